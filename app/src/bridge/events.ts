// Listeners by key, and delivery to them.

export class Listeners<T> {
  // Sets keep subscription order and hold a listener at most once per key.
  private readonly byKey = new Map<string, Set<(value: T) => void>>();

  add(key: string, listener: (value: T) => void): () => void {
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this.byKey.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.byKey.delete(key);
    };
  }

  /**
   * Calls the listeners of `key`, synchronously. One that throws does not keep the value from the
   * others; the first failure is thrown once all have run.
   */
  deliver(key: string, value: T): void {
    const set = this.byKey.get(key);
    if (!set) return;
    let failure: { error: unknown } | undefined;
    // A copy, so that listeners subscribing or unsubscribing meanwhile do not change this round.
    for (const listener of [...set]) {
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
