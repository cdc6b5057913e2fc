import type { Timers } from '../scenario';

/**
 * Timers that move only when a test says so. `until` fires them one by one, letting real file
 * I/O finish in between, so a test plays minutes of the team's work without waiting for them.
 */
export class ManualTimers implements Timers {
  now = 1_700_000_000_000;
  private queue: { at: number; id: number; fn: () => void }[] = [];
  private nextId = 1;

  readonly clock = () => this.now;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.queue.push({ at: this.now + Math.max(0, ms), id, fn });
    this.queue.sort((a, b) => a.at - b.at || a.id - b.id);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((t) => t.id !== handle);
  }

  get pending(): number {
    return this.queue.length;
  }

  fireNext(): boolean {
    const next = this.queue.shift();
    if (!next) return false;
    this.now = Math.max(this.now, next.at);
    next.fn();
    return true;
  }

  /**
   * Fires timers one by one until the condition holds. Real time only bounds the wait for file
   * I/O (on a busy machine it can take many turns of the event loop); it never paces the team.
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

  /** Fires every timer due in the next `ms`, letting I/O settle, and stops at that time. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (let step = 0; step < 20_000; step++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.fireNext();
    }
    this.now = end;
  }
}
