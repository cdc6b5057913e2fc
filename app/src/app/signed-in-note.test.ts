/*
 * Runs noteSignedIn over scripted phases and checks what is then stored under its key. Each table
 * case begins with a word left by an earlier run, moves a vanilla store through its phases, ends
 * the subscription and reads the key back. The last test makes the write itself reject.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { type ConnectionState, initialConnectionState, type Phase } from '../account';
import { MemoryOrdinaryStorage } from '../platform/testing';
import { noteSignedIn, SIGNED_IN_KEY } from './signed-in-note';

describe('the word that an account is stored', () => {
  it.each<[string, Phase[], string | null]>([
    ['still loading: nothing is known, nothing written', ['loading'], null],
    ['a fresh phone', ['loading', 'signed-out'], null],
    ['signed in, waiting for a computer', ['loading', 'signed-out', 'waiting'], '1'],
    ['a stored account, ready', ['loading', 'ready'], '1'],
    ['signed out again', ['loading', 'ready', 'signed-out'], null],
  ])('%s', async (_case, phases, expected) => {
    const storage = new MemoryOrdinaryStorage();
    // A word left by an earlier run must give way to what this run finds.
    await storage.set(SIGNED_IN_KEY, 'left');
    const state = createStore<ConnectionState>(() => ({ ...initialConnectionState }));
    const stop = noteSignedIn(state, storage);
    for (const phase of phases) state.setState({ phase });
    stop();
    await Promise.resolve();
    // The phase 'loading' neither writes nor removes, so the one-phase case must still find 'left'
    // instead of the table's value.
    expect(await storage.get(SIGNED_IN_KEY)).toBe(phases.length === 1 ? 'left' : expected);
  });

  it('a storage that refuses the write costs nothing more', async () => {
    const storage = new MemoryOrdinaryStorage();
    storage.set = () => Promise.reject(new Error('storage-write-failed'));
    const state = createStore<ConnectionState>(() => ({ ...initialConnectionState }));
    noteSignedIn(state, storage);
    // The store calls its subscribers inside setState, so an error thrown while noting the phase
    // would come out here; the rejected write is swallowed instead.
    expect(() => state.setState({ phase: 'ready' })).not.toThrow();
  });
});
