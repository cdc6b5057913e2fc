// Code loaded on demand that can be fetched ahead of its first use. Once it is in, a view that
// reads it with `use` draws in the same commit: `lazy` would still suspend for a turn and draw
// its fallback first.

/** Starts the fetch at the first call and hands out the same promise; a failure is tried again. */
export function fetchAhead<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const started: Promise<T> = load().then(
      (value) => {
        // React reads these: a promise marked settled is used at once, with no suspension.
        Object.assign(started, { status: 'fulfilled', value });
        return value;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    pending = started;
    return started;
  };
}
