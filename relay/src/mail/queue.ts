import type { Mailer, MailMessage } from './mailer';

export interface MailQueueTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MailQueueOptions {
  mailer: Mailer;
  /** Messages held at most (waiting, being sent or waiting for a retry); past it, refused. */
  capacity?: number;
  /** Tries per message, the first included. */
  attempts?: number;
  /** Wait before the first retry; it doubles for each further one. */
  retryMs?: number;
  /** Messages handed to the mailer at the same time. */
  concurrency?: number;
  /** Runs the sender once the current answer is on its way; `setImmediate` unless given. */
  defer?: (run: () => void) => void;
  timers?: MailQueueTimers;
  log?: { warn(o: object, msg: string): void; error(o: object, msg: string): void };
  /** Told of every change, for the metrics. */
  onChange?: (event: 'sent' | 'retry' | 'dropped', depth: number) => void;
}

interface Job {
  message: MailMessage;
  tries: number;
}

export const DEFAULT_MAIL_QUEUE = { capacity: 1000, attempts: 5, retryMs: 5000, concurrency: 2 };

/**
 * Mail leaves from here, never from inside a request: the answer goes first, so how long a mail
 * server takes (or whether a mail is sent at all) does not show in the answer's timing. Bounded,
 * with a few retries spaced out; what still fails is dropped and logged without its address.
 */
export class MailQueue {
  private readonly waiting: Job[] = [];
  private readonly retries = new Map<unknown, Job>();
  private active = 0;
  private scheduled = false;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly capacity: number;
  private readonly attempts: number;
  private readonly retryMs: number;
  private readonly concurrency: number;
  private readonly defer: (run: () => void) => void;
  private readonly timers: MailQueueTimers;

  constructor(private readonly options: MailQueueOptions) {
    this.capacity = options.capacity ?? DEFAULT_MAIL_QUEUE.capacity;
    this.attempts = options.attempts ?? DEFAULT_MAIL_QUEUE.attempts;
    this.retryMs = options.retryMs ?? DEFAULT_MAIL_QUEUE.retryMs;
    this.concurrency = options.concurrency ?? DEFAULT_MAIL_QUEUE.concurrency;
    this.defer = options.defer ?? ((run) => setImmediate(run));
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  /** Messages not yet delivered or dropped. */
  get depth(): number {
    return this.waiting.length + this.active + this.retries.size;
  }

  /**
   * Whether a message would be taken now. Asked before anything about the address is looked up,
   * so a refusal ("email-unavailable") is the same for every address.
   */
  get accepting(): boolean {
    return this.options.mailer.available !== false && !this.closed && this.depth < this.capacity;
  }

  /** False when the message was refused (no transport, full, or closed). */
  enqueue(message: MailMessage): boolean {
    if (!this.accepting) return false;
    this.waiting.push({ message, tries: 0 });
    this.schedule();
    return true;
  }

  /** Resolves once nothing is waiting, being sent or waiting for a retry. */
  idle(): Promise<void> {
    if (this.depth === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no more; lets the messages being sent finish and drops the others, counted in the log. */
  async close(): Promise<void> {
    this.closed = true;
    const dropped = this.waiting.length + this.retries.size;
    for (const handle of this.retries.keys()) this.timers.clearTimeout(handle);
    this.retries.clear();
    this.waiting.length = 0;
    if (dropped > 0) this.options.log?.warn({ dropped }, 'mail not sent before closing');
    await this.idle();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (this.active < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift() as Job;
      this.active++;
      void this.deliver(job);
    }
    this.settleIdle();
  }

  private async deliver(job: Job): Promise<void> {
    job.tries++;
    try {
      await this.options.mailer.send(job.message);
      this.active--;
      this.options.onChange?.('sent', this.depth);
    } catch (error) {
      this.active--;
      this.failed(job, error);
    }
    this.pump();
  }

  private failed(job: Job, error: unknown): void {
    const err = (error as Error | undefined)?.name ?? 'Error';
    if (this.closed || job.tries >= this.attempts) {
      this.options.log?.error({ err, tries: job.tries }, 'mail dropped');
      this.options.onChange?.('dropped', this.depth);
      return;
    }
    this.options.log?.warn({ err, tries: job.tries }, 'mail not sent: will retry');
    const handle = this.timers.setTimeout(
      () => {
        this.retries.delete(handle);
        this.waiting.push(job);
        this.pump();
      },
      this.retryMs * 2 ** (job.tries - 1),
    );
    this.retries.set(handle, job);
    this.options.onChange?.('retry', this.depth);
  }

  private settleIdle(): void {
    if (this.depth > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
