/*
 * Drives a `PeerLink` against a scripted hub and checks both what the hub receives and what the
 * link's calls and callbacks give back. Tests build a rig, open its socket, then announce
 * computers by presence, which is what makes the link send a hello. The computer's end is either
 * played by the hub, which answers by itself, or held by the test, which can then seal any message
 * it likes. Link timers fire only when the manual clock moves, while the crypto is real
 * asynchronous work, so tests wait for conditions before they check or advance.
 */
import { ANSWER_PIECE_CHARS, MAX_PIECED_CHARS } from '@tesselle/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChannelHandshake, type DeviceKeys, generateDeviceKeys, toBase64 } from '../crypto';
import { AnswerInPieces } from './desktop-peer';
import { LinkError } from './errors';
import { ManualClock, settle, until } from './manual-clock';
import { type DesktopPresence, PeerLink, type PeerLinkOptions } from './peer-link';
import { PHONE_ID, ScriptedHub } from './scripted-hub';

/**
 * Filled in once by `beforeAll` and shared by every test, so a rig can only be built inside a
 * test, not while the `describe` blocks are being collected.
 */
let phone: DeviceKeys;
let pc1: DeviceKeys;
let pc2: DeviceKeys;
let stranger: DeviceKeys;
beforeAll(async () => {
  const made = async () => (await generateDeviceKeys()).keys;
  [phone, pc1, pc2, stranger] = [await made(), await made(), await made(), await made()];
});

function rig(overrides: Partial<PeerLinkOptions> = {}) {
  const clock = new ManualClock();
  const hub = new ScriptedHub(clock.now);
  // The computers the link will greet. `stranger` is left out, so a computer that holds that key
  // can be present without ever getting a session. The map is new for each rig.
  const trusted = new Map([
    ['pc-1', pc1.publicKey],
    ['pc-2', pc2.publicKey],
  ]);
  // Everything the callbacks report, in order of arrival. `desktops` keeps each list as it was
  // given, so a test can check the whole history as well as the last state.
  const seen = {
    statuses: [] as string[],
    desktops: [] as DesktopPresence[][],
    events: [] as [string, unknown][],
    unknown: [] as string[],
    approved: [] as string[],
    waiting: 0,
    revoked: 0,
  };
  const link = new PeerLink({
    hubUrl: async () => 'wss://hub.test/v1/hub?ticket=t',
    open: hub.open,
    now: clock.now,
    timers: clock,
    random: () => 0.5,
    keys: phone,
    trusted: () => trusted,
    onStatus: (status) => seen.statuses.push(status),
    onDesktops: (desktops) => seen.desktops.push(desktops),
    onEvent: (id, record) => seen.events.push([id, record]),
    onUnknown: (id) => seen.unknown.push(id),
    onApproved: (by) => seen.approved.push(by),
    onWaiting: () => seen.waiting++,
    onRevoked: () => seen.revoked++,
    ...overrides,
  });
  // Spread into a scripted computer's options to make it recognise this phone, and no other id, by
  // its public key.
  const knowsPhone = { phoneKey: (id: string) => (id === PHONE_ID ? phone.publicKey : undefined) };
  const connect = async () => {
    link.start();
    // Moves no time, but lets the promise for the address settle, so that the hub has a socket to
    // accept on the next line.
    await clock.advance(0);
    hub.socket.accept();
    await settle();
  };
  // Frames are handled one at a time: once this one is, every earlier one is too.
  const handled = async () => {
    // Compared with the count from before, so the helper can be used repeatedly in one test. Each
    // use adds one to `seen.waiting`, which matters to a test that checks that number.
    const before = seen.waiting;
    hub.deliver({ t: 'waiting' });
    await until(() => seen.waiting > before, 'the frames so far');
  };
  // Only the latest list counts: a computer that was ready and has since left gives false, as does
  // a link that has reported no list yet.
  const isReady = (id: string) =>
    seen.desktops.at(-1)?.some((desktop) => desktop.id === id && desktop.ready) === true;
  // Counts from the start of the rig, not since the last look, so the expected numbers in the
  // tests are running totals.
  const hellosTo = (id: string) =>
    hub.envelopesTo(id).filter(({ envelope }) => envelope.k === 'hello');
  return { clock, hub, link, trusted, seen, knowsPhone, connect, handled, isReady, hellosTo };
}

type Rig = ReturnType<typeof rig>;

/** A rig whose computer pc-1 knows the phone and has an established session. */
async function withSession(options: Parameters<ScriptedHub['desktop']>[2] = {}) {
  const r = rig();
  // Registered before presence names it, so that the first hello already finds a computer to
  // answer it. The options come after `knowsPhone` and can therefore replace its `phoneKey`.
  const desktop = r.hub.desktop('pc-1', pc1, { ...r.knowsPhone, ...options });
  await r.connect();
  r.hub.presence('pc-1');
  await until(() => r.isReady('pc-1'), 'session with pc-1');
  return { ...r, desktop };
}

