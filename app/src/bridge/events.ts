// Subscriptions to the computer's events, and their delivery.

import { isPhoneEvent } from './operations';

export type EventHandler = (payload: unknown) => void;

export class EventRegistry {
  // Sets keep subscription order and hold a handler at most once per name.
  private readonly handlers = new Map<string, Set<EventHandler>>();

  on(event: string, handler: EventHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      const current = this.handlers.get(event);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.handlers.delete(event);
    };
  }

  /**
   * Delivers one record from the computer, synchronously, to the handlers of its `event`.
   * Records of other shapes or names are dropped: they come from outside. A handler that throws
   * does not keep the record from the others; the first failure is thrown once all have run.
   */
  fanOut(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const { event, payload } = record as { event?: unknown; payload?: unknown };
    if (typeof event !== 'string' || !isPhoneEvent(event)) return;
    const set = this.handlers.get(event);
    if (!set) return;
    let failure: { error: unknown } | undefined;
    // A copy, so that handlers subscribing or unsubscribing meanwhile do not change this round.
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
