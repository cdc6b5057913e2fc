// For the screens' tests: an account signed in through the scripted connection store. Never
// shipped.

import type { DeviceRecord } from '@tesselle/link/relay-client';
import { act } from '@testing-library/react';
import { type ConnectionKit, phoneRecord, until } from '../account/testing';

/** Signs in; the phone is allowed by each of `trusted` (the first is current); `ready` are up. */
export async function signedIn(
  kit: ConnectionKit,
  desktops: DeviceRecord[],
  trusted: string[],
  ready: string[],
  phoneName = 'Pixel',
): Promise<void> {
  const [first] = trusted;
  kit.relay.devices = [phoneRecord(phoneName, first), ...desktops];
  await kit.store.start();
  await kit.store.signIn('ada@example.com', 'secret');
  const link = kit.link();
  // The hub socket comes up, as the real link's does once started.
  act(() => link.status('online'));
  for (const id of trusted) {
    link.approved(id);
    await until(kit.store, (state) => state.computers.some((c) => c.id === id && c.trusted));
  }
  if (first !== undefined) kit.store.choose(first);
  setReady(kit, ready);
  await until(
    kit.store,
    (state) =>
      state.phase === 'ready' &&
      ready.every((id) => state.computers.some((c) => c.id === id && c.ready)),
  );
}

/** The computers the hub reports online and ready; every other one is away. */
export function setReady(kit: ConnectionKit, ready: string[]): void {
  act(() => kit.link().desktops(ready.map((id) => ({ id, ready: true }))));
}