/**
 * Plays computer `id` by hand with the crypto module, so a test can seal anything it likes.
 * The link must already be connected.
 */
async function handSession(r: Rig, id: string, keys: DeviceKeys) {
  // Keeps the hub from answering for this id, since the welcome has to come from the handshake
  // made here.
  r.hub.deaf.add(id);
  await until(() => r.hellosTo(id).length > 0, `hello to ${id}`);
  // The latest hello is the one to finish: a resent hello carries a new ephemeral key, so an
  // earlier one may belong to a handshake that has been replaced.
  const hello = r.hellosTo(id).at(-1)?.envelope.hello;
  const handshake = await ChannelHandshake.start('desktop');
  // The session exists on this side before the welcome goes out, so whatever the phone seals on
  // receiving it can be opened.
  const session = await handshake.finish(keys, phone.publicKey, hello);
  r.hub.deliver({
    t: 'msg',
    from: id,
    data: JSON.stringify({ k: 'welcome', hello: handshake.hello }),
  });
  await until(() => r.isReady(id), `session with ${id}`);
  // Seals without delivering. A test can thus hold a box back, alter it, deliver it twice or send
  // it under another id, while the session has already counted it as sealed.
  const boxData = async (message: unknown) =>
    JSON.stringify({ k: 'box', box: await session.seal(message) });
  return {
    session,
    boxData,
    send: async (message: unknown) =>
      r.hub.deliver({ t: 'msg', from: id, data: await boxData(message) }),
    /** The messages the phone sealed to this computer, opened. */
    opened: async () => {
      const boxes = r.hub.envelopesTo(id).filter(({ envelope }) => envelope.k === 'box');
      const opened: unknown[] = [];
      // `session.received` serves as the index of the first box not yet opened, so a second call
      // returns only newer messages. This holds while every box sent to this id belongs to this
      // session; boxes from an earlier one would shift the index. They are opened one at a time,
      // in the order sent.
      for (const { envelope } of boxes.slice(session.received))
        opened.push(await session.open(envelope.box));
      return opened;
    },
  };
}

/** Settles a promise into a readable outcome, so tests can check it without awaiting. */
function outcome(promise: Promise<unknown>) {
  // The object is returned at once and filled in later, so it has to be read after the work has
  // settled. Empty means still pending, though `toEqual({})` would also pass for a call that
  // resolved to undefined. Handling the rejection here also keeps a call that is expected to fail
  // from surfacing as an unhandled rejection.
  const seen: { value?: unknown; code?: string; error?: unknown } = {};
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: unknown) => {
      seen.error = error;
      if (error instanceof LinkError) seen.code = error.code;
    },
  );
  return seen;
}

