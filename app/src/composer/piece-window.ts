// Pieces of one transfer kept in flight together, so that the next ones are read, encoded and
// sealed while the earlier ones travel and are answered. Pieces start in the order they are
// given; at most `size` run at once, and whoever gives one more waits for room.

interface Waiting {
  readonly start: () => Promise<void>;
  readonly started: () => void;
  readonly refused: (reason: unknown) => void;
}

/**
 * A bounded window of outstanding pieces. The first failure, or `close`, stops it: no piece starts
 * after that, pieces waiting for room are refused with the reason, and `drain` rejects with it
 * once every piece already started has settled, so nothing is left behind unanswered.
 */
export class PieceWindow {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private stop: { reason: unknown } | undefined;
  private idle: (() => void)[] = [];

  constructor(private readonly size: number) {
    if (!Number.isSafeInteger(size) || size < 1) throw new RangeError('window: size below 1');
  }

  /** False once a failure or `close` stopped the window. */
  get open(): boolean {
    return this.stop === undefined;
  }

  /** Pieces started and not yet settled. */
  get inFlight(): number {
    return this.running;
  }

  /** Starts the piece as soon as there is room; resolves once it has started. */
  push(start: () => Promise<void>): Promise<void> {
    return new Promise<void>((started, refused) => {
      this.waiting.push({ start, started, refused });
      this.pump();
    });
  }

  /** Stops the window; the first reason given, by a failure or a close, is the one kept. */
  close(reason: unknown): void {
    this.stop ??= { reason };
    this.pump();
  }

  /** Resolves when every piece has settled, or rejects with the reason the window stopped. */
  async drain(): Promise<void> {
    while (this.running > 0 || this.waiting.length > 0) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
    if (this.stop) throw this.stop.reason;
  }

  private pump(): void {
    if (this.stop) {
      for (const piece of this.waiting.splice(0)) piece.refused(this.stop.reason);
    }
    while (this.waiting.length > 0 && this.running < this.size) {
      const piece = this.waiting.shift() as Waiting;
      this.running++;
      let run: Promise<void>;
      try {
        run = piece.start();
      } catch (failure) {
        run = Promise.reject(failure);
      }
      run.then(
        () => this.settled(),
        (failure: unknown) => {
          this.stop ??= { reason: failure };
          this.settled();
        },
      );
      piece.started();
    }
    if (this.running === 0 && this.waiting.length === 0) {
      for (const wake of this.idle.splice(0)) wake();
    }
  }

  private settled(): void {
    this.running--;
    this.pump();
  }
}
