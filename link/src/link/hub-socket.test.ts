/*
 * Drives HubSocket on a fake clock with scripted sockets, so that back-off, liveness, waking and
 * stopping are checked to the millisecond without a network. A test opens, feeds or drops a socket
 * by hand and moves the clock, while the hub's callbacks fill the lists the rig holds for
 * comparison. Advancing by 0 ms is a step of its own: it lets the promise of the address settle,
 * and only then is there a socket to act on. parseFrame is also tested directly on frame texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type HubFrame,
  HubSocket,
  type HubSocketOptions,
  type HubStatus,
  parseFrame,
} from './hub-socket';
import { type ScriptedSocket, scriptedOpener } from './scripted-socket';

beforeEach(() => {
  // The address calls are stamped with Date.now(), so their gaps are exact only because this clock
  // moves with the timers alone.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides come last and win over the defaults, so a test that gives its own url must also
 * push to urlCalls if it measures gaps. The default address carries a new ticket number for each
 * call.
 */
function rig(overrides: Partial<HubSocketOptions> = {}) {
  const { open, made } = scriptedOpener();
  const statuses: HubStatus[] = [];
  const frames: HubFrame[] = [];
  const urlCalls: number[] = [];
  let revoked = 0;
  let ticket = 0;
  const hub = new HubSocket({
    url: async () => {
      urlCalls.push(Date.now());
      return `wss://hub.test/v1/hub?ticket=${++ticket}`;
    },
    open,
    onStatus: (status) => statuses.push(status),
    onMessage: (frame) => frames.push(frame),
    onRevoked: () => revoked++,
    ...overrides,
  });
  const latest = (): ScriptedSocket => {
    const socket = made.at(-1);
    if (!socket) throw new Error('no socket was made');
    return socket;
  };
  // revoked is a function because the count would otherwise be copied here as 0 and never change.
  return { hub, made, statuses, frames, urlCalls, latest, revoked: () => revoked };
}

/** Opens the first socket and brings the hub socket online. */
async function online(r: ReturnType<typeof rig>): Promise<ScriptedSocket> {
  r.hub.start();
  await vi.advanceTimersByTimeAsync(0);
  r.latest().accept();
  expect(r.hub.current).toBe('online');
  return r.latest();
}

/**
 * Ten call times give nine gaps: the element at i of the shortened list is the call that follows
 * times[i].
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));
/**
 * Doubling from 1000 would reach 64000 at the seventh wait, where the cap of 60000 takes over.
 */
const BASES = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000];

