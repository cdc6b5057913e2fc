// A clock for tests whose other half is real asynchronous work (WebCrypto, loopback sockets):
// time moves only on `advance`, while `until` lets the event loop run until a condition holds.
import type { LinkTimers } from './timers';

interface Pending {
  at: number;
  order: number;
  run: () => void;
}

export class ManualClock implements LinkTimers {
  time = 1_700_000_000_000;
  private pending: Pending[] = [];
  private order = 0;

  readonly now = (): number => this.time;

  setTimeout(run: () => void, ms: number): unknown {
    const entry = { at: this.time + Math.max(0, ms), order: this.order++, run };
    this.pending.push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((entry) => entry !== handle);
  }

  /** Moves time forward, firing due timers in order and letting their async work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.nextDue(end);
      if (!next) break;
      this.pending = this.pending.filter((entry) => entry !== next);
      this.time = next.at;
      next.run();
    }
    this.time = end;
    await settle();
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const entry of this.pending) {
      if (entry.at > end) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.order < best.order)) {
        best = entry;
      }
    }
    return best;
  }
}

/** Lets queued callbacks, promise chains and thread-pool completions run. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Runs the event loop until the condition holds. The bound is real time, not a count of turns:
 * WebCrypto finishes on worker threads, which a busy machine may keep for many turns.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
