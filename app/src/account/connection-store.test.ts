import { describe, expect, it } from 'vitest';
import { generateDeviceKeys, type importDeviceKeys, toBase64 } from '../crypto';
import { fixedDeviceInfo, MemorySecureStorage } from '../platform';
import { type DeviceRecord, type LoginAnswer, RelayError, type TokenSet } from '../relay';
import { ConnectionStore, type LinkOptions, type RelayClientPort } from './connection-store';
import { identityCrypto } from './identity-crypto';
import { KeyStore } from './key-store';
import type { DesktopPresence, LinkPort } from './types';

type Keys = Awaited<ReturnType<typeof importDeviceKeys>>;

const later = Date.now() + 3_600_000;
const tokens: TokenSet = {
  accessToken: 'a',
  accessExpires: later,
  refreshToken: 'r',
  refreshExpires: later,
};

function login(userId = 'u1'): LoginAnswer {
  return { email: ' Ada@Example.com ', userId, deviceId: 'phone-1', ...tokens };
}

/** A relay that answers from a device list the test edits. */
class ScriptedRelay {
  devices: DeviceRecord[] = [];
  devicesError: unknown = null;
  calls: string[] = [];
  answer = login();

  client(): RelayClientPort {
    const note = (name: string): void => {
      this.calls.push(name);
    };
    return {
      createAccount: async () => note('createAccount'),
      verify: async () => note('verify'),
      resendCode: async () => note('resendCode'),
      signIn: async () => {
        note('signIn');
        return this.answer;
      },
      signInWithGoogle: async () => {
        note('google');
        return this.answer;
      },
      forgot: async () => note('forgot'),
      resetPassword: async () => note('reset'),
      logout: async () => {
        note('logout');
        throw new RelayError(0, 'network');
      },
      devices: async () => {
        note('devices');
        if (this.devicesError) throw this.devicesError;
        return this.devices.map((d) => ({ ...d }));
      },
      setPushToken: async () => note('push'),
      hubUrl: async () => 'ws://relay/v1/hub?ticket=t',
    };
  }
}

/** The link as the store sees it: callbacks the test fires, and a log of what the store asked. */
class ScriptedLink implements LinkPort {
  log: string[] = [];
  constructor(readonly options: LinkOptions<Keys>) {}
  start() {
    this.log.push('start');
  }
  stop() {
    this.log.push('stop');
  }
  wake() {
    this.log.push('wake');
  }
  refresh() {
    this.log.push('refresh');
  }
  async call() {
    return null;
  }
  watch() {}
  desktops(list: DesktopPresence[]) {
    this.options.onDesktops(list);
  }
}