function deferred<T>() {
  // The promise runs its executor synchronously, so both placeholders are replaced before the
  // function returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('PeerLink sessions', () => {
  it('asks for presence when online, greets trusted computers, and calls through the session', async () => {
    const r = await withSession();
    expect(r.hub.frames[0]?.frame).toEqual({ t: 'who' });
    // The complete history: listed on presence, ready after the welcome. A needless repeat of
    // either list would fail here.
    expect(r.seen.desktops).toEqual([
      [{ id: 'pc-1', ready: false }],
      [{ id: 'pc-1', ready: true }],
    ]);
    await expect(r.link.call('pc-1', 'openProject', ['p1', { deep: true }])).resolves.toEqual({
      call: 'openProject',
      args: ['p1', { deep: true }],
    });
    // What the relay saw is opaque: no operation name or argument in clear.
    const boxes = r.hub.envelopesTo('pc-1').filter(({ envelope }) => envelope.k === 'box');
    expect(boxes).toHaveLength(1);
    expect(JSON.stringify(boxes)).not.toContain('openProject');
  });

  it('never greets an untrusted computer and fails calls to it at once', async () => {
    const r = rig();
    r.hub.desktop('pc-9', stranger, { phoneKey: () => phone.publicKey });
    await r.connect();
    r.hub.presence('pc-9', 'pc-1');
    await r.handled();
    expect(r.hub.envelopesTo('pc-9')).toEqual([]);
    // pc-1 came in the same presence list, so its hello shows that the list was acted on and that
    // pc-9 was passed over rather than not reached yet.
    expect(r.hellosTo('pc-1')).toHaveLength(1);
    const call = outcome(r.link.call('pc-9', 'listProjects', []));
    await settle();
    // The clock has not moved, so this is an immediate refusal and not the end of a wait for a
    // session.
    expect(call.code).toBe('desktop-offline');
    expect(r.seen.desktops.at(-1)).toEqual([
      { id: 'pc-9', ready: false },
      { id: 'pc-1', ready: false },
    ]);
  });

  it('lets a call wait up to 15000 ms for the session', async () => {
    const r = rig();
    r.hub.desktop('pc-1', pc1, r.knowsPhone);
    r.hub.desktop('pc-2', pc2, r.knowsPhone);
    // With a list in `held`, the hub collects the computers' messages instead of delivering them,
    // which leaves both handshakes open.
    r.hub.held = [];
    await r.connect();
    r.hub.presence('pc-1', 'pc-2');
    await until(() => r.hub.held?.length === 2, 'two welcomes');
    const held = r.hub.held;
    const late = outcome(r.link.call('pc-1', 'listProjects', []));
    const served = outcome(r.link.call('pc-2', 'listProjects', []));
    await r.clock.advance(5000);
    r.hub.held = undefined;
    // The held welcome of pc-1 is never delivered, and hellos resent during the wait must stay
    // unanswered too; otherwise the late call would be served.
    r.hub.deaf.add('pc-1');
    for (const { from, data } of held) if (from === 'pc-2') r.hub.fromDesktop(from, data);
    await until(() => served.value !== undefined, 'the call to pc-2');
    // 5000 ms have already passed, and waiting for pc-2 moved no time. This makes 14999 ms, one
    // short of the limit, and the next step reaches 15000.
    await r.clock.advance(9999);
    expect(late).toEqual({});
    await r.clock.advance(1);
    expect(late.code).toBe('desktop-not-ready');
  });

  it('resends an unanswered hello at 0, 6, 18, 42, 72, 102 s and then every 30 s', async () => {
    const r = rig();
    r.hub.deaf.add('pc-1');
    await r.connect();
    const start = r.clock.time;
    r.hub.presence('pc-1');
    await until(() => r.hellosTo('pc-1').length === 1, 'first hello');
    // The gaps are 6, 12 and 24 s, then 30 s each time. `sent` counts from 0, so `sent + 1` hellos
    // exist just before each moment and `sent + 2` just after.
    for (const [sent, second] of [6, 18, 42, 72, 102, 132, 162, 192].entries()) {
      // Stops 1 ms early, measured from `start` so that steps do not add up errors: 5999 ms for
      // the first round, then 18000 - 1 - 6000 = 11999 ms for the second.
      await r.clock.advance(start + second * 1000 - 1 - r.clock.time);
      await r.handled();
      expect(r.hellosTo('pc-1')).toHaveLength(sent + 1);
      await r.clock.advance(1);
      await until(() => r.hellosTo('pc-1').length === sent + 2, `hello at ${second} s`);
    }
    const times = r.hellosTo('pc-1').map(({ at }) => (at - start) / 1000);
    expect(times).toEqual([0, 6, 18, 42, 72, 102, 132, 162, 192]);
    const ephemeral = r
      .hellosTo('pc-1')
      .map(({ envelope }) => (envelope.hello as { eph: string }).eph);
    // No two hellos share an ephemeral key: each resend is a new handshake and not a copy of the
    // first message.
    expect(new Set(ephemeral).size).toBe(ephemeral.length);
    // An empty presence list ends the resending. The 200 s that follow would otherwise have room
    // for at least six more hellos.
    r.hub.presence();
    await r.clock.advance(200_000);
    await r.handled();
    expect(r.hellosTo('pc-1')).toHaveLength(9);
  });

  it('stops resending after "unknown" until refresh', async () => {
    const r = rig();
    // The computer finds no key for the phone, so it answers the hello with "unknown" instead of a
    // welcome.
    r.hub.desktop('pc-1', pc1, { phoneKey: () => undefined });
    await r.connect();
    r.hub.presence('pc-1');
    await until(() => r.seen.unknown.length === 1, 'unknown');
    expect(r.seen.unknown).toEqual(['pc-1']);
    // On the usual schedule an unanswered hello would have been repeated eleven times by now, from
    // 6 s to 282 s.
    await r.clock.advance(300_000);
    await r.handled();
    expect(r.hellosTo('pc-1')).toHaveLength(1);
    await r.link.refresh();
    expect(r.hellosTo('pc-1')).toHaveLength(2);
  });

  it('keeps a handshake in flight through refreshes, so its welcome gives a working session', async () => {
    const r = rig();
    r.hub.desktop('pc-1', pc1, r.knowsPhone);
    r.hub.held = [];
    await r.connect();
    r.hub.presence('pc-1');
    await until(() => r.hub.held?.length === 1, 'the first welcome');
    // Approval and the device list both ask for a refresh right after pairing.
    await r.link.refresh();
    await r.link.refresh();
    // A second hello would mean that a refresh had started a new handshake, and the held welcome,
    // made for the first one, could no longer finish it.
    expect(r.hellosTo('pc-1')).toHaveLength(1);
    const held = r.hub.held ?? [];
    r.hub.held = undefined;
    for (const { from, data } of held) r.hub.fromDesktop(from, data);
    await until(() => r.isReady('pc-1'), 'the session');
    await expect(r.link.call('pc-1', 'listProjects', [])).resolves.toEqual({
      call: 'listProjects',
      args: [],
    });
  });

  it('answers "rehello" with a new handshake on which calls still work', async () => {
    const r = await withSession();
    r.desktop.rehello(PHONE_ID);
    await until(() => r.hellosTo('pc-1').length === 2, 'second hello');
    await until(() => r.isReady('pc-1'), 'second session');
    // The echoed answer needs both ends to agree on the session, which the ready flag alone does
    // not show.
    await expect(r.link.call('pc-1', 'speechState', [])).resolves.toEqual({
      call: 'speechState',
      args: [],
    });
  });
});

