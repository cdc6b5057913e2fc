/**
 * One lookup at a time per key: asked while one runs, the caller shares the next one, which
 * starts once the running one ends, so every answer was read after it was asked for. A burst of
 * asks for one key (every socket of an account told of each change in a reconnection storm)
 * costs two lookups, not one each.
 */
export class Coalesced<K, V> {
  private readonly states = new Map<K, { running: Promise<V>; next: Promise<V> | undefined }>();

  constructor(private readonly lookUp: (key: K) => Promise<V>) {}

  get(key: K): Promise<V> {
    const state = this.states.get(key);
    if (state) {
      state.next ??= state.running.then(nothing, nothing).then(() => this.begin(key, state));
      return state.next;
    }
    const fresh = { running: Promise.resolve() as Promise<V>, next: undefined };
    this.states.set(key, fresh);
    return this.begin(key, fresh);
  }

  private begin(key: K, state: { running: Promise<V>; next: Promise<V> | undefined }): Promise<V> {
    // The shared one is running now: later asks wait for another.
    state.next = undefined;
    let running: Promise<V>;
    try {
      running = this.lookUp(key);
    } catch (error) {
      running = Promise.reject(error);
    }
    state.running = running;
    const end = () => {
      if (state.next === undefined && this.states.get(key) === state) this.states.delete(key);
    };
    running.then(end, end);
    return running;
  }
}

const nothing = (): void => {};
