// Ordinary (not secret) key-value storage: the phone's language and theme choices live here.
// Values are texts; secrets never go here (see secure-storage).

export interface OrdinaryStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Failure of the underlying store (blocked, full, or missing); `code` names what failed. */
export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    readonly code: 'storage-unavailable' | 'storage-write-failed',
    options?: { cause: unknown },
  ) {
    super(code, options);
  }
}

/** The part of the DOM `Storage` that we use; tests hand in their own. */
export type StorageBacking = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Browser storage on `localStorage`. Merely touching `localStorage` throws in some privacy
 * modes, so it is looked up at each use and every failure becomes a `StorageError`.
 */
export class WebOrdinaryStorage implements OrdinaryStorage {
  constructor(private readonly backing: () => StorageBacking = () => globalThis.localStorage) {}

  private store(): StorageBacking {
    let found: StorageBacking | undefined;
    try {
      found = this.backing();
    } catch (cause) {
      throw new StorageError('storage-unavailable', { cause });
    }
    if (!found) throw new StorageError('storage-unavailable');
    return found;
  }

  async get(key: string): Promise<string | null> {
    const store = this.store();
    try {
      return store.getItem(key);
    } catch (cause) {
      throw new StorageError('storage-unavailable', { cause });
    }
  }

  async set(key: string, value: string): Promise<void> {
    const store = this.store();
    try {
      store.setItem(key, value);
    } catch (cause) {
      throw new StorageError('storage-write-failed', { cause });
    }
  }

  async remove(key: string): Promise<void> {
    const store = this.store();
    try {
      store.removeItem(key);
    } catch (cause) {
      throw new StorageError('storage-write-failed', { cause });
    }
  }
}

/** In-memory stand-in for tests; `entries` can be seeded and inspected directly. */
export class MemoryOrdinaryStorage implements OrdinaryStorage {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