describe('HubSocket back-off', () => {
  it.each([0, 0.5, 0.999999])('waits 1, 2, 4 ... 32, then 60 s with random %s', async (r) => {
    const failing = rig({
      random: () => r,
      url: async () => {
        failing.urlCalls.push(Date.now());
        throw new Error('relay unreachable');
      },
    });
    failing.hub.start();
    // The first call comes from start and each step fires one retry, so nine steps give the ten
    // calls behind nine waits.
    for (const _ of BASES) await vi.advanceTimersToNextTimerAsync();
    const waits = gaps(failing.urlCalls);
    // Random 0 gives 0.75 of the base and 0.5 the base itself; 0.999999 gives 1249.9995 for a base
    // of 1000, rounded to 1250, so the upper bound can be met exactly.
    expect(waits).toEqual(BASES.map((base) => Math.round(base * (0.75 + 0.5 * r))));
    for (const [i, wait] of waits.entries()) {
      const base = BASES[i] as number;
      expect(wait).toBeGreaterThanOrEqual(base * 0.75);
      expect(wait).toBeLessThanOrEqual(base * 1.25);
    }
    // Ten attempts make only two status changes: once the first attempt has failed, the retries go
    // on under "offline".
    expect(failing.statuses).toEqual(['connecting', 'offline']);
  });

  it('counts sockets that close before opening as failed attempts', async () => {
    const r = rig({ random: () => 0.5 });
    r.hub.start();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      r.latest().drop(1006);
      await vi.advanceTimersToNextTimerAsync();
    }
    expect(gaps(r.urlCalls)).toEqual([1000, 2000, 4000, 8000]);
  });

  it('after an online socket drops, retries within 750 to 1250 ms while "offline"', async () => {
    const r = rig({ random: () => 0.999 });
    const first = await online(r);
    first.drop(1006);
    expect(r.hub.current).toBe('offline');
    // With random 0.999 the wait is 1249.5, rounded to 1250: nothing happens at 1249 and the retry
    // comes 1 ms later.
    await vi.advanceTimersByTimeAsync(1249);
    expect(r.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.made).toHaveLength(2);
    expect(r.statuses).toEqual(['connecting', 'online', 'offline']);
    r.latest().accept();
    expect(r.statuses.at(-1)).toBe('online');
  });

  it('waits the longest back-off after close 4000, and the counter still grows', async () => {
    const r = rig({ random: () => 0 });
    const first = await online(r);
    first.drop(4000);
    await vi.advanceTimersByTimeAsync(44999);
    expect(r.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.made).toHaveLength(2);
    r.latest().drop(1006);
    await vi.advanceTimersToNextTimerAsync();
    // 45000 is 0.75 of the longest base. The close also counted as the first failure, so the next
    // wait is 0.75 of 2000, not of 1000.
    expect(gaps(r.urlCalls)).toEqual([45000, 1500]);
  });

  it('stops for good on close 4001: no timer and no wake reconnects', async () => {
    const r = rig();
    const first = await online(r);
    first.drop(4001);
    expect(r.hub.current).toBe('stopped');
    expect(r.revoked()).toBe(1);
    r.hub.wake();
    // 600 s is far beyond the longest wait of 75 s, so a retry left pending would show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.made).toHaveLength(1);
    expect(r.urlCalls).toHaveLength(1);
    expect(r.statuses).toEqual(['connecting', 'online', 'stopped']);
  });
});

describe('HubSocket liveness', () => {
  it('pings every 30 s and declares a silent socket dead at the first tick after 75 s', async () => {
    const r = rig({ random: () => 0.5 });
    const first = await online(r);
    await vi.advanceTimersByTimeAsync(60000);
    expect(first.sent).toEqual(['ping', 'ping']);
    expect(first.closedWith).toBeUndefined();
    // Ticks fall every 30 s: at 60 s the silence is still within 75 s and a second ping goes out,
    // at 90 s it is past the limit and the socket is closed.
    await vi.advanceTimersByTimeAsync(30000);
    expect(first.closedWith).toEqual({ code: 4002, reason: 'stale' });
    expect(r.hub.current).toBe('offline');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.made).toHaveLength(2);
  });

  it('keeps a socket whose hub never answers "ping" but sends frames within 75 s', async () => {
    const r = rig();
    const first = await online(r);
    for (let i = 0; i < 5; i++) {
      // Ticks and frames drift against each other; the tick at 210 s finds the longest silence, 70
      // s since the frame at 140 s, still under the limit.
      await vi.advanceTimersByTimeAsync(70000);
      first.hear('{"t":"presence","online":[]}');
    }
    expect(first.closedWith).toBeUndefined();
    expect(r.made).toHaveLength(1);
    expect(r.frames).toHaveLength(5);
  });

  it('ignores every late event of a socket it replaced', async () => {
    const r = rig({ random: () => 0.5 });
    const first = await online(r);
    await vi.advanceTimersByTimeAsync(90000);
    expect(first.closedWith?.code).toBe(4002);
    await vi.advanceTimersByTimeAsync(1000);
    const second = r.latest();
    second.accept();
    const before = [...r.statuses];
    // From the socket in use these three would deliver a frame, report "online" and stop the hub
    // for good; from the replaced one they must do nothing.
    first.hear('{"t":"msg","from":"old"}');
    first.accept();
    first.drop(4001);
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.frames).toEqual([]);
    expect(r.revoked()).toBe(0);
    expect(r.statuses).toEqual(before);
    expect(r.made).toHaveLength(2);
    expect(second.sent).toEqual(['ping', 'ping']);
  });

  it('gives up a socket that does not open within 10 s, as a failed attempt', async () => {
    const r = rig({ random: () => 0.5 });
    r.hub.start();
    await vi.advanceTimersByTimeAsync(9999);
    expect(r.made[0]?.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.made[0]?.closedWith).toEqual({ code: 4002, reason: 'stale' });
    expect(r.hub.current).toBe('offline');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.made).toHaveLength(2);
    // Opening late changes nothing: that socket is no longer the one in use.
    r.made[0]?.accept();
    expect(r.hub.current).toBe('offline');
  });

  it('gives up an address that takes longer than 10 s and ignores it when it comes', async () => {
    const releases: Array<(url: string) => void> = [];
    const r = rig({
      random: () => 0.5,
      // Each promise is held open by its resolver: releases[0] belongs to the attempt that runs
      // out of time, releases[1] to its retry.
      url: () => {
        r.urlCalls.push(Date.now());
        return new Promise((resolve) => releases.push(resolve));
      },
    });
    r.hub.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.hub.current).toBe('offline');
    releases[0]?.('wss://hub.test/late');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // 10000 until the attempt is given up, then the first wait of 1000.
    expect(gaps(r.urlCalls)).toEqual([11000]);
    releases[1]?.('wss://hub.test/b');
    await vi.advanceTimersByTimeAsync(0);
    r.latest().accept();
    expect(r.made.map((socket) => socket.url)).toEqual(['wss://hub.test/b']);
    expect(r.hub.current).toBe('online');
    // Once open, the attempt's limit no longer applies.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.latest().closedWith).toBeUndefined();
  });
});