describe('PeerLink calls', () => {
  it('gives consecutive ids and completes answers in any order', async () => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1');
    const pc = await handSession(r, 'pc-1', pc1);
    const calls = [0, 1, 2].map((i) => outcome(r.link.call('pc-1', 'openProject', [`p${i}`])));
    // Four envelopes: the hello that opened the session, then one box for each call.
    await until(() => r.hub.envelopesTo('pc-1').length === 4, 'three calls');
    expect(await pc.opened()).toEqual([
      { id: 1, call: 'openProject', args: ['p0'] },
      { id: 2, call: 'openProject', args: ['p1'] },
      { id: 3, call: 'openProject', args: ['p2'] },
    ]);
    // The answers come as 3, 1, 2, so matching them by order of arrival instead of by id would mix
    // up the results.
    await pc.send({ id: 3, ok: true, result: 'three' });
    // The error text of a refused call becomes both the code and the message of the `LinkError`.
    await pc.send({ id: 1, ok: false, error: 'HL_ERR:not-found:p0' });
    await until(() => calls[0]?.code !== undefined, 'the first answer');
    expect(calls[1]).toEqual({});
    await pc.send({ id: 2, ok: true, result: 'two' });
    await until(() => calls[1]?.value !== undefined, 'the second answer');
    expect(calls.map((call) => call.value ?? call.code)).toEqual([
      'HL_ERR:not-found:p0',
      'two',
      'three',
    ]);
    expect(calls[0]?.error).toMatchObject({ name: 'LinkError', message: 'HL_ERR:not-found:p0' });
  });

  it('ignores an answer that comes after its time-out', async () => {
    const slow = deferred<unknown>();
    const r = await withSession({
      onCall: (_phone, call) => (call === 'slow' ? slow.promise : 'fast'),
    });
    const call = outcome(r.link.call('pc-1', 'slow', [], 1000));
    await r.clock.advance(999);
    expect(call).toEqual({});
    await r.clock.advance(1);
    expect(call.code).toBe('timeout');
    slow.resolve('too late');
    await settle();
    expect(call.value).toBeUndefined();
    // The late answer was sealed on this same session, so a normal answer after it shows that
    // dropping the one did not upset the other.
    await expect(r.link.call('pc-1', 'quick', [])).resolves.toBe('fast');
  });

  it('fails pending calls with "offline" the moment the socket drops', async () => {
    // The computer never answers, so the call can only end through the event under test.
    const r = await withSession({ onCall: () => new Promise(() => undefined) });
    const call = outcome(r.link.call('pc-1', 'listProjects', []));
    await settle();
    r.hub.socket.drop(1006);
    await settle();
    expect(call.code).toBe('offline');
    expect(r.seen.desktops.at(-1)).toEqual([]);
    expect(r.seen.statuses).toEqual(['connecting', 'online', 'offline']);
    const after = outcome(r.link.call('pc-1', 'listProjects', []));
    await settle();
    // The code depends on the moment: a call already under way when the socket drops fails with
    // "offline", while a later one finds no computer listed and fails with "desktop-offline".
    expect(after.code).toBe('desktop-offline');
  });

  it.each([
    ['leaves presence', (r: Rig) => r.hub.presence('pc-2')],
    [
      'is reported offline by the hub',
      (r: Rig) => r.hub.deliver({ t: 'error', code: 'offline', to: 'pc-1' }),
    ],
  ])('fails calls with "desktop-offline" when the computer %s', async (_name, gone) => {
    const r = await withSession({ onCall: () => new Promise(() => undefined) });
    const answering = outcome(r.link.call('pc-1', 'listProjects', []));
    await settle();
    gone(r);
    // The socket stays open in both cases, which is why the code names the computer and is not the
    // "offline" of a dropped connection.
    await r.handled();
    expect(answering.code).toBe('desktop-offline');
    expect(r.isReady('pc-1')).toBe(false);
  });

  it('fails a call still waiting for its session when the computer leaves', async () => {
    const r = rig();
    r.hub.deaf.add('pc-1');
    await r.connect();
    r.hub.presence('pc-1');
    await settle();
    const waiting = outcome(r.link.call('pc-1', 'listProjects', []));
    r.hub.presence();
    await r.handled();
    // `handled` proves that the presence frame was processed; these extra turns let the rejection
    // travel on to `outcome`.
    await settle();
    expect(waiting.code).toBe('desktop-offline');
  });

  it('stop ends every pending call and the socket', async () => {
    const r = await withSession({ onCall: () => new Promise(() => undefined) });
    const call = outcome(r.link.call('pc-1', 'listProjects', []));
    await settle();
    r.link.stop();
    await settle();
    expect(call.code).toBe('offline');
    expect(r.hub.socket.closedWith).toEqual({ code: 1000, reason: 'stopped' });
    expect(r.seen.statuses.at(-1)).toBe('stopped');
    r.link.start();
    await r.clock.advance(10_000);
    // A stopped link stays stopped. `HubSocket` by itself would connect again on a new `start`, so
    // it is the link that must not pass this one on.
    expect(r.hub.sockets).toHaveLength(1);
  });
});

