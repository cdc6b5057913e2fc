// The connection store for other folders' tests and for this folder's own: the real store, its
// real key store and crypto, over a scripted relay and scripted peer links, each part open to an
// override (an integration test brings the real relay client and peer link). Never shipped.

import {
  type DeviceKeys,
  generateDeviceKeys,
  importDeviceKeys,
  toBase64,
} from '@tesselle/link/crypto';
import type { DeviceRecord, SessionCallbacks } from '@tesselle/link/relay-client';
import { SCRIPTED_LOGIN, ScriptedRelay } from '@tesselle/link/relay-client/testing';
import { ScriptedLink } from '@tesselle/link/testing';
import { fixedDeviceInfo, MemorySecureStorage } from '../platform/testing';
import { AccountSteps } from './account-steps';
import { type ConnectionDeps, ConnectionStore } from './connection-store';
import { identityCrypto } from './identity-crypto';
import { KeyStore } from './key-store';
import type { TokenSink } from './push';
import type { ConnectionState } from './types';

export type TestStore = ConnectionStore<DeviceKeys>;

export interface PushSetUp {
  sink: TokenSink;
  channelName: string;
}

export interface ConnectionKit {
  store: TestStore;
  /** The account's steps beside the store (sign-up, its code, a reset), on the same relay. */
  steps: AccountSteps;
  relay: ScriptedRelay;
  /** The secure storage under the key store; give it to a second kit to play a restart. */
  storage: MemorySecureStorage;
  /** Every scripted link the store made, the latest last. */
  links: ScriptedLink[];
  /** The latest link; throws when the store made none. */
  link(): ScriptedLink;
  /** The computers' events the store passed on to the screens. */
  events: unknown[];
  /** Each push set-up the store asked for. */
  pushSetUps: PushSetUp[];
  /** Plays the app coming back to the foreground, and the phone's network changing. */
  foreground(): void;
  network(): void;
  /** Plays the relay refusing to renew the session's tokens. */
  endRenewal(): void;
  /** The phone's own public key, for computing the codes a computer would show. */
  phoneKey(): Promise<Uint8Array>;
}

export interface KitOptions extends Partial<ConnectionDeps<DeviceKeys>> {
  /** Shared by two kits to play a restart of the app. */
  storage?: MemorySecureStorage;
}

export function testConnection(options: KitOptions = {}): ConnectionKit {
  const { storage = new MemorySecureStorage(), ...overrides } = options;
  const relay = new ScriptedRelay();
  const links: ScriptedLink[] = [];
  const events: unknown[] = [];
  const pushSetUps: PushSetUp[] = [];
  const foreground: Array<() => void> = [];
  const network: Array<() => void> = [];
  let session: SessionCallbacks | null = null;
  const keyStore = new KeyStore(storage);
  const client = overrides.client ?? relay.client();
  const language = overrides.language ?? (() => 'en');
  const store = new ConnectionStore<DeviceKeys>({
    keyStore,
    client,
    crypto: identityCrypto,
    makeSession: (_tokens, callbacks) => {
      session = callbacks;
      return { call: (operation) => operation('access') };
    },
    makeLink: (linkOptions) => {
      const link = new ScriptedLink(linkOptions);
      links.push(link);
      return link;
    },
    googleIdToken: async () => 'google-id-token',
    deviceInfo: fixedDeviceInfo('Pixel'),
    setUpPush: async (sink, channelName) => {
      pushSetUps.push({ sink, channelName });
    },
    language,
    pushChannelName: () => 'channel',
    onForeground: (listener) => {
      foreground.push(listener);
      return () => undefined;
    },
    onNetwork: (listener) => {
      network.push(listener);
      return () => undefined;
    },
    ...overrides,
  });
  store.onComputerEvent((record) => events.push(record));
  return {
    store,
    steps: new AccountSteps({
      client,
      language,
      signIn: (email, password) => store.signIn(email, password),
    }),
    relay,
    storage,
    links,
    link() {
      const link = links.at(-1);
      if (!link) throw new Error('the store made no link');
      return link;
    },
    events,
    pushSetUps,
    foreground: () => {
      for (const listener of foreground) listener();
    },
    network: () => {
      for (const listener of network) listener();
    },
    endRenewal: () => session?.ended(),
    async phoneKey() {
      const stored = await keyStore.deviceKey();
      if (stored === undefined) throw new Error('store not started');
      return (await importDeviceKeys(stored)).publicKey;
    },
  };
}

/** A computer of the account with a fresh key. */
export async function desktopRecord(id: string, name = id): Promise<DeviceRecord> {
  const { keys } = await generateDeviceKeys();
  return { id, kind: 'desktop', name, publicKey: toBase64(keys.publicKey) };
}

/** This phone's own entry in the account's device list, allowed by `approvedBy` when given. */
export function phoneRecord(name = 'Pixel', approvedBy?: string): DeviceRecord {
  return {
    id: SCRIPTED_LOGIN.deviceId,
    kind: 'phone',
    name,
    publicKey: 'unused',
    current: true,
    approved: approvedBy !== undefined,
    ...(approvedBy === undefined ? {} : { approvedBy }),
  };
}

/** Resolves once the store's state satisfies `ready`. */
export function until(store: TestStore, ready: (state: ConnectionState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready(store.state.getState())) return resolve();
    const stop = store.state.subscribe((state) => {
      if (!ready(state)) return;
      stop();
      resolve();
    });
  });
}
