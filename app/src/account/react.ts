import { useStore } from 'zustand';
import type { ConnectionStore } from './connection-store';
import type { ConnectionState } from './types';

/** Reads one slice of the connection state and redraws when it changes. */
export function useConnection<T>(
  store: ConnectionStore<{ publicKey: Uint8Array }>,
  select: (state: ConnectionState) => T,
): T {
  return useStore(store.state, select);
}
