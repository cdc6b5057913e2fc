/*
 * Drives the WebSocket hub from the outside, once for each pair of store and router setup. Before
 * each test a cluster is started and one account gets a signed-in phone and desktop. A test then
 * opens sockets with one-time tickets, sends frames, and takes the expected ones from each
 * client's received list. Because delivery is asynchronous, tests wait for a presence frame to
 * know that a device has joined, and use a ping and its pong as a marker behind earlier frames.
 * All clients are closed before their cluster.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_HUB, type HubLimits } from './settings';
import {
  call,
  createAccount,
  descriptor,
  type HubClient,
  hubAt,
  routerSetups,
  type SignedIn,
  signIn,
  startCluster,
  storeFactories,
  type TestCluster,
  type TestRelay,
  ticket,
} from './testing';

const MiB = 1024 * 1024;

/**
 * Pairs each store with each router setup: two stores and two setups would give four runs of the
 * whole suite.
 */
const cases = storeFactories.flatMap((factory) =>
  routerSetups().map((setup) => ({ name: `${factory.name}, ${setup.name}`, factory, setup })),
);

/** A hub client's TCP socket, to stop and restart its reading. */
const tcp = (client: HubClient) =>
  (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

/**
 * The flag is set while the process runs, so the present global object has no gc. A context
 * created afterwards does, and its function collects for the whole process.
 */
const gc = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** Memory of this process (the relays run in it) after a full collection. */
function heldMemory(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  // Buffers live outside the JavaScript heap, so heapUsed alone would miss most of what a relay
  // holds for a slow socket.
  return m.heapUsed + m.external;
}

// Through Redis, phones use the first relay and computers the second: every frame between them
// crosses processes' routing.
describe.each(cases)('hub ($name)', ({ factory, setup }) => {
  let cluster: TestCluster;
  let relay: TestRelay;
  let far: TestRelay;
  let phone: SignedIn;
  let desktop: SignedIn;
  let annKey: string;
  const open: HubClient[] = [];
  // The desktop goes to the far relay and any other device to the near one, unless the caller
  // names a relay. The desktop is recognised by object identity, so a second desktop lands on the
  // near one by default.
  const hub = async (who: SignedIn, on?: TestRelay) => {
    const at = on ?? (who === desktop ? far : relay);
    // The ticket is issued by the near relay even when it is used at the far one, so tickets have
    // to be valid across relays.
    const client = hubAt(at, await ticket(relay, who.accessToken));
    open.push(client);
    await client.opened;
    return client;
  };
  const start = async (hub: Partial<HubLimits> = {}) => {
    cluster = await startCluster(factory, setup, { hub });
    relay = cluster.near;
    far = cluster.far;
    annKey = (await createAccount(relay, 'ann@example.com')).authKey;
    phone = await signIn(relay, 'ann@example.com', annKey, descriptor('phone'));
    desktop = await signIn(relay, 'ann@example.com', annKey, descriptor('desktop'));
  };
  // Needed to change limits, since beforeEach has already started a cluster. It replaces phone,
  // desktop and annKey as well, so a test must call it before it opens sockets or keeps any of
  // these.
  const restart = async (hub: Partial<HubLimits>) => {
    for (const c of open.splice(0)) c.close();
    await cluster.close();
    await start(hub);
  };

  // 2 MiB plus 64 KiB makes 2,162,688 bytes, small enough for the tests to overstep cheaply. Tests
  // that need the default limits call restart({}).
  beforeEach(() => start({ maxFrameBytes: 2 * MiB + 64 * 1024 }));
  afterEach(async () => {
    for (const c of open.splice(0)) c.close();
    await cluster.close();
  });

  it('answers ping, who and presence changes, and routes send as msg', async () => {
    const p = await hub(phone);
    expect(await p.kind('presence')).toEqual({
      t: 'presence',
      online: [{ id: phone.deviceId, kind: 'phone' }],
    });
    expect(await p.kind('waiting')).toEqual({ t: 'waiting' });
    p.send('ping');
    expect(await p.pong()).toBe('pong');
    const d = await hub(desktop);
    // Compared in order: the phone joined first.
    const both = [
      { id: phone.deviceId, kind: 'phone' },
      { id: desktop.deviceId, kind: 'desktop' },
    ];
    expect((await p.kind('presence')).online).toEqual(both);
    d.send({ t: 'who' });
    expect((await d.kind('presence')).online).toEqual(both);

    const data = JSON.stringify({ k: 'hello', hello: { v: 1 } });
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect(await d.kind('msg')).toEqual({ t: 'msg', from: phone.deviceId, data });
    d.send({ t: 'send', to: phone.deviceId, data: 'back' });
    expect(await p.kind('msg')).toEqual({ t: 'msg', from: desktop.deviceId, data: 'back' });
    // A delivered frame is never also reported undelivered.
    p.send('ping');
    await p.pong();
    d.send('ping');
    await d.pong();
    expect([...p.frames, ...d.frames]).not.toContainEqual(expect.objectContaining({ t: 'error' }));

    d.close();
    // Waiting for this presence makes sure that the desktop has left before the next send, which
    // must then be answered with "offline".
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: desktop.deviceId });
  });

  it("keeps a sender's frames in order, the first ones sent while the route is still unknown", async () => {
    const d = await hub(desktop);
    const p = await hub(phone);
    // Until both devices are seen online, a send could be answered with "offline" and leave a gap
    // in the sequence.
    await p.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2);
    const sent = Array.from({ length: 200 }, (_, i) => `frame ${i}`);
    for (const data of sent) p.send({ t: 'send', to: desktop.deviceId, data });
    // Marks the end of the burst: once it has arrived, the 200 before it must be there too if
    // order is kept.
    p.send({ t: 'send', to: desktop.deviceId, data: 'last' });
    await d.next((f) => f.t === 'msg' && f.data === 'last');
    const got = d.frames
      .filter((f) => (f as { t?: string }).t === 'msg')
      .map((f) => (f as { data: string }).data);
    // Taking 'last' removed it from the list, which leaves exactly the 200 numbered frames. A
    // lost, doubled or swapped one would break the equality.
    expect(got).toEqual(sent);
  });

  it('tells every socket its frame limit before anything else', async () => {
    const p = await hub(phone);
    // The condition accepts anything, so this takes the very first frame received.
    expect(await p.next(() => true)).toEqual({ t: 'limits', maxFrameBytes: 2 * MiB + 64 * 1024 });
  });

  it('tells the phone it was approved, and shows the approval in the device list', async () => {
    const p = await hub(phone);
    // The phone must have been told that it is waiting before the approval, otherwise the test
    // would not show the change.
    await p.kind('waiting');
    const answer = await call(
      relay,
      'POST',
      `/v1/devices/${phone.deviceId}/approve`,
      {},
      desktop.accessToken,
    );
    expect(answer.status).toBe(200);
    expect(await p.kind('approved')).toEqual({ t: 'approved', by: desktop.deviceId });
    const list = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
    expect(list.body.devices).toContainEqual(
      expect.objectContaining({ id: phone.deviceId, approved: true, approvedBy: desktop.deviceId }),
    );
    // A new socket of the approved phone. Presence and pong mark the point by which a "waiting"
    // frame would have come.
    const again = await hub(phone);
    await again.kind('presence');
    again.send('ping');
    await again.pong();
    expect(again.frames).not.toContainEqual({ t: 'waiting' });
  });

  it('keeps one socket per device: a newer one sends the older away with 4000', async () => {
    const d = await hub(desktop);
    const first = await hub(phone);
    const second = await hub(phone);
    expect(await first.closed).toEqual({ code: 4000, reason: 'replaced' });
    d.send({ t: 'send', to: phone.deviceId, data: 'hi' });
    expect(await second.kind('msg')).toMatchObject({ data: 'hi' });
    d.send({ t: 'who' });
    // Two sockets have joined for the phone, yet it is listed once.
    expect(
      (await d.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2)).online,
    ).toEqual([
      { id: desktop.deviceId, kind: 'desktop' },
      { id: phone.deviceId, kind: 'phone' },
    ]);
  });

  it('keeps one socket per device when the device moves between relays and back', async () => {
    const d = await hub(desktop);
    const sockets: HubClient[] = [];
    // Near, far and near again, so the replacement crosses between relays in both directions. In
    // the first round there is no older socket to check.
    for (const on of [relay, far, relay]) {
      const next = await hub(phone, on);
      // The new socket must have joined before the next one is opened, or the order of replacement
      // would be open.
      await next.kind('presence');
      const older = sockets.at(-1);
      if (older) expect(await older.closed).toEqual({ code: 4000, reason: 'replaced' });
      sockets.push(next);
    }
    const last = sockets.at(-1) as HubClient;
    d.send({ t: 'send', to: phone.deviceId, data: 'only once' });
    expect(await last.kind('msg')).toMatchObject({ data: 'only once' });
    // Two sockets that join at once, one on each relay: exactly one is sent away.
    const [a, b] = await Promise.all([hub(phone, relay), hub(phone, far)]);
    expect(await last.closed).toEqual({ code: 4000, reason: 'replaced' });
    // Either socket may lose, so the first to close is taken as the loser. If both were sent away,
    // the checks on the survivor below would fail.
    const gone = await Promise.race([a.closed.then(() => a), b.closed.then(() => b)]);
    const kept = gone === a ? b : a;
    d.send({ t: 'send', to: phone.deviceId, data: 'to the survivor' });
    expect(await kept.kind('msg')).toMatchObject({ data: 'to the survivor' });
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
  });

  // The table is built before any beforeEach has run, when phone and desktop are still undefined.
  // The arrow functions read them when the test runs.
  it.each([
    ['a desktop of the account', () => desktop, () => phone],
    ['the device itself', () => phone, () => phone],
  ])(
    'revocation by %s sends "revoked", closes with 4001 and kills the tokens',
    async (_, by, target) => {
      const victim = target();
      const p = await hub(victim);
      const answer = await call(
        relay,
        'DELETE',
        `/v1/devices/${victim.deviceId}`,
        undefined,
        by().accessToken,
      );
      expect(answer).toEqual({ status: 200, body: {} });
      // The frame comes before the close, so the client learns the reason while its socket is
      // still open.
      expect(await p.kind('revoked')).toEqual({ t: 'revoked' });
      expect((await p.closed).code).toBe(4001);
      const after = await call(relay, 'GET', '/v1/devices', undefined, victim.accessToken);
      expect(after).toEqual({ status: 401, body: { error: 'invalid-session' } });
      // The refresh token must fail as well, or the revoked device could fetch itself a new access
      // token.
      const renewal = await call(relay, 'POST', '/v1/auth/refresh', {
        refreshToken: victim.refreshToken,
      });
      expect(renewal.status).toBe(401);
    },
  );

  it('refuses approval and revocation outside the rules', async () => {
    const { authKey } = await createAccount(relay, 'mallory@example.com', 5);
    const stranger = await signIn(relay, 'mallory@example.com', authKey, descriptor('desktop'));
    const otherPhone = await signIn(relay, 'ann@example.com', annKey, descriptor('phone'));
    // Columns: case name, method, path, token, expected status and error. A device of another
    // account gets the same 404 as an id that does not exist, so the answer does not reveal that
    // it exists. A 403 is for devices of the caller's own account.
    const cases: [string, string, string, string, number, string][] = [
      [
        'phone approves',
        'POST',
        `/v1/devices/${otherPhone.deviceId}/approve`,
        phone.accessToken,
        403,
        'forbidden',
      ],
      [
        'other account approves',
        'POST',
        `/v1/devices/${phone.deviceId}/approve`,
        stranger.accessToken,
        404,
        'unknown-device',
      ],
      [
        'desktop approves a desktop',
        'POST',
        `/v1/devices/${desktop.deviceId}/approve`,
        desktop.accessToken,
        400,
        'invalid-request',
      ],
      [
        'phone revokes another phone',
        'DELETE',
        `/v1/devices/${otherPhone.deviceId}`,
        phone.accessToken,
        403,
        'forbidden',
      ],
      [
        'other account revokes',
        'DELETE',
        `/v1/devices/${phone.deviceId}`,
        stranger.accessToken,
        404,
        'unknown-device',
      ],
      ['unknown id', 'DELETE', '/v1/devices/nope', desktop.accessToken, 404, 'unknown-device'],
    ];
    for (const [name, method, url, token, status, error] of cases) {
      const answer = await call(
        relay,
        method as 'POST',
        url,
        method === 'POST' ? {} : undefined,
        token,
      );
      // The name stands on both sides only so that a failed comparison shows which case it was.
      expect({ name, ...answer }).toEqual({ name, status, body: { error } });
    }
    const list = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
    // The phone, the desktop and the second phone are all still there, so no refused call removed
    // one. The stranger's desktop is not listed.
    expect(list.body.devices).toHaveLength(3);
  });

  it('answers "offline" for a device of another account, exactly as for an absent one', async () => {
    const { authKey } = await createAccount(relay, 'oscar@example.com', 9);
    const foreign = await signIn(relay, 'oscar@example.com', authKey, descriptor('desktop'));
    // Placed on the far relay by hand, as the helper would put it on the near one.
    const f = await hub(foreign, far);
    const p = await hub(phone);
    p.send({ t: 'send', to: foreign.deviceId, data: 'secret' });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: foreign.deviceId });
    p.send('ping');
    await p.pong();
    // The pong marks the point by which a wrongly delivered message would be in the list.
    f.send('ping');
    await f.pong();
    expect(f.frames.filter((x) => (x as { t?: string }).t === 'msg')).toEqual([]);
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
  });

  it('accepts a ticket once, and not after it expired', async () => {
    const first = await ticket(relay, phone.accessToken);
    const ok = hubAt(far, first);
    open.push(ok);
    await ok.opened;
    // Used at the far relay and refused at the near one: spending a ticket counts for both.
    await expect(hubAt(relay, first).opened).rejects.toThrow('401');
    const late = await ticket(relay, phone.accessToken);
    // Moves the cluster's clock instead of waiting. The ticket has to be issued before this, so
    // that it is 30,001 ms old when it is tried.
    cluster.advance(30_001);
    await expect(hubAt(far, late).opened).rejects.toThrow('401');
    await expect(hubAt(relay, 'made-up').opened).rejects.toThrow('401');
  });

  it('refuses malformed frames with "bad-frame" and keeps serving', async () => {
    const p = await hub(phone);
    const bad = [
      'not json',
      '[1,2]',
      '42',
      '{"t":"send","to":5,"data":"x"}',
      '{"t":"send","to":"x"}',
      // An id as long as a real one made the fast path read past the end of the frame.
      `{"t":"send","to":"${desktop.deviceId}"}`,
      `{"t":"send","to":"${desktop.deviceId}","data":{"k":"box"}}`,
      '{"t":"nope"}',
    ];
    for (const frame of bad) p.send(frame);
    // A binary frame is refused whatever it holds, here by the same error as malformed text.
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Eight text frames and the binary one make nine errors, hence the <=. The socket has to
    // survive all of them.
    for (let i = 0; i <= bad.length; i++) {
      expect(await p.kind('error')).toEqual({ t: 'error', code: 'bad-frame' });
    }
    p.send('ping');
    expect(await p.pong()).toBe('pong');
  });

  it('carries a 1 MiB upload piece, and closes a socket that sends more than the frame limit', async () => {
    const d = await hub(desktop);
    const p = await hub(phone);
    // 1 MiB, base64 in a call, sealed (base64 again) in a box envelope.
    const piece = Buffer.alloc(1024 * 1024, 7).toString('base64');
    const call = JSON.stringify({ id: 1, call: 'uploadChunk', args: ['u1', 0, piece] });
    // 1,048,576 bytes become 1,398,104 base64 characters. With the call around them, sixteen more
    // characters and the second base64 the box reaches about 1.86 million, which still fits under
    // the limit of 2,162,688.
    const box = { n: 1, c: Buffer.from(`${call}0123456789abcdef`).toString('base64') };
    const data = JSON.stringify({ k: 'box', box });
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect((await d.kind<{ data: string }>('msg')).data).toBe(data);

    // The data alone is exactly as long as the limit, so the JSON around it takes the frame over.
    // Close code 1009 means "message too big", and the receiver's socket is not affected.
    p.send({ t: 'send', to: desktop.deviceId, data: 'x'.repeat(2 * 1024 * 1024 + 64 * 1024) });
    expect((await p.closed).code).toBe(1009);
    d.send('ping');
    expect(await d.pong()).toBe('pong');
  });

  it('by default carries a picture preview answer both ways, and refuses a 64 MiB frame', async () => {
    // The sockets opened below must get the default frame limit, not the smaller one from
    // beforeEach.
    await restart({});
    const d = await hub(desktop);
    const p = await hub(phone);
    expect(await p.kind('limits')).toEqual({
      t: 'limits',
      maxFrameBytes: DEFAULT_HUB.maxFrameBytes,
    });
    // An 8 MiB picture, base64 in its answer, sealed and base64 again: about 14.3 MiB.
    const picture = Buffer.alloc(8 * MiB, 3).toString('base64');
    const answer = JSON.stringify({ id: 7, ok: true, result: { kind: 'image', dataUrl: picture } });
    const c = Buffer.from(`${answer}0123456789abcdef`).toString('base64');
    const data = `{"k":"box","box":{"n":1,"c":"${c}"}}`;
    expect(data.length).toBeGreaterThan(14 * MiB);
    d.send({ t: 'send', to: phone.deviceId, data });
    // Compared to a boolean first, so that a mismatch does not print two strings of 14 MiB.
    expect((await p.kind<{ data: string }>('msg')).data === data).toBe(true);
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect((await d.kind<{ data: string }>('msg')).data === data).toBe(true);

    // A text frame of nothing but spaces. It is turned away for its size with 1009, not answered
    // with "bad-frame" for its content.
    p.ws.send(Buffer.alloc(64 * MiB, 0x20), { binary: false });
    expect((await p.closed).code).toBe(1009);
    d.send('ping');
    expect(await d.pong()).toBe('pong');
  });

  it('holds an account to its socket limit, across relays, replacements aside', async () => {
    await restart({ maxSocketsPerAccount: 3 });
    // Two more devices make four in the account, one more than the three sockets allowed.
    const extra = await Promise.all(
      ['phone', 'desktop'].map((kind) =>
        signIn(relay, 'ann@example.com', annKey, descriptor(kind as 'phone' | 'desktop')),
      ),
    );
    const [p, d, e1] = [await hub(phone), await hub(desktop), await hub(extra[0] as SignedIn)];
    // Each has joined once it has heard who is there.
    for (const c of [p, d, e1]) await c.kind('presence');
    const refused = await hub(extra[1] as SignedIn, far);
    // The socket opens first and is closed afterwards with 4000, the same code as a replacement.
    // Only the reason tells a client which of the two happened.
    expect(await refused.closed).toEqual({ code: 4000, reason: 'too-many-sockets' });
    expect(far.app.metrics.socketsRefused).toBe(1);
    // The same device coming back is no extra socket.
    const again = await hub(phone, far);
    expect(await p.closed).toEqual({ code: 4000, reason: 'replaced' });
    await again.kind('presence');
    // Older presence frames, from before the third device joined, also lack its id and would end
    // the wait below too early.
    d.frames.splice(0);
    e1.close();
    const e1Id = (extra[0] as SignedIn).deviceId;
    await d.next(
      (f) => f.t === 'presence' && !(f.online as { id: string }[]).some((x) => x.id === e1Id),
    );
    const admitted = await hub(extra[1] as SignedIn, far);
    // A delivered message proves that the socket was admitted, which its opening alone does not.
    admitted.send({ t: 'send', to: desktop.deviceId, data: 'in' });
    expect(await d.kind('msg')).toMatchObject({ data: 'in' });
  });

  it.each([
    ['frames sent to it', 'msg'],
    ['its own "offline" answers', 'error'],
  ])(
    'closes a socket that stops reading %s, its unsent frames and memory bounded',
    async (_, flood) => {
      await restart({});
      const d = await hub(desktop);
      const p = await hub(phone);
      await p.kind('presence');
      const closedBefore = far.app.metrics.slowConsumersClosed;
      // The client stops reading, so TCP buffers fill up on both sides and later frames have to
      // wait inside the far relay.
      tcp(d).pause();
      // Large frames first, until the kernel's buffers are full and the relay starts to hold.
      const big = 'b'.repeat(MiB);
      // Frames of 1 MiB fill those buffers quickly. The loop ends as soon as the relay holds a
      // frame, and the 64 rounds only keep it finite.
      for (let i = 0; i < 64 && far.app.hub.unsent().frames === 0; i++) {
        p.send({ t: 'send', to: desktop.deviceId, data: big });
        p.send('ping');
        await p.pong();
      }
      expect(far.app.hub.unsent().frames).toBeGreaterThan(0);
      // Measured after the large frames, so that the growth below comes from the many small ones.
      const before = heldMemory();
      let peakMemory = 0;
      let peakFrames = 0;
      let sent = 0;
      const batch = 256;
      const { metrics } = far.app;
      // What the relay holding the reader has handed it, or answered it, so far.
      const handled = () => (flood === 'error' ? metrics.framesRefused : metrics.framesDelivered);
      // 20 batches of 256 are 5,120 frames at most, so the test also ends when the relay never
      // closes the socket.
      while (metrics.slowConsumersClosed === closedBefore && sent < 20 * batch) {
        const target = handled() + batch;
        for (let i = 0; i < batch; i++) {
          // Sent to a device that is not connected, each send earns the sender an "offline".
          if (flood === 'error') d.send({ t: 'send', to: 'not-connected', data: 'x' });
          else p.send({ t: 'send', to: desktop.deviceId, data: 'x' });
        }
        sent += batch;
        // Waits until the relay has dealt with the whole batch, so that the peaks describe its
        // queue and not frames still on their way. After a close the count may stop short of the
        // target, hence the second condition.
        while (handled() < target && metrics.slowConsumersClosed === closedBefore) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        peakFrames = Math.max(peakFrames, far.app.hub.unsent().frames);
        peakMemory = Math.max(peakMemory, heldMemory() - before);
      }
      expect(far.app.metrics.slowConsumersClosed).toBe(closedBefore + 1);
      // The close is noticed only between batches, so up to two batches more than the limit may
      // have been sent.
      expect(sent).toBeLessThanOrEqual(DEFAULT_HUB.maxBufferedFrames + 2 * batch);
      expect(peakFrames).toBeLessThanOrEqual(DEFAULT_HUB.maxBufferedFrames);
      expect(peakMemory).toBeLessThan(16 * MiB);
      // A paused socket would not report its end. Code 1006 means that the connection ended
      // without a close frame.
      tcp(d).resume();
      expect((await d.closed).code).toBe(1006);
      // The held frames of a dropped socket must leave the totals as well.
      expect(far.app.hub.unsent()).toEqual({ bytes: 0, frames: 0 });
      p.send('ping');
      expect(await p.pong()).toBe('pong');
    },
  );

  it('drops a receiver that does not read instead of buffering for it', async () => {
    // A single waiting frame of 1 MiB is already four times this limit, so the socket is dropped
    // by bytes and not by the number of frames.
    await restart({ maxBufferedBytes: 256 * 1024 });
    const d = await hub(desktop);
    const p = await hub(phone);
    tcp(d).pause();
    const data = 'y'.repeat(1024 * 1024);
    // The first frames vanish into the kernel's buffers, so how many it takes is not fixed. The
    // restarted relay counts from zero.
    for (let i = 0; i < 200 && far.app.metrics.slowConsumersClosed === 0; i++) {
      p.send({ t: 'send', to: desktop.deviceId, data });
      p.send('ping');
      await p.pong();
    }
    expect(far.app.metrics.slowConsumersClosed).toBe(1);
    tcp(d).resume();
    expect((await d.closed).code).toBe(1006);
  });

  it('sends away at the next sweep a socket whose device left the store without a notice', async () => {
    const p = await hub(phone);
    const d = await hub(desktop);
    await p.kind('presence');
    // As if the revocation notice had been lost between two relay processes.
    await relay.store.deleteDevice(phone.deviceId);
    // Run on the near relay, which holds the phone's socket. The sweep has to find the missing
    // device by itself and then end the socket just as a normal revocation does.
    await relay.app.hub.sweep();
    expect(await p.kind('revoked')).toEqual({ t: 'revoked' });
    expect((await p.closed).code).toBe(4001);
    d.send('ping');
    expect(await d.pong()).toBe('pong');
  });

  it('drops a socket that stays silent, and keeps one that talks or answers pings', async () => {
    const talker = await hub(phone);
    // This client does not answer the protocol's ping frames, so it gives no sign of life after
    // connecting.
    const mute = hubAt(far, await ticket(relay, desktop.accessToken), { autoPong: false });
    open.push(mute);
    await mute.opened;
    // The listener is in place before the sweep, so the ping cannot be missed.
    const pinged = new Promise((resolve) => mute.ws.once('ping', resolve));
    cluster.advance(61_000);
    // The two sockets are on different relays when the setup has two, so each relay is swept.
    for (const r of cluster.all) void r.app.hub.sweep();
    await pinged;
    // This counts as a sign of life at 61,000 ms. At the second sweep, at 121,000 ms, the talker
    // has been silent for 60,000 ms and the mute one since it connected.
    talker.send('ping');
    await talker.pong();
    cluster.advance(60_000);
    for (const r of cluster.all) void r.app.hub.sweep();
    expect((await mute.closed).code).toBe(1006);
    talker.send('ping');
    expect(await talker.pong()).toBe('pong');
  });
});