describe('PeerLink events and watch', () => {
  it('passes each event in order and ignores an events member that is not a list', async () => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1');
    const pc = await handSession(r, 'pc-1', pc1);
    const call = outcome(r.link.call('pc-1', 'listProjects', []));
    const one = { event: 'project:paused', payload: { id: 'p1' } };
    const two = { event: 'project:updated', payload: { id: 'p2' } };
    await pc.send({ events: [one, two] });
    await until(() => r.seen.events.length === 2, 'events');
    expect(r.seen.events).toEqual([
      ['pc-1', one],
      ['pc-1', two],
    ]);
    // Opening the call's box confirms that its id is 1, the id that the next message reuses.
    expect(await pc.opened()).toEqual([{ id: 1, call: 'listProjects', args: [] }]);
    // An "events" that is not a list is neither events nor an answer, even with the call's id.
    await pc.send({ events: { id: 1 }, id: 1, ok: true, result: 'x' });
    await settle();
    expect(r.seen.events).toHaveLength(2);
    expect(call).toEqual({});
  });

  it('sends the watch again after each welcome from the watched computer only', async () => {
    const watched: [string, string | null][] = [];
    const r = rig();
    const desktop = r.hub.desktop('pc-1', pc1, {
      ...r.knowsPhone,
      onWatch: (_phone, project) => watched.push(['pc-1', project]),
    });
    r.hub.desktop('pc-2', pc2, {
      ...r.knowsPhone,
      onWatch: (_phone, project) => watched.push(['pc-2', project]),
    });
    await r.connect();
    // Called before any computer is present. The promise still resolves and the link remembers the
    // project, to send it once pc-1 has a session.
    await r.link.watch('pc-1', 'p1');
    r.hub.presence('pc-1', 'pc-2');
    await until(() => r.isReady('pc-1') && r.isReady('pc-2'), 'both sessions');
    await until(() => watched.length === 1, 'first watch');
    desktop.rehello(PHONE_ID);
    await until(() => watched.length === 2, 'second watch');
    await r.link.watch('pc-1', null);
    await until(() => watched.length === 3, 'cleared watch');
    // Gives a stray watch, for example one sent to pc-2, time to arrive before the exact list is
    // compared.
    await settle();
    expect(watched).toEqual([
      ['pc-1', 'p1'],
      ['pc-1', 'p1'],
      ['pc-1', null],
    ]);
  });

  it('refuses a call too large for the relay\'s frame with "too-large", sending nothing', async () => {
    const r = await withSession();
    const text = 'x'.repeat(3000);
    expect(await r.link.call('pc-1', 'sendMessage', [text])).toEqual({
      call: 'sendMessage',
      args: [text],
    });
    const sent = r.hub.envelopesTo('pc-1').length;
    const frame = r.hub.frames.at(-1)?.frame;
    // The same call again seals into a frame of the same size: the limit is exactly that.
    const size = new TextEncoder().encode(JSON.stringify(frame)).length;
    // Sizes match because the text is the same and the call ids stay at one digit. A frame of
    // exactly the limit is allowed; one byte less, as set below, refuses it.
    r.hub.deliver({ t: 'limits', maxFrameBytes: size });
    await r.handled();
    await expect(r.link.call('pc-1', 'sendMessage', [text])).resolves.toBeDefined();
    r.hub.deliver({ t: 'limits', maxFrameBytes: size - 1 });
    await r.handled();
    await expect(r.link.call('pc-1', 'sendMessage', [text])).rejects.toMatchObject({
      name: 'LinkError',
      code: 'too-large',
    });
    // One more than before the limits came in: the call at the exact limit was sent, the refused
    // one was not.
    expect(r.hub.envelopesTo('pc-1')).toHaveLength(sent + 1);
    // The box it sealed is skipped: the computer opens the next one.
    expect(await r.link.call('pc-1', 'sendMessage', ['short'])).toEqual({
      call: 'sendMessage',
      args: ['short'],
    });
    // A limit that makes no sense leaves the last one in force.
    r.hub.deliver({ t: 'limits', maxFrameBytes: 'big' });
    await r.handled();
    await expect(r.link.call('pc-1', 'sendMessage', [text])).rejects.toMatchObject({
      code: 'too-large',
    });
  });

  it('fails a watch or a call with "offline" when the socket does not take its box', async () => {
    const r = await withSession();
    // 3 is the WebSocket state CLOSED, set here without a close event. The link therefore still
    // has its session, and only the failed send tells it that the box went nowhere.
    r.hub.socket.readyState = 3;
    await expect(r.link.watch('pc-1', 'p1')).rejects.toMatchObject({ code: 'offline' });
    await expect(r.link.call('pc-1', 'listProjects', [])).rejects.toMatchObject({
      code: 'offline',
    });
  });
});

