/*
 * Runs the same cases over both tab memories, then checks that the web one swallows failures
 * instead of throwing. The calls are synchronous, so nothing is awaited and a failure would
 * surface directly at the call.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MemoryTabMemory, type TabMemory, webTabMemory } from './tab-memory';

const implementations: [string, () => TabMemory][] = [
  [
    'web',
    () => {
      const { sessionStorage } = new Window();
      return webTabMemory(() => sessionStorage);
    },
  ],
  ['memory', () => new MemoryTabMemory()],
];

describe.each(implementations)('%s tab memory', (_name, make) => {
  it('stores, replaces and removes texts, and gives null for an absent key', () => {
    const memory = make();
    expect(memory.get('k')).toBeNull();
    memory.set('k', '{"a":1}');
    memory.set('k', '');
    expect(memory.get('k')).toBe('');
    memory.remove('k');
    expect(memory.get('k')).toBeNull();
  });
});

describe('web tab memory', () => {
  // Serves both as a lookup that fails and, further down, as a `setItem` that fails.
  const refuse = () => {
    throw new Error('SecurityError');
  };

  it.each<[string, () => Storage | undefined]>([
    ['a store that cannot be reached', refuse],
    ['no store at all', () => undefined],
  ])('reads %s as empty and forgets writes without throwing', (_case, backing) => {
    const memory = webTabMemory(backing);
    expect(() => memory.set('k', 'v')).not.toThrow();
    expect(memory.get('k')).toBeNull();
    expect(() => memory.remove('k')).not.toThrow();
  });

  it('keeps reading when a write is refused (a full quota)', () => {
    const store = new Window().sessionStorage;
    store.setItem('k', 'before');
    // Only the write throws; reads and removals reach the real store, called through arrows so
    // that it stays their receiver.
    const memory = webTabMemory(() => ({
      getItem: (key: string) => store.getItem(key),
      setItem: refuse,
      removeItem: (key: string) => store.removeItem(key),
    }));
    memory.set('k', 'after');
    // The refused write leaves the old text in place, so the result is neither null nor 'after'.
    expect(memory.get('k')).toBe('before');
  });
});
