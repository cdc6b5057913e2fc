/*
 * Runs two routers, a and b, against one real Redis under a shared random namespace, so that each
 * stands for a relay process of its own. Fake endpoints record the frames and signals that reach
 * them, and a test waits on such a record before it checks what another process did. A third
 * connection, admin, reads and edits the keys directly to play an expired key or a Redis that lost
 * its data. Without a Redis URL that suite is skipped; the buffer advice at the end is plain
 * arithmetic and still runs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceUrl } from '../testing-services';
import { RedisRouter, subscriberBufferAdvice } from './redis';
import { decodeFrames, FRAMES_MARK } from './redis-frames';
import type { HubEndpoint, HubSignal, HubTimers } from './router';

const url = serviceUrl('TEST_REDIS_URL');

/** A socket as the router sees it, recording what reaches it. */
function endpoint(
  accountId: string,
  deviceId: string,
  kind: 'phone' | 'desktop' = 'phone',
  sessionId = `session-of-${deviceId}`,
) {
  const heard: (HubSignal | string)[] = [];
  const waiters: { match: (x: HubSignal | string) => boolean; resolve: () => void }[] = [];
  const record = (x: HubSignal | string) => {
    heard.push(x);
    // Taking the whole list out first lets unmatched waiters be pushed back without this loop
    // meeting them again.
    for (const w of waiters.splice(0)) {
      if (w.match(x)) w.resolve();
      else waiters.push(w);
    }
  };
  const e: HubEndpoint & {
    heard: typeof heard;
    hears(match: (x: HubSignal | string) => boolean): Promise<void>;
  } = {
    connectionId: randomUUID(),
    accountId,
    deviceId,
    sessionId,
    kind,
    // Frames become text and signals stay objects, so typeof tells them apart in `heard`.
    deliver: (frame) => record(String(frame)),
    signal: record,
    heard,
    // Looks only at what arrives after the call, so it has to be set up before the action that
    // triggers the event. It has no timeout: if nothing matches, the test hangs until the runner's
    // own limit.
    hears: (match) =>
      new Promise((resolve) => {
        waiters.push({ match, resolve });
      }),
  };
  return e;
}

const isPresence = (x: HubSignal | string) => typeof x !== 'string' && x.type === 'presence';