describe('PeerLink hostile input', () => {
  it('drops every malformed, forged, replayed, misdirected or untrusted input and keeps working', async () => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1', 'pc-2');
    const pc = await handSession(r, 'pc-1', pc1);
    const other = await handSession(r, 'pc-2', pc2);
    // Stays pending with id 1 throughout, as the target that the forged and misdirected answers
    // below try to complete.
    const call = outcome(r.link.call('pc-1', 'listProjects', []));
    await until(
      () => r.hub.envelopesTo('pc-1').some(({ envelope }) => envelope.k === 'box'),
      'call',
    );
    const genuine = JSON.parse(await pc.boxData({ events: [{ event: 'project:updated' }] }));
    // Delivered ahead of the genuine box it was copied from, so a failed opening must not use up
    // that box's place in the session.
    const flipped = { ...genuine.box, c: flipBit(genuine.box.c) };
    // Properly sealed by pc-1's session but delivered only under other ids. Its place in the
    // sequence is never filled, and the boxes sealed after it must still open.
    const strangerBox = await pc.boxData({ id: 1, ok: true, result: 'from a stranger' });
    const msg = (data: unknown, from: unknown = 'pc-1') => ({ t: 'msg', from, data });
    // The boxes are sealed as the array is built, so within a session they are delivered in
    // sealing order. The genuine box appears twice: the first copy is accepted, the second is a
    // replay. The answer from pc-2 is valid in its own session and carries id 1, so a call must be
    // matched by computer as well as by id. The mixed presence list is reduced to its two
    // well-formed entries, which keeps both sessions.
    const hostile: Record<string, unknown>[] = [
      msg('not json'),
      msg(7),
      msg('[1,2]'),
      msg('{"k":"teleport"}'),
      msg('{"k":"box"}'),
      msg(JSON.stringify({ k: 'box', box: { n: '1', c: genuine.box.c } })),
      msg(JSON.stringify({ k: 'box', box: { n: 1.5, c: genuine.box.c } })),
      msg(JSON.stringify({ k: 'box', box: flipped })),
      msg(JSON.stringify(genuine)),
      msg(JSON.stringify(genuine)),
      msg(JSON.stringify({ k: 'welcome', hello: { v: 2 } })),
      msg(await pc.boxData({ id: 99, ok: true, result: 'unknown id' })),
      msg(await pc.boxData({ id: '1', ok: true, result: 'text id' })),
      msg(await pc.boxData(['not', 'an', 'object'])),
      msg(await other.boxData({ id: 1, ok: true, result: 'another computer' }), 'pc-2'),
      msg(strangerBox, 'pc-9'),
      msg(JSON.stringify({ k: 'unknown' }), 'pc-9'),
      msg(strangerBox, 42),
      { t: 'presence', online: 'everyone' },
      {
        t: 'presence',
        online: [
          null,
          5,
          { id: 7, kind: 'desktop' },
          { id: 'pc-1', kind: 'desktop' },
          { id: 'pc-2', kind: 'desktop' },
        ],
      },
      { t: 'approved', by: 3 },
      { t: 'error', code: 'offline' },
      { t: 'error', code: 'too-big', to: 'pc-1' },
      { t: 'teleport', to: 'pc-1' },
    ];
    for (const frame of hostile) r.hub.deliver(frame);
    await r.handled();
    // Exactly one event: the genuine box was opened once, and neither the altered copy nor the
    // replay added another.
    expect(r.seen.events).toEqual([['pc-1', { event: 'project:updated' }]]);
    expect(r.seen.approved).toEqual([]);
    expect(r.seen.unknown).toEqual([]);
    expect(call).toEqual({});
    expect(r.isReady('pc-1') && r.isReady('pc-2')).toBe(true);
    // The real answer still completes the call, so none of the earlier input used up id 1 or put
    // the session out of step.
    await pc.send({ id: 1, ok: true, result: 'genuine' });
    await until(() => call.value !== undefined, 'the genuine answer');
    expect(call.value).toBe('genuine');
  });

  it('ignores welcomes that fail to finish; the handshake still takes the genuine one', async () => {
    const r = rig();
    r.hub.deaf.add('pc-1');
    await r.connect();
    r.hub.presence('pc-1');
    await until(() => r.hellosTo('pc-1').length === 1, 'hello');
    const nonce = toBase64(new Uint8Array(16));
    // Has the length and leading 4 of an uncompressed point, with x = 0 and y = 1, so a check of
    // length alone would let it through.
    const offCurve = new Uint8Array(65);
    offCurve[0] = 4;
    offCurve[64] = 1;
    // Each entry after the first is wrong in one respect with the rest well formed, so every check
    // is reached: version as text, key one byte short, impossible point, nonce too long.
    const badHellos: unknown[] = [
      undefined,
      { v: '1', eph: toBase64(pc1.publicKey), nonce },
      { v: 1, eph: toBase64(pc1.publicKey.slice(0, 64)), nonce },
      { v: 1, eph: toBase64(offCurve), nonce },
      { v: 1, eph: toBase64(pc1.publicKey), nonce: 'A'.repeat(201) },
    ];
    for (const hello of badHellos) {
      r.hub.deliver({ t: 'msg', from: 'pc-1', data: JSON.stringify({ k: 'welcome', hello }) });
    }
    await r.handled();
    expect(r.isReady('pc-1')).toBe(false);
    // Time has not moved since the first hello, so no resend has happened and this finishes the
    // very handshake that received the bad welcomes.
    const pc = await handSession(r, 'pc-1', pc1);
    const call = outcome(r.link.call('pc-1', 'listProjects', []));
    await until(
      () => r.hub.envelopesTo('pc-1').some(({ envelope }) => envelope.k === 'box'),
      'call',
    );
    await pc.send({ id: 1, ok: false, error: 'HL_ERR:remote-refused' });
    await until(() => call.code !== undefined, 'answer');
    expect(call.code).toBe('HL_ERR:remote-refused');
  });

  it('fails a call whose answer names no error text with a code of its own', async () => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1');
    const pc = await handSession(r, 'pc-1', pc1);
    const call = outcome(r.link.call('pc-1', 'listProjects', []));
    await until(
      () => r.hub.envelopesTo('pc-1').some(({ envelope }) => envelope.k === 'box'),
      'call',
    );
    // `ok` is not true, so this counts as a failure, and with no text in `error` there is nothing
    // to use as a code; the link supplies "desktop-error".
    await pc.send({ id: 1, ok: 'maybe', error: { nested: true } });
    await until(() => call.error !== undefined, 'answer');
    expect(call.error).toBeInstanceOf(LinkError);
    expect(call.code).toBe('desktop-error');
  });
});

