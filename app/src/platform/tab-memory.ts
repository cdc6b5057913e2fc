// What the page remembers for the life of its tab: it survives a reload and goes when the tab
// closes (sessionStorage on the web). Only where the user stands in the app goes here, never a
// secret: secure storage holds those.
//
// Read before the first screen is drawn, so the interface is synchronous; a store that cannot be
// used (privacy modes, a full quota) reads as empty and forgets writes, since losing the place
// after a reload is harmless.

export interface TabMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The part of the DOM `Storage` that we use; tests hand in their own. */
type TabBacking = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function webTabMemory(
  backing: () => TabBacking | undefined = () => globalThis.sessionStorage,
): TabMemory {
  const attempt = <T>(use: (store: TabBacking) => T, otherwise: T): T => {
    try {
      const store = backing();
      return store ? use(store) : otherwise;
    } catch {
      return otherwise;
    }
  };
  return {
    get: (key) => attempt((store) => store.getItem(key), null),
    set: (key, value) => attempt((store) => store.setItem(key, value), undefined),
    remove: (key) => attempt((store) => store.removeItem(key), undefined),
  };
}

/** In-memory stand-in for tests; `entries` can be seeded and inspected directly. */
export class MemoryTabMemory implements TabMemory {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}
