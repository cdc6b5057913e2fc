/*
 * Plays the connection store through sign-in, approval, presence, push and the ends of a session,
 * with a scripted relay and links whose events the tests fire by hand. A test usually sets the
 * relay's device list, starts the store, signs in, fires an event, lets pending work run and then
 * compares the state. The list has to be set before the step that reads it. A restart of the app
 * is played by a second kit built on the first one's storage, which is how the stored account,
 * pins and device key carry over.
 */
import { type DeviceRecord, type LoginAnswer, RelayError } from '@tesselle/link/relay-client';
import { describe, expect, it } from 'vitest';
import { fixedDeviceInfo, MemorySecureStorage } from '../platform/testing';
import { identityCrypto } from './identity-crypto';
import { type ConnectionKit, desktopRecord, type KitOptions, testConnection } from './testing';
import type { ConnectionState } from './types';

/**
 * One hour ahead in milliseconds, so both tokens of a login are still valid while the tests run.
 */
const later = Date.now() + 3_600_000;

function login(userId = 'u1'): LoginAnswer {
  return {
    email: ' Ada@Example.com ',
    userId,
    deviceId: 'phone-1',
    accessToken: 'a',
    accessExpires: later,
    refreshToken: 'r',
    refreshExpires: later,
  };
}

/** Runs the event loop until the condition holds; real time bounds it, WebCrypto runs on threads. */
async function until(condition: () => boolean): Promise<void> {
  // Real time is the bound because key and hash work finishes outside the event loop's own turns.
  // After five seconds the helper throws, so a condition that never holds fails here and not in a
  // later, less telling expectation.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Every call is expected to bring a new key, even for an id used before: the test of a changed key
 * calls it twice with "c1".
 */
async function desktop(id: string, name = id): Promise<{ record: DeviceRecord; key: string }> {
  const record = await desktopRecord(id, name);
  return { record, key: record.publicKey };
}

/**
 * By default the record has neither "approved" nor "approvedBy", so no computer is named as
 * approver. The extra fields are spread last and win over the defaults.
 */
const ownRecord = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 'phone-1',
  kind: 'phone',
  name: 'Pixel',
  publicKey: 'x',
  current: true,
  ...extra,
});

type Kit = ConnectionKit & {
  settle: () => Promise<void>;
  snapshot: () => ConnectionState;
};

async function setup(options: KitOptions = {}): Promise<Kit> {
  // The options come after the language, so a test may replace that too.
  const kit = testConnection({ language: () => 'fr-FR', ...options });
  kit.relay.login = login();
  // Signing out never depends on the relay: here every logout fails.
  kit.relay.failures.set('logout', new RelayError(0, 'network'));
  return {
    ...kit,
    // One timer turn lets the promise callbacks already queued run. Work that may take longer,
    // such as a list read followed by a safety code, is awaited with until instead.
    settle: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
    // Read anew at each call, so a test has to take another snapshot after each event.
    snapshot: () => kit.store.state.getState(),
  };
}

