// A clock for tests whose other half is real asynchronous work (WebCrypto, loopback sockets,
// file I/O): time moves only on `advance`, or timer by timer in `until`. The link and the demo
// computer take the same clock.
import type { LinkTimers } from './timers';

interface Pending {
  at: number;
  order: number;
  run: () => void;
}

export class ManualClock implements LinkTimers {
  time = 1_700_000_000_000;
  private queue: Pending[] = [];
  private order = 0;

  readonly now = (): number => this.time;

  setTimeout(run: () => void, ms: number): unknown {
    const entry = { at: this.time + Math.max(0, ms), order: this.order++, run };
    this.queue.push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((entry) => entry !== handle);
  }

  /** How many timers wait to fire. */
  get pending(): number {
    return this.queue.length;
  }

  /** Fires the earliest timer, moving time to it; false when none waits. */
  fireNext(): boolean {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    if (!next) return false;
    this.fire(next);
    return true;
  }

  /** Moves time forward, firing due timers in order and letting their async work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
    }
    this.time = end;
    await settle();
  }

  /**
   * Fires timers one by one until the condition holds, so a test plays minutes of work without
   * waiting for them. Real time only bounds the wait for the real work in between.
   */
  async until(condition: () => boolean, what = 'condition', giveUpMs = 15_000): Promise<void> {
    const deadline = Date.now() + giveUpMs;
    while (Date.now() < deadline) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (condition()) return;
      this.fireNext();
    }
    throw new Error(`never reached: ${what}`);
  }

  private fire(entry: Pending): void {
    this.queue = this.queue.filter((other) => other !== entry);
    this.time = Math.max(this.time, entry.at);
    entry.run();
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const entry of this.queue) {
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
