// Secure key-value storage private to the app. Values are texts; the system (or, in a browser,
// our own IndexedDB layer) keeps them encrypted. A read that can no longer be decrypted fails.

export interface SecureStorage {
  /** Prefix put before every key; set once before the first access. */
  setKeyPrefix(prefix: string): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory stand-in for tests; `failReads` makes chosen keys unreadable, as a lost key would. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly failReads = new Set<string>();
  prefix = '';
  prefixCalls = 0;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefixCalls += 1;
    await Promise.resolve();
    this.prefix = prefix;
  }

  async get(key: string): Promise<string | null> {
    const full = this.prefix + key;
    if (this.failReads.has(full)) throw new Error('secure-storage-unreadable');
    return this.entries.get(full) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(this.prefix + key);
  }
}

const DB_NAME = 'tesselle-secure';
const VALUES = 'values';
const META = 'meta';
const WRAP_KEY = 'wrap-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb-failed'));
  });
}

/**
 * Browser secure storage: every value is sealed with AES-GCM under a key that was generated
 * non-extractable and is kept in IndexedDB beside the sealed values. What it protects: no script
 * (ours or an injected one) can export the key's bytes, a copy of the sealed values alone (a
 * backup of the storage, a leaked database file) cannot be opened, and nothing is ever in
 * localStorage. What it does not protect: the browser stores the key with the values in the same
 * profile, so whoever copies the whole profile, or runs script on the app's origin, can still have
 * the browser decrypt them; against that only the operating system's account and disk encryption
 * help, not this store.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private prefix = '';
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefix = prefix;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(META);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexeddb-failed'));
    });
    return this.db;
  }

  private wrapKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await request(db.transaction(META).objectStore(META).get(WRAP_KEY));
      if (found instanceof CryptoKey) return found;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): when two tabs race, the first key wins and the loser rereads it.
      try {
        await request(db.transaction(META, 'readwrite').objectStore(META).add(made, WRAP_KEY));
        return made;
      } catch {
        const winner = await request(db.transaction(META).objectStore(META).get(WRAP_KEY));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('secure-storage-key-missing');
      }
    })();
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed: unknown = await request(
      db
        .transaction(VALUES)
        .objectStore(VALUES)
        .get(this.prefix + key),
    );
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error('secure-storage-unreadable');
    const plain = await this.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv,
        additionalData: new TextEncoder().encode(this.prefix + key),
      },
      await this.wrapKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a sealed value cannot be moved to
    // another entry.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(this.prefix + key) },
      await this.wrapKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await request(
      db
        .transaction(VALUES, 'readwrite')
        .objectStore(VALUES)
        .put({ iv, data: new Uint8Array(data) }, this.prefix + key),
    );
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await request(
      db
        .transaction(VALUES, 'readwrite')
        .objectStore(VALUES)
        .delete(this.prefix + key),
    );
  }
}

function isSealed(
  value: unknown,
): value is { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown };
  return record.iv instanceof Uint8Array && record.data instanceof Uint8Array;
}