describe('ConnectionStore start', () => {
  it('without an account: makes and stores a device key, shows the fingerprint, signs out', async () => {
    const t = await setup();
    await t.store.start();
    const state = t.snapshot();
    expect(state.phase).toBe('signed-out');
    expect(state.fingerprint).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(t.storage.entries.has('tesselle_device-key')).toBe(true);
    // A link belongs to a session; without an account none may be made.
    expect(t.links).toHaveLength(0);
  });

  it('replaces a stored device key that cannot be imported', async () => {
    const storage = new MemorySecureStorage();
    // The key is stored as JSON text inside a JSON string. This one parses but has no curve and no
    // coordinates, so the import fails and a new key has to take its place.
    storage.entries.set('tesselle_device-key', JSON.stringify('{"kty":"EC"}'));
    const t = await setup({ storage });
    await t.store.start();
    // Two parses undo the two layers: the first gives the key's text, the second its fields.
    const stored = JSON.parse(storage.entries.get('tesselle_device-key') ?? '""') as string;
    expect(JSON.parse(stored)).toMatchObject({ kty: 'EC', crv: 'P-256' });
  });

  it('with pins but an unreachable relay is ready and waits for the hub', async () => {
    const first = await setup();
    await first.store.start();
    const computer = await desktop('c1');
    // The list names c1 as approver, so this sign-in pins it without any word from the hub. That
    // stored pin is what the second start relies on.
    first.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await first.store.signIn('ada@example.com', 'pw');
    expect(first.snapshot().phase).toBe('ready');

    const again = await setup({ storage: first.storage });
    // A failure with status 0 must not end the session, unlike the 401 in the next test: the
    // stored account and pins are enough to be ready and start the link.
    again.relay.failures.set('devices', new RelayError(0, 'network'));
    await again.store.start();
    expect(again.snapshot().phase).toBe('ready');
    expect(again.link().log).toContain('start');
  });

  it('signs out with "session-ended" when the device list is refused with 401', async () => {
    const first = await setup();
    await first.store.start();
    await first.store.signIn('ada@example.com', 'pw');
    const again = await setup({ storage: first.storage });
    again.relay.failures.set('devices', new RelayError(401, 'unknown-device'));
    await again.store.start();
    expect(again.snapshot()).toMatchObject({ phase: 'signed-out', notice: 'session-ended' });
    // Both kits share one storage object, so the account removed by the second start is missing
    // here as well.
    expect(first.storage.entries.has('tesselle_account')).toBe(false);
  });
});

describe('ConnectionStore sign-in and trust', () => {
  it('waits, then pins the approving computer from the hub and becomes ready', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1', 'Atelier');
    // No approver in the phone's own record means nothing to pin yet, hence the waiting phase and
    // the untrusted computer.
    t.relay.devices = [ownRecord(), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.snapshot()).toMatchObject({ phase: 'waiting', email: 'ada@example.com' });
    expect(t.snapshot().computers[0]).toMatchObject({ id: 'c1', trusted: false });
    expect(t.snapshot().computers[0]?.safetyCode).toMatch(/^\d{3} \d{3}$/);

    // The hub's message carries only the computer's id. The key that ends up in the pins is the
    // one the device list gave for that id.
    t.link().approved('c1');
    await t.settle();
    expect(t.snapshot()).toMatchObject({ phase: 'ready', current: 'c1' });
    // The link has to be refreshed after pinning, so that it deals with the computer as a trusted
    // one.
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
    t.link().unknown('c1');
    await t.settle();
    // Sign-in may already have refreshed the link, so the count is taken first and only a further
    // refresh after the approval satisfies the test.
    const before = t.link().log.filter((entry) => entry === 'refresh').length;
    t.link().approved('c1');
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
    expect(t.snapshot().phase).toBe('ready');
    // The phone's record still names c1, but c1 itself has left the list. Its pin goes, and c2 is
    // no substitute because it never approved the phone: no keys remain and the phase falls back
    // to waiting.
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), two.record];
    await t.store.refresh();
    expect(t.snapshot().phase).toBe('waiting');
    expect(JSON.parse(t.storage.entries.get('tesselle_pins') ?? '{}').keys).toEqual({});
  });

  // In both rows c1 is pinned through the hub before the second list is read. That list names no
  // approver, so the outcome hangs on "approved" alone: absent leaves the phone ready, while an
  // explicit false sends it back to waiting despite the earlier approval.
  it.each([
    ['no approved member counts as approved', {}, 'ready'],
    ['approved false keeps waiting', { approved: false }, 'waiting'],
  ])('%s', async (_label, extra, phase) => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approvedBy: 'c1', ...extra }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    t.link().approved('c1');
    await t.settle();
    t.relay.devices = [ownRecord(extra), computer.record];
    await t.store.refresh();
    expect(t.snapshot().phase).toBe(phase);
  });

  it('no longer trusts a computer whose key changed on the relay', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    // Same id, other key. The pin still holds the first key, so the comparison fails; the list
    // naming c1 as approver again must not be enough to adopt the new key.
    const replaced = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), replaced.record];
    await t.store.refresh();
    expect(t.snapshot().computers[0]?.trusted).toBe(false);
    expect(t.snapshot().phase).toBe('waiting');
  });

  it('another account loses the previous pins; the same account keeps them', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    await t.store.signOut();
    expect(t.snapshot()).toMatchObject({ phase: 'signed-out', notice: null });
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.snapshot().phase).toBe('ready');
    await t.store.signOut();
    t.relay.login = login('u2');
    // The list now names no approver, so only pins left over from u1 could make the phone ready.
    // The stored owner u1 differs from u2, and the keys are emptied.
    t.relay.devices = [ownRecord(), computer.record];
    await t.store.signIn('bob@example.com', 'pw');
    expect(t.snapshot().phase).toBe('waiting');
    expect(JSON.parse(t.storage.entries.get('tesselle_pins') ?? '{}')).toEqual({
      owner: 'u2',
      keys: {},
    });
  });

  it('revocation signs out with "revoked", drops account and pins, keeps the device key', async () => {
    const t = await setup();
    await t.store.start();
    const fingerprint = t.snapshot().fingerprint;
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    const link = t.link();
    link.revoked();
    await t.settle();
    // The fingerprint is compared with the one from before the sign-in: an unchanged value shows
    // that the device key survived the revocation.
    expect(t.snapshot()).toMatchObject({ phase: 'signed-out', notice: 'revoked', fingerprint });
    expect(link.log).toContain('stop');
    // The exact list of keys matters: account and pins must both be gone, whereas a refused
    // renewal, tested next, leaves the pins in place.
    expect([...t.storage.entries.keys()]).toEqual(['tesselle_device-key']);
    expect(t.store.currentTarget()).toBeNull();
  });

  it('a refused renewal ends the session with "session-ended" and keeps the pins', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.snapshot().phase).toBe('ready');
    const link = t.link();
    // Plays the session reporting that its tokens can no longer be renewed. The user did not sign
    // out, so a notice has to say why the session ended.
    t.endRenewal();
    await t.settle();
    expect(t.snapshot()).toMatchObject({ phase: 'signed-out', notice: 'session-ended' });
    expect(link.log).toContain('stop');
    // Sorted because the storage lists its keys in the order they were first written, which is not
    // what is being checked.
    expect([...t.storage.entries.keys()].sort()).toEqual(['tesselle_device-key', 'tesselle_pins']);
  });
});

