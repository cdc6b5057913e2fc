// A word in ordinary storage that an account is stored on this phone, and nothing about it: the
// page's first-paint script reads it to draw the busy line, not the sign-in form, for a returning
// user. The account itself stays in secure storage, which that script cannot read in time.

import type { StoreApi } from 'zustand/vanilla';
import type { ConnectionState } from '../account';
import type { OrdinaryStorage } from '../platform';

/** The key is also in first-paint.ts, which imports nothing. */
export const SIGNED_IN_KEY = 'tesselle.signed-in';

/**
 * Keeps the word in step with the store's phase once it has loaded; returns the end of the
 * subscription. A failed write only costs a flash of the wrong first page.
 */
export function noteSignedIn(
  state: StoreApi<ConnectionState>,
  storage: OrdinaryStorage,
): () => void {
  let noted: boolean | null = null;
  const note = ({ phase }: ConnectionState) => {
    if (phase === 'loading') return;
    const signedIn = phase !== 'signed-out';
    if (signedIn === noted) return;
    noted = signedIn;
    const write = signedIn ? storage.set(SIGNED_IN_KEY, '1') : storage.remove(SIGNED_IN_KEY);
    write.catch(() => undefined);
  };
  note(state.getState());
  return state.subscribe(note);
}
