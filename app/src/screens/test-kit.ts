// For the screens' tests: the real connection store over a relay and a peer link that the test
// scripts, with real device keys and real safety codes.

import {
  ConnectionStore,
  identityCrypto,
  KeyStore,
  type LinkOptions,
  type LinkPort,
  type RelayClientPort,
} from '../account';
import { type DeviceKeys, generateDeviceKeys, importDeviceKeys, toBase64 } from '../crypto';
import { fixedDeviceInfo, MemorySecureStorage } from '../platform';
import type { DeviceRecord, LoginAnswer } from '../relay';

const later = Date.now() + 3_600_000;

export const LOGIN: LoginAnswer = {
  email: 'ada@example.com',
  userId: 'user-1',
  deviceId: 'phone-1',
  accessToken: 'access',
  accessExpires: later,
  refreshToken: 'refresh',
  refreshExpires: later,
};

export interface Call {
  op: string;
  args: unknown[];
}

/** A relay that records each call and answers from what the test set. */
export class ScriptedRelay {
  devices: DeviceRecord[] = [];
  calls: Call[] = [];
  /** An operation's failure, thrown at its next calls until removed. */
  failures = new Map<string, unknown>();
  /** An operation held until the test releases it. */
  private held = new Map<string, { promise: Promise<void>; release: () => void }>();

  hold(op: string): () => void {
    let release = () => {};
    const promise = new Promise<void>((done) => {
      release = done;
    });
    this.held.set(op, { promise, release });
    return () => {
      this.held.delete(op);
      release();
    };
  }

  calledWith(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  private async answer<T>(op: string, args: unknown[], value: T): Promise<T> {
    this.calls.push({ op, args });
    await this.held.get(op)?.promise;
    const failure = this.failures.get(op);
    if (failure !== undefined) throw failure;
    return value;
  }

  client(): RelayClientPort {
    return {
      createAccount: (...args) => this.answer('createAccount', args, undefined),
      verify: (...args) => this.answer('verify', args, undefined),
      resendCode: (...args) => this.answer('resendCode', args, undefined),
      signIn: (...args) => this.answer('signIn', args.slice(0, 2), LOGIN),
      signInWithGoogle: () => this.answer('signInWithGoogle', [], LOGIN),
      forgot: (...args) => this.answer('forgot', args, undefined),
      resetPassword: (...args) => this.answer('resetPassword', args, undefined),
      logout: () => this.answer('logout', [], undefined),
      devices: () =>
        this.answer(
          'devices',
          [],
          this.devices.map((record) => ({ ...record })),
        ),
      setPushToken: () => this.answer('setPushToken', [], undefined),
      hubUrl: async () => 'ws://relay.test/v1/hub?ticket=t',
    };
  }
}

/** The peer link as the store drives it; the test fires its callbacks. */
export class ScriptedLink implements LinkPort {
  refreshes = 0;
  constructor(readonly options: LinkOptions<DeviceKeys>) {}
  start() {}
  stop() {}
  wake() {}
  refresh() {
    this.refreshes += 1;
  }
  async call() {
    return null;
  }
  watch() {}
}

export type TestStore = ConnectionStore<DeviceKeys>;

export interface ConnectionKit {
  store: TestStore;
  relay: ScriptedRelay;
  links: ScriptedLink[];
  /** The phone's own public key, for computing the codes a computer would show. */
  phoneKey(): Promise<Uint8Array>;
}

export interface KitOptions {
  client?: RelayClientPort;
  /** Shared by two kits to play a restart of the app. */
  storage?: MemorySecureStorage;
}

export function connectionKit(options: KitOptions = {}): ConnectionKit {
  const relay = new ScriptedRelay();
  const links: ScriptedLink[] = [];
  const storage = options.storage ?? new MemorySecureStorage();
  const keyStore = new KeyStore(storage);
  const store = new ConnectionStore<DeviceKeys>({
    keyStore,
    client: options.client ?? relay.client(),
    crypto: identityCrypto,
    makeSession: () => ({ call: (operation) => operation('access') }),
    makeLink: (linkOptions) => {
      const link = new ScriptedLink(linkOptions);
      links.push(link);
      return link;
    },
    googleIdToken: async () => 'google-id-token',
    deviceInfo: fixedDeviceInfo('Pixel'),
    setUpPush: async () => undefined,
    language: () => 'en',
    pushChannelName: () => 'channel',
    fanOutEvent: () => undefined,
  });
  return {
    store,
    relay,
    links,
    async phoneKey() {
      const stored = await keyStore.deviceKey();
      if (stored === undefined) throw new Error('store not started');
      return (await importDeviceKeys(stored)).publicKey;
    },
  };
}

/** A computer of the account with a fresh key. */
export async function desktopRecord(id: string, name: string): Promise<DeviceRecord> {
  const { keys } = await generateDeviceKeys();
  return { id, kind: 'desktop', name, publicKey: toBase64(keys.publicKey) };
}

/** This phone's own entry in the account's device list. */
export function phoneRecord(name: string, approvedBy?: string): DeviceRecord {
  return {
    id: LOGIN.deviceId,
    kind: 'phone',
    name,
    publicKey: 'unused',
    current: true,
    approved: approvedBy !== undefined,
    ...(approvedBy === undefined ? {} : { approvedBy }),
  };
}

/** Resolves once the store's state satisfies `ready`. */
export function until(
  store: TestStore,
  ready: (state: ReturnType<TestStore['state']['getState']>) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (ready(store.state.getState())) return resolve();
    const stop = store.state.subscribe((state) => {
      if (!ready(state)) return;
      stop();
      resolve();
    });
  });
}