describe('ConnectionStore session end', () => {
  it('a session that ends while a safety code is worked out leaves no computer behind', async () => {
    // While this is null, safety codes are computed at once; as an array it collects one release
    // function for each computation that is held back. The first sign-in therefore runs freely and
    // only the later refresh is stopped halfway.
    let held: Array<() => void> | null = null;
    const t = await setup({
      crypto: {
        ...identityCrypto,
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
    expect(t.snapshot()).toMatchObject({ phase: 'ready', current: 'c1' });

    // A second computer joins: its code is being worked out when the user signs out.
    held = [];
    // A second reference to the same array: the variable is set back to null before the release,
    // so that later computations pass, and the waiting ones must still be reachable.
    const waits = held;
    const two = await desktop('c2');
    t.relay.devices = [...t.relay.devices, two.record];
    const refreshed = t.store.refresh();
    // Signing out before the refresh has reached the safety code would miss the moment under test.
    // The wait makes sure that a computation is really pending.
    await until(() => waits.length > 0);
    await t.store.signOut();
    held = null;
    for (const release of waits) release();
    await refreshed;
    await t.settle();
    // The refresh finishes after the sign-out with a computer list in hand. It must drop that
    // result and not write it into the signed-out state.
    expect(t.snapshot()).toMatchObject({
      phase: 'signed-out',
      computers: [],
      current: null,
      chosen: null,
    });
  });
});

describe('ConnectionStore push', () => {
  it('sets push up once the phone is ready, with a sink that hands tokens to the relay', async () => {
    const t = await setup();
    const setUps = t.pushSetUps;
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord(), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.snapshot().phase).toBe('waiting');
    // Push waits for the approval: a phone that is signed in but still waiting has not been set
    // up.
    expect(setUps).toEqual([]);

    t.link().approved('c1');
    // The set-up follows the approval without the test having a promise to await, so its record is
    // polled for.
    await until(() => setUps.length > 0);
    expect(t.snapshot().phase).toBe('ready');
    expect(setUps[0]?.channelName).toBe('channel');
    // The test plays the push service delivering a token. The sink has to add the session's access
    // token before it passes the push token to the relay.
    await setUps[0]?.sink('push-token');
    expect(t.relay.calledWith('setPushToken')).toEqual([['access', 'push-token']]);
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
    again.relay.failures.set('devices', new RelayError(0, 'network'));
    await again.store.start();
    // The stored pins alone make the phone ready; the computers stay empty because no device list
    // could be read.
    expect(again.snapshot()).toMatchObject({ phase: 'ready', computers: [] });

    // The relay answers again by the time the hub socket comes up.
    again.relay.failures.delete('devices');
    // Coming online is the only trigger here: the test never calls refresh itself.
    again.link().status('online');
    await until(() => again.snapshot().computers.length === 1);
    expect(again.snapshot().computers[0]).toMatchObject({ id: 'c1', trusted: true });
    expect(again.snapshot()).toMatchObject({ phase: 'ready', current: 'c1' });
  });

  it('reads the list again when a computer the list lacks comes online, and shows its code', async () => {
    const t = await setup();
    await t.store.start();
    t.relay.devices = [ownRecord()];
    await t.store.signIn('ada@example.com', 'pw');
    expect(t.snapshot().computers).toEqual([]);
    // Counted after the sign-in, so its own reads stay out of the sum at the end of the test.
    const reads = t.relay.count('devices');

    t.link().status('online');
    await t.settle();
    // Then the computer signs in to the account and joins the hub.
    const computer = await desktop('c1', 'Atelier');
    t.relay.devices = [ownRecord(), computer.record];
    // The hub names a computer the last list did not contain. Its name and key are known only to
    // the relay, so the store has to read the list again before it can show a safety code.
    t.link().desktops([{ id: 'c1', ready: false }]);
    await until(() => t.snapshot().computers.length === 1);
    expect(t.snapshot().computers[0]).toMatchObject({ id: 'c1', online: true, trusted: false });
    expect(t.snapshot().computers[0]?.safetyCode).toMatch(/^\d{3} \d{3}$/);
    expect(t.snapshot().phase).toBe('waiting');

    // A computer the list knows brings no further read.
    const after = t.relay.count('devices');
    t.link().desktops([{ id: 'c1', ready: false }]);
    await t.settle();
    expect(t.relay.count('devices')).toBe(after);
    // Two reads in all: one when the link came online and one for the unlisted computer. The
    // repeated report of c1 adds none.
    expect(after - reads).toBe(2);
  });

  it('knows who is online only once the hub said so on the current connection', async () => {
    const t = await setup();
    await t.store.start();
    const computer = await desktop('c1');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), computer.record];
    await t.store.signIn('ada@example.com', 'pw');
    const link = t.link();
    expect(t.snapshot()).toMatchObject({ status: 'stopped', presenceKnown: false });
    link.status('connecting');
    link.status('online');
    await t.settle();
    // An open connection says nothing yet about the computers. Until the hub's first report, a
    // computer that is not marked online may simply not have been reported.
    expect(t.snapshot()).toMatchObject({ status: 'online', presenceKnown: false });
    link.desktops([{ id: 'c1', ready: true }]);
    await t.settle();
    expect(t.snapshot().presenceKnown).toBe(true);

    // The link reports the emptied list just before the status that emptied it: no state in
    // between may read as "the hub is up and says the computer is gone".
    const seen: string[] = [];
    // Records every state the store publishes, not just the last one, because the wrong state
    // would be visible only for a moment.
    t.store.state.subscribe((state) => {
      const c1 = state.computers[0];
      seen.push(`${state.status} ${state.presenceKnown} ${c1?.online} ${c1?.ready}`);
    });
    // Both calls run in the same turn, with no await between them. Publishing the empty list at
    // once would record "online true false false", which the last expectation of this test rules
    // out.
    link.desktops([]);
    link.status('offline');
    await t.settle();
    expect(t.snapshot()).toMatchObject({ status: 'offline', presenceKnown: false });
    expect(t.snapshot().computers[0]).toMatchObject({ online: false, ready: false });
    expect(seen.filter((entry) => entry.startsWith('online true'))).toEqual([]);
  });

  it('wakes the link when the phone loses its network or gets it back', async () => {
    const t = await setup();
    await t.store.start();
    await t.store.signIn('ada@example.com', 'pw');
    t.network();
    expect(t.link().log).toContain('wake');
  });
});