describe('HubSocket wake', () => {
  it('changes nothing when the hub answers the probe', async () => {
    const r = rig();
    const first = await online(r);
    r.hub.wake();
    // wake sends its ping at once, without waiting for the next 30 s tick.
    expect(first.sent).toEqual(['ping']);
    await vi.advanceTimersByTimeAsync(4999);
    first.hear('pong');
    await vi.advanceTimersByTimeAsync(10);
    expect(first.closedWith).toBeUndefined();
    expect(r.statuses).toEqual(['connecting', 'online']);
  });

  it('replaces an open socket that stays silent for the probe time', async () => {
    const r = rig({ random: () => 0.5 });
    const first = await online(r);
    r.hub.wake(2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(first.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closedWith).toEqual({ code: 4002, reason: 'stale' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.made).toHaveLength(2);
  });

  it('cuts a pending retry short and resets the back-off', async () => {
    const r = rig({ random: () => 0.5 });
    r.hub.start();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      r.latest().drop(1006);
      await vi.advanceTimersToNextTimerAsync();
    }
    await vi.advanceTimersByTimeAsync(0);
    r.latest().drop(1006);
    expect(r.hub.current).toBe('offline');
    // Four failures leave a wait of 8000 pending. wake starts the fifth attempt at once, and the
    // 1000 after its failure, in place of 16000, shows that the count began again.
    r.hub.wake();
    expect(r.hub.current).toBe('connecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.made).toHaveLength(5);
    r.latest().drop(1006);
    await vi.advanceTimersToNextTimerAsync();
    expect(gaps(r.urlCalls).at(-1)).toBe(1000);
  });

  it('leaves an attempt in progress alone, whether fetching its address or opening', async () => {
    let release: (url: string) => void = () => undefined;
    const r = rig({
      url: () => {
        r.urlCalls.push(Date.now());
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    r.hub.start();
    r.hub.wake();
    expect(r.urlCalls).toHaveLength(1);
    release('wss://hub.test/a');
    await vi.advanceTimersByTimeAsync(0);
    r.hub.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.urlCalls).toHaveLength(1);
    expect(r.made).toHaveLength(1);
    expect(r.made[0]?.closedWith).toBeUndefined();
  });
});

describe('HubSocket frames and sending', () => {
  it('passes only JSON objects with a text "t", yet counts every frame as heard', async () => {
    const r = rig();
    const first = await online(r);
    // They fail at different points: no JSON at all, JSON that is no object, an object without a
    // text "t", and a frame that is no text.
    const dropped: unknown[] = [
      'not json',
      '[1,2]',
      '5',
      'null',
      '{"t":5}',
      '{"kind":"msg"}',
      'pong',
      new Uint8Array([123, 125]),
    ];
    // Spread over more than the stale time: only the frames keep the socket alive.
    for (const data of dropped) {
      await vi.advanceTimersByTimeAsync(20000);
      first.hear(data);
    }
    first.hear('{"t":"waiting","extra":[1]}');
    expect(r.frames).toEqual([{ t: 'waiting', extra: [1] }]);
    expect(first.closedWith).toBeUndefined();
  });

  it.each([
    ['presence', { t: 'presence', online: [{ id: 'pc-1', kind: 'desktop' }] }],
    ['approved', { t: 'approved', by: 'pc-1' }],
    ['revoked', { t: 'revoked' }],
    ['offline', { t: 'error', code: 'offline', to: 'pc-1' }],
    ['bad-frame', { t: 'error', code: 'bad-frame' }],
    ['msg', { t: 'msg', from: 'pc-1', data: '{"k":"rehello"}' }],
  ])('reads a %s frame as the hub writes it', (_kind, frame) => {
    expect(parseFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // A kind the hub does not send, or a known one with a wrong member, drops the whole frame
  // instead of passing it on in part.
  it.each([
    ['an unknown kind', { t: 'teleport', to: 'pc-1' }],
    ['a frame the phone sends', { t: 'send', to: 'pc-1', data: '' }],
    ['a presence without a list', { t: 'presence', online: 'everyone' }],
    ['an approval by no id', { t: 'approved', by: 3 }],
    ['an error of an unknown code', { t: 'error', code: 'too-big', to: 'pc-1' }],
    ['an error naming no id', { t: 'error', code: 'offline', to: 5 }],
    ['a msg without a sender', { t: 'msg', data: '{}' }],
    ['a msg whose data is no text', { t: 'msg', from: 'pc-1', data: { k: 'box' } }],
  ])('drops %s', (_case, frame) => {
    expect(parseFrame(JSON.stringify(frame))).toBeUndefined();
  });

  it('keeps the well-formed entries of a presence list', () => {
    const good = [
      { id: 'phone-1', kind: 'phone' },
      { id: 'pc-1', kind: 'desktop' },
    ];
    // An "online" that is no list drops the whole frame, as tested above, while a bad entry drops
    // only itself and the rest keep their order.
    const online = [null, 5, { id: 7, kind: 'desktop' }, good[0], { id: 'x' }, good[1]];
    expect(parseFrame(JSON.stringify({ t: 'presence', online }))).toEqual({
      t: 'presence',
      online: good,
    });
  });

  it('sends only on an open socket and never queues', async () => {
    const r = rig();
    const frame = { t: 'who' } as const;
    expect(r.hub.send(frame)).toBe(false);
    r.hub.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.hub.send(frame)).toBe(false);
    r.latest().accept();
    expect(r.hub.send(frame)).toBe(true);
    r.latest().drop(1006);
    expect(r.hub.send(frame)).toBe(false);
    // 5 s is longer than any first retry wait, at most 1250 ms, so the second socket exists by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    r.latest().accept();
    r.hub.stop();
    expect(r.hub.send(frame)).toBe(false);
    // The empty second list shows that refused frames were not kept for the next connection.
    expect(r.made.map((s) => s.sent)).toEqual([['{"t":"who"}'], []]);
  });

  it('stop closes with 1000 "stopped" and nothing it heard afterwards has effect', async () => {
    const r = rig();
    const first = await online(r);
    r.hub.stop();
    expect(first.closedWith).toEqual({ code: 1000, reason: 'stopped' });
    // If a stopped hub still listened, this frame would be passed on and the drop after it would
    // start a retry.
    first.hear('{"t":"waiting"}');
    first.drop(1006);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.frames).toEqual([]);
    expect(r.made).toHaveLength(1);
    expect(r.statuses).toEqual(['connecting', 'online', 'stopped']);
  });

  it('gives up an attempt whose address arrives after stop', async () => {
    let release: (url: string) => void = () => undefined;
    const r = rig({
      url: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    r.hub.start();
    r.hub.stop();
    // Only now does the address arrive, after stop; it must not turn into a socket.
    release('wss://hub.test/late');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.made).toHaveLength(0);
    expect(r.hub.current).toBe('stopped');
  });
});