describe('PeerLink answers in pieces', () => {
  const full = 'A'.repeat(ANSWER_PIECE_CHARS);
  const piece = (id: number, at: number, data: string) => ({ id, piece: at, data });

  it("joins each call's pieces in its own answer, whatever else comes between", async () => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1');
    const pc = await handSession(r, 'pc-1', pc1);
    const first = outcome(r.link.callInPieces('pc-1', 'readProjectFileInPieces', ['p', 'a.png']));
    const second = outcome(r.link.callInPieces('pc-1', 'readProjectFileInPieces', ['p', 'b.png']));
    const plain = outcome(r.link.call('pc-1', 'statProjectFile', ['p', 'a.png']));
    // The hello and three boxes. The calls were made in this order, so their ids are 1, 2 and 3.
    await until(() => r.hub.envelopesTo('pc-1').length === 4, 'three calls');
    await pc.send(piece(1, 0, full));
    await pc.send(piece(2, 0, 'B2'));
    // A piece of a call that asked for none, and one of no call at all, change nothing.
    await pc.send(piece(3, 0, 'C'));
    await pc.send(piece(99, 0, 'D'));
    await pc.send(piece(1, 1, 'A1'));
    // The second call ends while the first is still collecting, so each needs its own store of
    // pieces. `pieces` is the number sent before this closing answer.
    await pc.send({ id: 2, ok: true, result: { head: 'b' }, pieces: 1 });
    await pc.send({ id: 3, ok: true, result: 'file' });
    await pc.send({ id: 1, ok: true, result: { head: 'a' }, pieces: 2 });
    await until(() => first.value !== undefined, 'the first answer');
    expect([first.value, second.value, plain.value]).toEqual([
      { result: { head: 'a' }, rest: `${full}A1` },
      { result: { head: 'b' }, rest: 'B2' },
      'file',
    ]);
    // An answer that came whole gives no rest.
    const whole = outcome(r.link.callInPieces('pc-1', 'readProjectFileInPieces', ['p', 'c.txt']));
    await until(() => r.hub.envelopesTo('pc-1').length === 5, 'the fourth call');
    await pc.send({ id: 4, ok: true, result: 'text' });
    await until(() => whole.value !== undefined, 'the whole answer');
    expect(whole.value).toEqual({ result: 'text', rest: '' });
  });

  // Pieces count up from 0 without gaps or repeats. Each but the last holds exactly
  // ANSWER_PIECE_CHARS characters and the last at least one, the closing answer gives their
  // number, and together they may not exceed MAX_PIECED_CHARS; the last case sends one full piece
  // too many.
  it.each<[string, unknown[]]>([
    ['a piece missing at the end', [piece(1, 0, full), { id: 1, ok: true, result: 0, pieces: 2 }]],
    ['a piece missing in the middle', [piece(1, 0, full), piece(1, 2, 'x')]],
    ['pieces out of order', [piece(1, 1, full), piece(1, 0, full)]],
    ['a piece twice', [piece(1, 0, full), piece(1, 0, full)]],
    ['a short piece before another', [piece(1, 0, 'short'), piece(1, 1, 'x')]],
    ['a piece over the size', [piece(1, 0, `${full}A`)]],
    ['an empty piece', [piece(1, 0, '')]],
    ['more pieces than the count', [piece(1, 0, 'x'), { id: 1, ok: true, result: 0, pieces: 0 }]],
    ['a count that is no count', [piece(1, 0, 'x'), { id: 1, ok: true, result: 0, pieces: '1' }]],
    [
      'more than one answer may hold',
      Array.from({ length: MAX_PIECED_CHARS / ANSWER_PIECE_CHARS + 1 }, (_, i) =>
        piece(1, i, full),
      ),
    ],
  ])('fails the call with "bad-pieces" for %s', async (_case, messages) => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1');
    const pc = await handSession(r, 'pc-1', pc1);
    const call = outcome(r.link.callInPieces('pc-1', 'readProjectFileInPieces', ['p', 'a.png']));
    await until(() => r.hub.envelopesTo('pc-1').length === 2, 'the call');
    for (const message of messages) await pc.send(message);
    // Closes the call with a count equal to the messages sent. Where these were all pieces, such
    // as 0 and 2, the count agrees, so the failure has to come from the pieces themselves. Where
    // the call has already failed, this answer must change nothing.
    await pc.send({ id: 1, ok: true, result: 'late', pieces: messages.length });
    await until(() => call.code !== undefined, 'the failure');
    expect(call.code).toBe('bad-pieces');
  });

  it('drops a cancelled call, and what still comes for it', async () => {
    const r = rig();
    await r.connect();
    r.hub.presence('pc-1');
    const pc = await handSession(r, 'pc-1', pc1);
    const stop = new AbortController();
    const call = outcome(
      r.link.callInPieces('pc-1', 'readProjectFileInPieces', ['p', 'a.png'], {
        signal: stop.signal,
      }),
    );
    await until(() => r.hub.envelopesTo('pc-1').length === 2, 'the call');
    await pc.send(piece(1, 0, full));
    // Makes sure the first piece has been taken in, so that the abort hits an answer already
    // partly collected.
    await r.handled();
    stop.abort();
    await settle();
    expect(call.code).toBe('cancelled');
    await pc.send(piece(1, 1, 'x'));
    await pc.send({ id: 1, ok: true, result: 'late', pieces: 2 });
    await r.handled();
    expect([call.code, call.value]).toEqual(['cancelled', undefined]);
    // The same signal is already aborted here, so the call has to check its state at the start; no
    // further abort event will come.
    const before = outcome(
      r.link.callInPieces('pc-1', 'readProjectFileInPieces', ['p', 'b.png'], {
        signal: stop.signal,
      }),
    );
    await settle();
    expect(before.code).toBe('cancelled');
  });

  it('gets from a computer its answer in pieces, sealed one behind another', async () => {
    // 4 × (ANSWER_PIECE_CHARS / 2 + 5) characters are two full pieces and 20 characters more, so
    // the answer takes three pieces and ends on a short one.
    const text = 'QUJD'.repeat(ANSWER_PIECE_CHARS / 2 + 5);
    const r = await withSession({
      onCall: (_phone, call) => (call === 'big' ? new AnswerInPieces({ kind: 'x' }, text) : null),
    });
    const answer = await r.link.callInPieces('pc-1', 'big', []);
    expect(answer.result).toEqual({ kind: 'x' });
    // Compared as a boolean so that a failure does not print both long texts.
    expect(answer.rest === text).toBe(true);
  });
});

describe('PeerLink account notices', () => {
  it('passes "waiting", "approved" and "revoked" on, and a 4001 close as revoked', async () => {
    const r = rig();
    await r.connect();
    r.hub.deliver({ t: 'waiting' });
    r.hub.deliver({ t: 'approved', by: 'pc-1' });
    r.hub.deliver({ t: 'revoked' });
    await settle();
    // `waiting` is exactly 1 because this test uses `settle` and not `handled`, which would
    // deliver a "waiting" frame of its own.
    expect([r.seen.waiting, r.seen.approved, r.seen.revoked]).toEqual([1, ['pc-1'], 1]);
    r.hub.socket.drop(4001);
    await settle();
    // The frame and the close each report once. The frame alone leaves the socket open; it is the
    // close code that ends in 'stopped', with no retry.
    expect(r.seen.revoked).toBe(2);
    expect(r.seen.statuses.at(-1)).toBe('stopped');
  });
});

function flipBit(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  // Flips the lowest bit of the first byte, for example 0x41 to 0x40. Length and base64 form stay
  // valid, so the box can be refused only when it is opened, not while it is being parsed.
  bytes[0] = (bytes[0] as number) ^ 1;
  return toBase64(bytes);
}