describe('ConnectionStore current computer and events', () => {
  // Gives two trusted computers by the two ways of pinning: c1 through the approver in the device
  // list, c2 through the hub's approval.
  async function twoComputers() {
    const t = await setup();
    await t.store.start();
    const one = await desktop('c1');
    const two = await desktop('c2');
    t.relay.devices = [ownRecord({ approved: true, approvedBy: 'c1' }), one.record, two.record];
    await t.store.signIn('ada@example.com', 'pw');
    t.link().approved('c2');
    await t.settle();
    return t;
  }

  it('prefers a ready computer, lets the user choose, then switches back to the ready one', async () => {
    const t = await twoComputers();
    t.link().desktops([{ id: 'c2', ready: true }]);
    await t.settle();
    expect(t.snapshot().current).toBe('c2');
    // The user may pick c1 although only c2 is ready, and the choice takes effect at once, without
    // a turn of the event loop.
    t.store.choose('c1');
    expect(t.snapshot().current).toBe('c1');
    // The same report as before is enough to move back: c1 is still not ready, so the choice gives
    // way to c2.
    t.link().desktops([{ id: 'c2', ready: true }]);
    await t.settle();
    expect(t.snapshot().current).toBe('c2');
  });

  it('without a ready computer keeps the chosen trusted one', async () => {
    const t = await twoComputers();
    t.store.choose('c1');
    // With nobody ready there is no better candidate, so the choice stands and c1 is still the
    // target for calls.
    t.link().desktops([]);
    await t.settle();
    expect(t.snapshot().current).toBe('c1');
    expect(t.store.currentTarget()).toMatchObject({ computerId: 'c1' });
  });

  it('passes on only the current computer events', async () => {
    const t = await twoComputers();
    // Both computers are ready, so readiness does not decide between them and c1 stays current
    // while the events arrive.
    t.link().desktops([
      { id: 'c1', ready: true },
      { id: 'c2', ready: true },
    ]);
    await t.settle();
    t.store.choose('c1');
    t.link().event('c1', { event: 'project:updated', payload: 1 });
    t.link().event('c2', { event: 'project:updated', payload: 2 });
    // The two events differ only in sender and payload; payload 1 alone shows that the one from c2
    // was dropped.
    expect(t.events).toEqual([{ event: 'project:updated', payload: 1 }]);
  });

  it('marks unknown computers until they report ready, and wakes the link on foreground', async () => {
    const t = await twoComputers();
    t.link().unknown('c1');
    await t.settle();
    expect(t.snapshot().computers.find((c) => c.id === 'c1')?.unknown).toBe(true);
    // A computer that reports ready has accepted the phone after all, so the mark from its earlier
    // "unknown" has to go.
    t.link().desktops([{ id: 'c1', ready: true }]);
    await t.settle();
    expect(t.snapshot().computers.find((c) => c.id === 'c1')?.unknown).toBe(false);
    t.foreground();
    expect(t.link().log).toContain('wake');
  });
});

describe('ConnectionStore device name and language', () => {
  // The rows cover a name cut from 80 characters to 60, a blank one replaced by "Android",
  // surrounding spaces trimmed, and device information that cannot be read at all. None of them
  // may stop the sign-in.
  it.each([
    ['a'.repeat(80), 'a'.repeat(60)],
    ['   ', 'Android'],
    ['  Pixel 8  ', 'Pixel 8'],
    [new Error('no device information'), 'Android'],
  ])('a device named %j signs in as %j', async (given, expected) => {
    // Name and model both reject, so neither can supply a name. The rejections are created only
    // when the functions are called, so building this object for the string rows does no harm.
    const failing = { name: () => Promise.reject(given), model: () => Promise.reject(given) };
    const t = await setup({
      deviceInfo: typeof given === 'string' ? fixedDeviceInfo(given) : failing,
    });
    await t.store.start();
    await t.store.signIn('ada@example.com', 'pw');
    // The device is the third argument of the sign-in call. Without a recorded call the empty
    // array leaves it undefined, and the expectation below fails.
    const [, , device] = t.relay.calledWith('signIn')[0] ?? [];
    expect(device).toMatchObject({ kind: 'phone', name: expected });
  });
});
