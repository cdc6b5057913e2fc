/** Completes once, or fails once; whichever comes first wins. */
export class ReadySignal {
  readonly promise: Promise<void>;
  private settled = false;
  private resolveIt: () => void = () => undefined;
  private rejectIt: (reason: Error) => void = () => undefined;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveIt = resolve;
      this.rejectIt = reject;
    });
    // Nobody may be waiting when it fails; that is not an unhandled failure.
    this.promise.catch(() => undefined);
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveIt();
  }

  fail(reason: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectIt(reason);
  }
}
