/** Runs queued work one item at a time, in order; a failing item never stops the queue. */
export class Inbox {
  private tail: Promise<void> = Promise.resolve();

  run(work: () => Promise<void> | void): Promise<void> {
    const done = this.tail.then(work).catch(() => undefined);
    this.tail = done;
    return done;
  }
}
