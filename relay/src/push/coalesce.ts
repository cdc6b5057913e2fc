// A burst of notify calls for one project makes one notification at once and at most one more at
// the end of each window, never one per call: a team that asks five questions in a row buzzes the
// phone once, and a question that came in the window is still announced.

export interface NotifyTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Window {
  timer: unknown;
  /** The latest call absorbed by this window, sent when it closes. */
  pending: (() => void) | null;
}

export class NotifyCoalescer {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly timers: NotifyTimers,
  ) {}

  /** Runs `send` now and gives true, or keeps it for the end of the key's window and gives false. */
  submit(key: string, send: () => void): boolean {
    const open = this.windows.get(key);
    if (open) {
      open.pending = send;
      return false;
    }
    this.open(key);
    send();
    return true;
  }

  private open(key: string): void {
    const window: Window = { timer: null, pending: null };
    window.timer = this.timers.setTimeout(() => {
      this.windows.delete(key);
      const pending = window.pending;
      if (!pending) return;
      // The trailing send opens a window of its own, so a burst that goes on stays one per window.
      this.open(key);
      pending();
    }, this.windowMs);
    this.windows.set(key, window);
  }

  /** Drops every window and what it held: the relay is closing. */
  close(): void {
    for (const window of this.windows.values()) this.timers.clearTimeout(window.timer);
    this.windows.clear();
  }
}