// Timers are off: each test says when a process beats and when the others look for dead ones.
describe.skipIf(!url)('redis router across processes', () => {
  const namespace = `test:${randomBytes(6).toString('hex')}`;
  let admin: Redis;
  let a: RedisRouter;
  let b: RedisRouter;
  // With a heartbeat of 0 no interval starts, so nothing renews the alive key after connecting; 60
  // seconds keeps it from expiring in the middle of a test.
  const start = () =>
    RedisRouter.connect({ url: url as string, namespace, heartbeatMs: 0, deadAfterMs: 60_000 });

  beforeEach(async () => {
    admin = new Redis(url as string);
    [a, b] = await Promise.all([start(), start()]);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    const keys = await admin.keys(`${namespace}:*`);
    // DEL without a key is an error in Redis, hence the check. The namespace is shared by all
    // tests of the suite, so leftovers would leak into the next one.
    if (keys.length) await admin.del(...keys);
    await admin.quit();
  });

  it('routes frames and signals to the process holding the socket', async () => {
    const phone = endpoint('acc', 'phone-1');
    const desk = endpoint('acc', 'desk-1', 'desktop');
    const stranger = endpoint('other', 'desk-1', 'desktop');
    await a.join(phone);
    await b.join(stranger);
    // Asked before the desktop is there, and again after: what a knew must not stick.
    expect(await a.deliver('acc', 'desk-1', Buffer.from('too-early'))).toBe(false);
    const told = phone.hears(isPresence);
    await b.join(desk);
    // b's join resolves once its signal is published, not once a has read it. Until a hears
    // "presence" it keeps the cached routes from the early frame, which have no desk-1.
    await told;
    expect(await a.online('acc')).toEqual([
      { id: 'phone-1', kind: 'phone' },
      { id: 'desk-1', kind: 'desktop' },
    ]);

    const delivered = desk.hears((x) => x === 'frame-1');
    expect(await a.deliver('acc', 'desk-1', Buffer.from('frame-1'))).toBe(true);
    // The answer comes back on a's connection and the frame goes out on b's, so either may be
    // first.
    await delivered;
    // A frame given as its bytes (an upload piece) arrives as the same text.
    const inBytes = desk.hears((x) => x === '{"t":"msg","data":"déjà"}');
    expect(await a.deliver('acc', 'desk-1', Buffer.from('{"t":"msg","data":"déjà"}'))).toBe(true);
    await inBytes;
    // Same device id, other account: not found, and the stranger hears nothing.
    expect(await a.deliver('nobody', 'desk-1', Buffer.from('frame-2'))).toBe(false);
    const approved = phone.hears((x) => typeof x !== 'string' && x.type === 'approved');
    // An approval is not a confirmed signal: the call returns after publishing, so the arrival
    // needs its own wait.
    await b.signal('acc', 'phone-1', { type: 'approved', by: 'desk-1' });
    await approved;
    expect(phone.heard).toContainEqual({ type: 'approved', by: 'desk-1' });
    expect(desk.heard).not.toContainEqual({ type: 'approved', by: 'desk-1' });
    expect(stranger.heard).toEqual([]);

    const left = phone.hears(isPresence);
    await b.leave(desk);
    await left;
    expect(await a.online('acc')).toEqual([{ id: 'phone-1', kind: 'phone' }]);
    expect(await a.deliver('acc', 'desk-1', Buffer.from('frame-3'))).toBe(false);
  });

  it('drops the presence of a process that stopped beating, and takes it back when it beats again', async () => {
    const phone = endpoint('acc', 'phone-1');
    const desk = endpoint('acc', 'desk-1', 'desktop');
    await a.join(phone);
    await b.join(desk);
    // What the key's expiry does once b has been silent for too long.
    await admin.del(`${namespace}:alive:${b.processId}`);
    // The desktop is still in the account's sorted set; it is left out because its process has no
    // alive key. Removing the entry is the work of the sweep below.
    expect(await a.online('acc')).toEqual([{ id: 'phone-1', kind: 'phone' }]);

    // Emptied in place, since the recorder holds this same array.
    phone.heard.length = 0;
    await a.sweep();
    // No wait is needed: a signals its own sockets before it publishes, all within the sweep.
    expect(phone.heard).toEqual([{ type: 'presence' }]);
    expect(await admin.zcard(`${namespace}:account:acc`)).toBe(1);
    // The first sweep took b out of the set of processes, so this one finds nobody to drop.
    await a.sweep();
    expect(phone.heard).toHaveLength(1);

    const back = phone.hears(isPresence);
    // Adding b to the set of processes counts as new again, which makes the beat list and announce
    // its sockets.
    await b.beat();
    await back;
    expect(await a.online('acc')).toEqual([
      { id: 'phone-1', kind: 'phone' },
      { id: 'desk-1', kind: 'desktop' },
    ]);
  });

  it('withdraws its sockets and tells the others when it closes', async () => {
    const phone = endpoint('acc', 'phone-1');
    await a.join(phone);
    await b.join(endpoint('acc', 'desk-1', 'desktop'));
    const told = phone.hears(isPresence);
    await b.close();
    await told;
    expect(await a.online('acc')).toEqual([{ id: 'phone-1', kind: 'phone' }]);
    expect(await admin.exists(`${namespace}:accounts-of:${b.processId}`)).toBe(0);
    b = await start();
  });

  it('answers a revocation or a session end only once the process holding the socket handled it', async () => {
    const deadlines: (() => void)[] = [];
    // The deadline is stored instead of started, so it passes only when the test calls it. As
    // clearing does nothing, the length of `deadlines` counts the confirmed signals c has sent.
    const timers: HubTimers = {
      setTimeout: (run) => deadlines.push(run),
      clearTimeout: () => {},
    };
    const c = await RedisRouter.connect({
      url: url as string,
      namespace,
      heartbeatMs: 0,
      deadAfterMs: 60_000,
      timers,
    });
    try {
      const phone = endpoint('acc', 'phone-1');
      await a.join(phone);
      const ends = () => phone.heard.filter((x) => typeof x !== 'string' && x.type !== 'presence');
      // A process slow to read its channel: the answer must wait for it.
      const reading = (a as unknown as { sub: Redis }).sub.stream;
      // Only a's subscriber connection stops reading. Redis still counts it as a receiver, so the
      // sender expects its confirmation.
      reading.pause();
      let settled = false;
      // b runs on real timers, with the default deadline of 2000 ms; the few pings below should
      // take far less.
      const revoking = b.signal('acc', 'phone-1', { type: 'revoked' }).then(() => {
        settled = true;
      });
      for (let i = 0; i < 3; i++) await admin.ping();
      expect(settled).toBe(false);
      reading.resume();
      await revoking;
      expect(ends()).toEqual([{ type: 'revoked' }]);

      // One that never answers holds it up only until the deadline.
      reading.pause();
      let ended = false;
      const ending = c.signal('acc', null, { type: 'session-ended', sessionId: null }).then(() => {
        ended = true;
      });
      for (let i = 0; i < 3; i++) await admin.ping();
      expect(ended).toBe(false);
      expect(deadlines).toHaveLength(1);
      deadlines[0]?.();
      await ending;
      // a now reads the signal and confirms it late; c has already dropped that id and ignores the
      // answer.
      reading.resume();
      // Nobody else holds the device: nothing to wait for.
      await c.signal('acc', 'phone-2', { type: 'revoked' });
      // The second deadline was set but not run, so the call ended because no process had to
      // confirm.
      expect(deadlines).toHaveLength(2);
    } finally {
      // afterEach knows only a and b.
      await c.close();
    }
  });

  it('sends the older socket of a device away with "replaced", on whichever process it is', async () => {
    const replaced = (e: { heard: (HubSignal | string)[] }) =>
      e.heard.filter((x) => typeof x !== 'string' && x.type === 'replaced').length;
    const first = endpoint('acc', 'phone-1');
    const second = endpoint('acc', 'phone-1');
    const third = endpoint('acc', 'phone-1');
    await a.join(first);
    const toldFirst = first.hears((x) => typeof x !== 'string' && x.type === 'replaced');
    // If first is listed at 1 and second at 2, a receives "replaced" with the bound 2 and sends
    // away sockets listed below it.
    await b.join(second);
    await toldFirst;
    // As the hub does with a replaced socket.
    await a.leave(first);
    const toldSecond = second.hears((x) => typeof x !== 'string' && x.type === 'replaced');
    await a.join(third);
    await toldSecond;
    // Had first not left, a's join of third would have signalled it again and its count would be
    // 2.
    expect([replaced(first), replaced(second), replaced(third)]).toEqual([1, 1, 0]);

    // Joining at once on both: the one listed later stays, whichever reply comes first.
    for (let round = 0; round < 10; round++) {
      const x = endpoint('acc', `desk-${round}`, 'desktop');
      const y = endpoint('acc', `desk-${round}`, 'desktop');
      // "Replaced" can reach a process before the reply that tells it its own socket's sequence.
      // The bound is then kept and compared when the reply comes.
      await Promise.all([a.join(x), b.join(y)]);
      await admin.ping();
      const settled = () => replaced(x) + replaced(y) === 1;
      // Joins resolve before the other side has heard, so this polls for up to 50 round trips. A
      // sum of 0 would mean both stayed, 2 that both went.
      for (let i = 0; i < 50 && !settled(); i++) await admin.ping();
      expect(replaced(x) + replaced(y)).toBe(1);
      await Promise.all([a.leave(x), b.leave(y)]);
    }
  });

  it('refuses a socket past the account limit, counting every process but not the same device', async () => {
    expect(await a.join(endpoint('acc', 'phone-1'), 2)).toBe(true);
    expect(await b.join(endpoint('acc', 'desk-1', 'desktop'), 2)).toBe(true);
    const third = endpoint('acc', 'phone-2');
    expect(await a.join(third, 2)).toBe(false);
    // The refused socket was put in a's table before Redis was asked; this shows it was taken out
    // again.
    expect(await a.deliver('acc', 'phone-2', Buffer.from('lost'))).toBe(false);
    expect(await b.join(endpoint('acc', 'phone-1'), 2)).toBe(true);
    expect(await b.join(endpoint('other', 'phone-2'), 2)).toBe(true);
    // phone-1 joined on both processes, yet a device is reported once.
    expect((await a.online('acc')).map((e) => e.id)).toEqual(['phone-1', 'desk-1']);
  });

  it("carries the frames of one turn to another process in a few messages, each device's in order", async () => {
    const phone = endpoint('acc', 'phone-1');
    const desks = [endpoint('acc', 'desk-1', 'desktop'), endpoint('acc', 'desk-2', 'desktop')];
    await a.join(phone);
    for (const desk of desks) await b.join(desk);
    // Messages of frames on b's channel, as Redis hands them to its subscribers.
    const listener = admin.duplicate();
    let [messages, framesSeen] = [0, 0];
    listener.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      // Signals share this channel as JSON text, which starts with another byte.
      if (message[0] !== FRAMES_MARK) return;
      messages++;
      decodeFrames(message, () => framesSeen++);
    });
    // Pub/sub replays nothing, so the listener must be subscribed before the first frame.
    await listener.subscribe(`${namespace}:to:${b.processId}`);
    // 300 frames at 64 a message need five messages, and the check below allows six. The lengths
    // differ and "é" takes two bytes, so a split by characters instead of bytes would show.
    const texts = Array.from({ length: 300 }, (_, i) => `{"n":${i},"é":"${'x'.repeat(i)}"}`);
    // Even numbers go to desk-1 and odd ones to desk-2, so 298 and 299 are their last frames.
    const arrived = Promise.all(desks.map((d, k) => d.hears((x) => x === texts[298 + k])));
    // No await between the calls: all 300 are handed over in one turn and wait for the same route
    // lookup.
    const answers = texts.map((text, i) =>
      a.deliver('acc', `desk-${1 + (i % 2)}`, Buffer.from(text)),
    );
    expect(await Promise.all(answers)).toEqual(texts.map(() => true));
    await arrived;
    for (const [k, desk] of desks.entries()) {
      expect(desk.heard.filter((x) => typeof x === 'string')).toEqual(
        texts.filter((_, i) => i % 2 === k),
      );
    }
    // The listener has its own connection and may lag behind b; setImmediate lets the event loop
    // read it.
    while (framesSeen < texts.length) await new Promise((resolve) => setImmediate(resolve));
    // Messages of up to 64 frames, not a PUBLISH a frame.
    expect(messages).toBeLessThanOrEqual(Math.ceil(texts.length / 64) + 1);
    await listener.quit();
  });

  it('answers false for a device whose process is gone without a word', async () => {
    const phone = endpoint('acc', 'phone-1');
    const desk = endpoint('acc', 'desk-1', 'desktop');
    await a.join(phone);
    await b.join(desk);
    // This also leaves a with a cached route to b, which the crash does not clear.
    expect(await a.deliver('acc', 'desk-1', Buffer.from('while-alive'))).toBe(true);
    // A crash: the connections drop, nothing is withdrawn, and the presence is still listed.
    const gone = b as unknown as { cmd: Redis; sub: Redis };
    gone.sub.disconnect();
    gone.cmd.disconnect();
    // Redis notices the closed connection a little later. NUMSUB answers with the channel and its
    // count, hence index 1.
    for (
      let i = 0;
      i < 50 && (await admin.pubsub('NUMSUB', `${namespace}:to:${b.processId}`))[1] !== 0;
      i++
    ) {
      await admin.ping();
    }
    // a still publishes to b's channel, but no subscriber receives it, and that makes the answer
    // false.
    expect(await a.deliver('acc', 'desk-1', Buffer.from('after-crash'))).toBe(false);
    expect(desk.heard).not.toContain('after-crash');
    // Closing the disconnected router in afterEach would fail, as its commands are rejected.
    b = await start();
  });

  it('sends away a socket listed again after Redis lost it, when its device joined elsewhere meanwhile', async () => {
    const old = endpoint('acc', 'phone-1');
    const kept = endpoint('acc', 'desk-1', 'desktop');
    await a.join(old);
    await a.join(kept);
    // Redis restarted without its data.
    const keys = await admin.keys(`${namespace}:*`);
    await admin.del(...keys);
    await b.beat();
    const newer = endpoint('acc', 'phone-1');
    // With its entries wiped, a is not listed for the account, so this join does not reach the old
    // socket.
    await b.join(newer);
    // The beat finds this process unlisted and lists its sockets again.
    await a.beat();
    // When a lists phone-1 again it finds the newer socket there and sends its own away; desk-1
    // has no rival and stays.
    expect(old.heard).toContainEqual({ type: 'replaced' });
    expect(kept.heard).not.toContainEqual({ type: 'replaced' });
    expect(newer.heard).not.toContainEqual({ type: 'replaced' });
    expect((await b.online('acc')).map((e) => e.id).sort()).toEqual(['desk-1', 'phone-1']);
  });

  it("reads Redis's subscriber buffer limits", async () => {
    // The setting belongs to the whole server, not to the namespace, so it must be put back even
    // when the check fails.
    const before = (await admin.config('GET', 'client-output-buffer-limit')) as string[];
    try {
      await admin.config('SET', 'client-output-buffer-limit', 'pubsub 268435456 134217728 60');
      expect(await a.subscriberBufferLimit()).toEqual({
        hard: 268435456,
        soft: 134217728,
        softSeconds: 60,
      });
    } finally {
      await admin.config('SET', 'client-output-buffer-limit', before[1] ?? '');
    }
  });
});

describe('advice on Redis subscriber buffers', () => {
  const MiB = 1024 * 1024;
  // 20 MiB frames need 8 × 20 = 160 MiB hard and 4 × 20 = 80 MiB soft. Limits equal to these pass,
  // 0 means unlimited, and one tight limit is enough for advice.
  it.each([
    ["Redis's default", { hard: 32 * MiB, soft: 8 * MiB, softSeconds: 60 }, true],
    ['the advised values', { hard: 160 * MiB, soft: 80 * MiB, softSeconds: 60 }, false],
    ['no limits', { hard: 0, soft: 0, softSeconds: 0 }, false],
    ['a soft limit too tight', { hard: 0, soft: 40 * MiB, softSeconds: 60 }, true],
  ])('for %s with 20 MiB frames', (_, limit, advised) => {
    const advice = subscriberBufferAdvice(limit, 20 * MiB);
    expect(advice !== undefined).toBe(advised);
    // The advised figures follow from the frame size alone, so both tight cases get the same text.
    if (advice) expect(advice).toContain('client-output-buffer-limit pubsub 160mb 80mb 60');
  });
});
