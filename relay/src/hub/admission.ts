// The steps of a reconnection that cost a process most (a hub ticket, a socket's upgrade and
// join) run a bounded number at a time; the others wait their turn in order, upgrades first since
// each finishes a reconnection that a ticket began. A step that cannot start within its wait is
// answered "busy" at once: when every device comes back together after a restart, one that would
// be served after its own attempt had given up (the link allows 10 s) is better told to come
// back than served uselessly, which would push the next ones past their time too.

import type { HubTimers } from './router';

export type Step = 'ticket' | 'upgrade';

export interface AdmissionOptions {
  /** Steps running at once in this process. */
  concurrency: number;
  /** The longest wait for a turn, by step. */
  maxWaitMs: Record<Step, number>;
  timers: HubTimers;
}

interface Waiter {
  admit(turn: boolean): void;
  timer: unknown;
  /** Its wait ran out: it stays in its line, skipped, until the head passes it. */
  gone: boolean;
}

/** A queue read from its head without moving what follows; waiters that gave up are skipped. */
class Line {
  private items: (Waiter | undefined)[] = [];
  private head = 0;
  /** Waiters in the line that have not given up. */
  size = 0;

  push(waiter: Waiter): void {
    this.items.push(waiter);
    this.size++;
  }

  shift(): Waiter | undefined {
    while (this.head < this.items.length) {
      const waiter = this.items[this.head];
      this.items[this.head++] = undefined;
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      if (waiter && !waiter.gone) {
        this.size--;
        return waiter;
      }
    }
    return undefined;
  }

  giveUp(waiter: Waiter): void {
    waiter.gone = true;
    this.size--;
  }
}

export class Admission {
  private running = 0;
  private readonly lines: Record<Step, Line> = { upgrade: new Line(), ticket: new Line() };
  /** Steps answered "busy", by step, since the start. */
  readonly shed: Record<Step, number> = { ticket: 0, upgrade: 0 };

  constructor(private readonly options: AdmissionOptions) {}

  /**
   * True once the step may run (and `leave` must follow when it ends), false when its wait ran
   * out first. A free turn is taken at once, without a promise.
   */
  enter(step: Step): true | Promise<boolean> {
    if (this.running < this.options.concurrency && this.waiting === 0) {
      this.running++;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const line = this.lines[step];
      const waiter: Waiter = {
        admit: resolve,
        gone: false,
        timer: this.options.timers.setTimeout(() => {
          line.giveUp(waiter);
          this.shed[step]++;
          resolve(false);
        }, this.options.maxWaitMs[step]),
      };
      line.push(waiter);
    });
  }

  /** Ends a step that was let in: the next in line, upgrades first, takes its turn. */
  leave(): void {
    const next = this.lines.upgrade.shift() ?? this.lines.ticket.shift();
    if (!next) {
      this.running--;
      return;
    }
    this.options.timers.clearTimeout(next.timer);
    next.admit(true);
  }

  get waiting(): number {
    return this.lines.upgrade.size + this.lines.ticket.size;
  }
}