/** Runs the event loop until the condition holds; real time bounds it, WebCrypto runs on threads. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function desktop(id: string, name = id): Promise<{ record: DeviceRecord; key: string }> {
  const { keys } = await generateDeviceKeys();
  const key = toBase64(keys.publicKey);
  return { record: { id, kind: 'desktop', name, publicKey: key }, key };
}

const ownRecord = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 'phone-1',
  kind: 'phone',
  name: 'Pixel',
  publicKey: 'x',
  current: true,
  ...extra,
});

async function setup(
  options: {
    storage?: MemorySecureStorage;
    name?: string;
    onNetwork?: Array<() => void>;
    crypto?: Partial<typeof identityCrypto>;
    setUpPush?: (sink: (token: string) => Promise<void>, channelName: string) => Promise<void>;
  } = {},
) {
  const storage = options.storage ?? new MemorySecureStorage();
  const relay = new ScriptedRelay();
  const links: ScriptedLink[] = [];
  const events: unknown[] = [];
  let ended: (() => void) | null = null;
  const foreground: Array<() => void> = [];
  const store = new ConnectionStore<Keys>({
    keyStore: new KeyStore(storage),
    client: relay.client(),
    crypto: { ...identityCrypto, ...options.crypto },
    makeSession: (_tokens, callbacks) => {
      ended = callbacks.ended;
      return { call: (operation) => operation('access') };
    },
    makeLink: (linkOptions) => {
      const link = new ScriptedLink(linkOptions);
      links.push(link);
      return link;
    },
    googleIdToken: async () => 'id-token',
    deviceInfo: fixedDeviceInfo(options.name ?? 'Pixel'),
    setUpPush: options.setUpPush ?? (async () => undefined),
    language: () => 'fr-FR',
    pushChannelName: () => 'channel',
    fanOutEvent: (record) => events.push(record),
    onForeground: (listener) => {
      foreground.push(listener);
      return () => undefined;
    },
    onNetwork: (listener) => {
      options.onNetwork?.push(listener);
      return () => undefined;
    },
  });
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    storage,
    relay,
    links,
    events,
    store,
    settle,
    foreground,
    endRenewal: () => ended?.(),
    link: () => {
      const link = links.at(-1);
      if (!link) throw new Error('no link');
      return link;
    },
  };
}

describe('ConnectionStore start', () => {
  it('without an account: makes and stores a device key, shows the fingerprint, signs out', async () => {
    const t = await setup();
    await t.store.start();
    const state = t.store.snapshot;
    expect(state.phase).toBe('signed-out');
    expect(state.fingerprint).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(t.storage.entries.has('tesselle_device-key')).toBe(true);
    expect(t.links).toHaveLength(0);
  });

  it('replaces a stored device key that cannot be imported', async () => {
    const storage = new MemorySecureStorage();
    storage.entries.set('tesselle_device-key', JSON.stringify('{"kty":"EC"}'));
    const t = await setup({ storage });
    await t.store.start();
    const stored = JSON.parse(storage.entries.get('tesselle_device-key') ?? '""') as string;
    expect(JSON.parse(stored)).toMatchObject({ kty: 'EC', crv: 'P-256' });
  });

  it('with pins but an unreachable relay is ready and waits for the hub', async () => {
    const first = await setup();
    await first.store.start();
    const computer = await desktop('c1');
    first.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await first.store.signIn('ada@example.com', 'pw');
    expect(first.store.snapshot.phase).toBe('ready');

    const again = await setup({ storage: first.storage });
    again.relay.devicesError = new RelayError(0, 'network');
    await again.store.start();
    expect(again.store.snapshot.phase).toBe('ready');
    expect(again.link().log).toContain('start');
  });

  it('signs out with "session-ended" when the device list is refused with 401', async () => {
    const first = await setup();
    await first.store.start();
    await first.store.signIn('ada@example.com', 'pw');
    const again = await setup({ storage: first.storage });
    again.relay.devicesError = new RelayError(401, 'unknown-device');
    await again.store.start();
    expect(again.store.snapshot).toMatchObject({ phase: 'signed-out', notice: 'session-ended' });
    expect(first.storage.entries.has('tesselle_account')).toBe(false);
  });
});

describe('ConnectionStore sign-in and trust', () => {
  it('waits, then pins the approving computer from the hub and becomes ready', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1', 'Atelier');
    t.relay.devices = [ownRecord(), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot).toMatchObject({ phase: 'waiting', email: 'ada@example.com' });
    expect(t.store.snapshot.computers[0]).toMatchObject({ id: 'c1', trusted: false });
    expect(t.store.snapshot.computers[0]?.safetyCode).toMatch(/^\d{3} \d{3}$/);

    t.link().options.onApproved('c1');
    await t.settle();
    expect(t.store.snapshot).toMatchObject({ phase: 'ready', current: 'c1' });
    expect(t.link().log).toContain('refresh');
    const pins = JSON.parse(t.storage.entries.get('tesselle_pins') ?? '{}');
    expect(pins).toEqual({ owner: 'u1', keys: { c1: computer.key } });
  });

  it('a computer that answered "unknown" and then allows the phone gets a new hello', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    t.link().options.onUnknown('c1');
    await t.settle();
    const before = t.link().log.filter((entry) => entry === 'refresh').length;
    t.link().options.onApproved('c1');
    await t.settle();
    expect(t.link().log.filter((entry) => entry === 'refresh').length).toBeGreaterThan(before);
  });

  it('adopts the approver from the device list and prunes pins of departed devices', async () => {
    const t = await setup();
    await t.store.start();
    const one = await desktop('c1');
    const two = await desktop('c2');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), one.record, two.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot.phase).toBe('ready');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), two.record];
    await t.store.refresh();
    expect(t.store.snapshot.phase).toBe('waiting');
    expect(JSON.parse(t.storage.entries.get('tesselle_pins') ?? '{}').keys).toEqual({});
  });

  it.each([
    ['no approved member counts as approved', {}, 'ready'],
    ['approved false keeps waiting', { approved: false }, 'waiting'],
  ])('%s', async (_label, extra, phase) => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approvedBy: 'c1', ...extra }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    t.link().options.onApproved('c1');
    await t.settle();
    t.relay.devices = [ownRecord(extra), computer.record];
    await t.store.refresh();
    expect(t.store.snapshot.phase).toBe(phase);
  });

  it('no longer trusts a computer whose key changed on the relay', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    const replaced = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), replaced.record];
    await t.store.refresh();
    expect(t.store.snapshot.computers[0]?.trusted).toBe(false);
    expect(t.store.snapshot.phase).toBe('waiting');
  });

  it('another account loses the previous pins; the same account keeps them', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    await t.store.signOut();
    expect(t.store.snapshot).toMatchObject({ phase: 'signed-out', notice: null });
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot.phase).toBe('ready');
    await t.store.signOut();
    t.relay.answer = login('u2');
    t.relay.devices = [ownRecord(), computer.record];
    await t.store.signIn('bob@example.com', 'pw');
    expect(t.store.snapshot.phase).toBe('waiting');
    expect(JSON.parse(t.storage.entries.get('tesselle_pins') ?? '{}')).toEqual({
      owner: 'u2',
      keys: {},
    });
  });

  it('revocation signs out with "revoked", drops account and pins, keeps the device key', async () => {
    const t = await setup();
    await t.store.start();
    const fingerprint = t.store.snapshot.fingerprint;
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    const link = t.link();
    link.options.onRevoked();
    await t.settle();
    expect(t.store.snapshot).toMatchObject({ phase: 'signed-out', notice: 'revoked', fingerprint });
    expect(link.log).toContain('stop');
    expect([...t.storage.entries.keys()]).toEqual(['tesselle_device-key']);
    expect(t.store.currentTarget()).toBeNull();
  });

  it('a refused renewal ends the session with "session-ended" and keeps the pins', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot.phase).toBe('ready');
    const link = t.link();
    t.endRenewal();
    await t.settle();
    expect(t.store.snapshot).toMatchObject({ phase: 'signed-out', notice: 'session-ended' });
    expect(link.log).toContain('stop');
    expect([...t.storage.entries.keys()].sort()).toEqual(['tesselle_device-key', 'tesselle_pins']);
  });
});

describe('ConnectionStore session end', () => {
  it('a session that ends while a safety code is worked out leaves no computer behind', async () => {
    let held: Array<() => void> | null = null;
    const t = await setup({
      crypto: {
        computeSafetyCode: async (computerKey, phoneKey) => {
          if (held) await new Promise<void>((resolve) => held?.push(resolve));
          return identityCrypto.computeSafetyCode(computerKey, phoneKey);
        },
      },
    });
    await t.store.start();
    const one = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), one.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot).toMatchObject({ phase: 'ready', current: 'c1' });

    // A second computer joins: its code is being worked out when the user signs out.
    held = [];
    const waits = held;
    const two = await desktop('c2');
    t.relay.devices = [...t.relay.devices, two.record];
    const refreshed = t.store.refresh();
    await until(() => waits.length > 0);
    await t.store.signOut();
    held = null;
    for (const release of waits) release();
    await refreshed;
    await t.settle();
    expect(t.store.snapshot).toMatchObject({
      phase: 'signed-out',
      computers: [],
      current: null,
      chosen: null,
    });
  });
});

describe('ConnectionStore push', () => {
  it('sets push up once the phone is ready, with a sink that hands tokens to the relay', async () => {
    const setUps: Array<{ sink: (token: string) => Promise<void>; channelName: string }> = [];
    const t = await setup({
      setUpPush: async (sink, channelName) => {
        setUps.push({ sink, channelName });
      },
    });
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord(), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot.phase).toBe('waiting');
    expect(setUps).toEqual([]);

    t.link().options.onApproved('c1');
    await until(() => setUps.length > 0);
    expect(t.store.snapshot.phase).toBe('ready');
    expect(setUps[0]?.channelName).toBe('channel');
    await setUps[0]?.sink('push-token');
    expect(t.relay.calls).toContain('push');
  });
});

describe('ConnectionStore presence', () => {
  it('reads the device list again when the hub comes online after a start without the relay', async () => {
    const first = await setup();
    await first.store.start();
    const computer = await desktop('c1', 'Atelier');
    first.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await first.store.signIn('ada@example.com', 'pw');

    const again = await setup({ storage: first.storage });
    again.relay.devices = first.relay.devices;
    again.relay.devicesError = new RelayError(0, 'network');
    await again.store.start();
    expect(again.store.snapshot).toMatchObject({ phase: 'ready', computers: [] });

    // The relay answers again by the time the hub socket comes up.
    again.relay.devicesError = null;
    again.link().options.onStatus('online');
    await until(() => again.store.snapshot.computers.length === 1);
    expect(again.store.snapshot.computers[0]).toMatchObject({ id: 'c1', trusted: true });
    expect(again.store.snapshot).toMatchObject({ phase: 'ready', current: 'c1' });
  });

  it('reads the list again when a computer the list lacks comes online, and shows its code', async () => {
    const t = await setup();
    await t.store.start();
    t.relay.devices = [ownRecord()];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.store.snapshot.computers).toEqual([]);
    const reads = t.relay.calls.filter((call) => call === 'devices').length;

    t.link().options.onStatus('online');
    await t.settle();
    // Then the computer signs in to the account and joins the hub.
    const computer = await desktop('c1', 'Atelier');
    t.relay.devices = [ownRecord(), computer.record];
    t.link().desktops([{ id: 'c1', ready: false }]);
    await until(() => t.store.snapshot.computers.length === 1);
    expect(t.store.snapshot.computers[0]).toMatchObject({ id: 'c1', online: true, trusted: false });
    expect(t.store.snapshot.computers[0]?.safetyCode).toMatch(/^\d{3} \d{3}$/);
    expect(t.store.snapshot.phase).toBe('waiting');

    // A computer the list knows brings no further read.
    const after = t.relay.calls.filter((call) => call === 'devices').length;
    t.link().desktops([{ id: 'c1', ready: false }]);
    await t.settle();
    expect(t.relay.calls.filter((call) => call === 'devices').length).toBe(after);
    expect(after - reads).toBe(2);
  });

  it('knows who is online only once the hub said so on the current connection', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    const link = t.link();
    expect(t.store.snapshot).toMatchObject({ status: 'stopped', presenceKnown: false });
    link.options.onStatus('connecting');
    link.options.onStatus('online');
    await t.settle();
    expect(t.store.snapshot).toMatchObject({ status: 'online', presenceKnown: false });
    link.desktops([{ id: 'c1', ready: true }]);
    await t.settle();
    expect(t.store.snapshot.presenceKnown).toBe(true);

    // The link reports the emptied list just before the status that emptied it: no state in
    // between may read as "the hub is up and says the computer is gone".
    const seen: string[] = [];
    t.store.state.subscribe((state) => {
      const c1 = state.computers[0];
      seen.push(`${state.status} ${state.presenceKnown} ${c1?.online} ${c1?.ready}`);
    });
    link.desktops([]);
    link.options.onStatus('offline');
    await t.settle();
    expect(t.store.snapshot).toMatchObject({ status: 'offline', presenceKnown: false });
    expect(t.store.snapshot.computers[0]).toMatchObject({ online: false, ready: false });
    expect(seen.filter((entry) => entry.startsWith('online true'))).toEqual([]);
  });

  it('wakes the link when the phone loses its network or gets it back', async () => {
    const online: Array<() => void> = [];
    const t = await setup({ onNetwork: online });
    await t.store.start();
    await t.store.signIn('ada@example.com', 'pw');
    for (const listener of online) listener();
    expect(t.link().log).toContain('wake');
  });
});

describe('ConnectionStore current computer and events', () => {
  async function twoComputers() {
    const t = await setup();
    await t.store.start();
    const one = await desktop('c1');
    const two = await desktop('c2');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), one.record, two.record];
    await t.store.signIn('ada@example.com', 'pw');
    t.link().options.onApproved('c2');
    await t.settle();
    return t;
  }

  it('prefers a ready computer, lets the user choose, then switches back to the ready one', async () => {
    const t = await twoComputers();
    t.link().desktops([{ id: 'c2', ready: true }]);
    await t.settle();
    expect(t.store.snapshot.current).toBe('c2');
    t.store.choose('c1');
    expect(t.store.snapshot.current).toBe('c1');
    t.link().desktops([{ id: 'c2', ready: true }]);
    await t.settle();
    expect(t.store.snapshot.current).toBe('c2');
  });

  it('without a ready computer keeps the chosen trusted one', async () => {
    const t = await twoComputers();
    t.store.choose('c1');
    t.link().desktops([]);
    await t.settle();
    expect(t.store.snapshot.current).toBe('c1');
    expect(t.store.currentTarget()).toMatchObject({ computerId: 'c1' });
  });

  it('passes on only the current computer events', async () => {
    const t = await twoComputers();
    t.link().desktops([
      { id: 'c1', ready: true },
      { id: 'c2', ready: true },
    ]);
    await t.settle();
    t.store.choose('c1');
    t.link().options.onEvent('c1', { event: 'project:updated', payload: 1 });
    t.link().options.onEvent('c2', { event: 'project:updated', payload: 2 });
    expect(t.events).toEqual([{ event: 'project:updated', payload: 1 }]);
  });

  it('marks unknown computers until they report ready, and wakes the link on foreground', async () => {
    const t = await twoComputers();
    t.link().options.onUnknown('c1');
    await t.settle();
    expect(t.store.snapshot.computers.find((c) => c.id === 'c1')?.unknown).toBe(true);
    t.link().desktops([{ id: 'c1', ready: true }]);
    await t.settle();
    expect(t.store.snapshot.computers.find((c) => c.id === 'c1')?.unknown).toBe(false);
    for (const listener of t.foreground) listener();
    expect(t.link().log).toContain('wake');
  });
});

describe('ConnectionStore device name and language', () => {
  it.each([
    ['a'.repeat(80), 'a'.repeat(60)],
    ['   ', 'Android'],
    ['  Pixel 8  ', 'Pixel 8'],
  ])('device name %j gives %j', async (given, expected) => {
    const t = await setup({ name: given });
    expect(await t.store.deviceName()).toBe(expected);
  });

  it('mails in French when the catalogue is French', async () => {
    const t = await setup();
    expect(t.store.accountLanguage()).toBe('fr');
    expect(t.store.errorCode(new RelayError(400, 'invalid-code'))).toBe('invalid-code');
    expect(t.store.errorCode(new Error('x'))).toBe('unknown');
  });
});
