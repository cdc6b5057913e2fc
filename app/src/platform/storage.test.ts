/*
 * Runs the same cases over both ordinary storages, then checks how the web one reports failures.
 * The shared cases receive a maker, so they build a fresh store; the failure cases inject a
 * backing that throws either at the lookup or at the write.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  MemoryOrdinaryStorage,
  type OrdinaryStorage,
  type StorageBacking,
  WebOrdinaryStorage,
} from './storage';

function mapBacking(): StorageBacking {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

const implementations: [string, () => OrdinaryStorage][] = [
  [
    'web',
    () => {
      const { localStorage } = new Window();
      return new WebOrdinaryStorage(() => localStorage);
    },
  ],
  ['memory', () => new MemoryOrdinaryStorage()],
];

describe.each(implementations)('%s ordinary storage', (_name, make) => {
  it('stores, replaces and removes texts, and gives null for an absent key', async () => {
    const storage = make();
    expect(await storage.get('k')).toBeNull();
    await storage.set('k', '{"a":1}');
    // An empty text is a value, not an absence: a fallback written with || in place of ?? would
    // turn it into null.
    await storage.set('k', '');
    expect(await storage.get('k')).toBe('');
    await storage.remove('k');
    expect(await storage.get('k')).toBeNull();
  });
});

describe('web ordinary storage failures', () => {
  // The outer call takes the message and the inner one throws, so the result fits both as the
  // lookup and as `setItem`.
  const throwing = (message: string) => () => {
    throw new Error(message);
  };

  it('turns a store that cannot be reached into storage-unavailable', async () => {
    const storage = new WebOrdinaryStorage(throwing('SecurityError'));
    await expect(storage.get('k')).rejects.toMatchObject({ code: 'storage-unavailable' });
    await expect(storage.set('k', 'v')).rejects.toMatchObject({ code: 'storage-unavailable' });
  });

  it('turns a refused write into storage-write-failed', async () => {
    // The lookup still succeeds here, which is what separates this code from storage-unavailable.
    const backing = { ...mapBacking(), setItem: throwing('QuotaExceededError') };
    const storage = new WebOrdinaryStorage(() => backing);
    await expect(storage.set('k', 'v')).rejects.toMatchObject({ code: 'storage-write-failed' });
  });
});
