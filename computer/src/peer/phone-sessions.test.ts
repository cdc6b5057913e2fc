/*
 * Plays the phone against the computer's side of the encrypted channel, with real keys and
 * handshakes but no hub. Each test builds its own peer with `setup`, whose callbacks record the
 * frames sent and the operations run. A test usually connects first, then seals messages on the
 * channel it got, delivers them as hub frames and opens the boxes that came back. Time for the
 * peer is a counter that moves only when a test ticks it.
 */
import { boxFrameBytes } from '@tesselle/link';
import {
  ChannelHandshake,
  type DeviceKeys,
  generateDeviceKeys,
  type SecureChannel,
} from '@tesselle/link/crypto';
import type { AgentEvent, ProjectSnapshot } from '@tesselle/protocol';
import { describe, expect, it } from 'vitest';
import type { StoredSnapshot } from '../projects';
import { PhoneSessions as DesktopPeer } from './phone-sessions';

type Sent = { to: string; env: Record<string, unknown> };

/**
 * `results` maps an operation's name to what it answers; an operation without an entry echoes its
 * name and arguments, which shows what reached it.
 */
async function setup(results: Record<string, unknown> = {}) {
  const computer = (await generateDeviceKeys()).keys;
  const phone = (await generateDeviceKeys()).keys;
  const sent: Sent[] = [];
  const calls: string[] = [];
  let clock = 0;
  const peer = new DesktopPeer({
    keys: computer,
    // Only the id "phone-1" is allowed, and always with the real phone's key, whatever keys a test
    // connects with.
    allowedKey: (id) => (id === 'phone-1' ? phone.publicKey : undefined),
    send: (frame) => {
      sent.push({ to: frame.to, env: JSON.parse(frame.data) });
      return true;
    },
    call: async (name, args) => {
      calls.push(name);
      // A plain error without an "HL_ERR:" code, to see what the phone is told of it.
      if (name === 'fail') throw new Error('secret inner detail');
      // Cloned, so that nothing done to an answer can change the fixture the test compares with.
      return Object.hasOwn(results, name) ? structuredClone(results[name]) : { name, args };
    },
    now: () => clock,
  });
  const settle = () => peer.whenIdle();
  /** Yields to the event loop until the condition holds; real time only bounds the wait. */
  const until = async (condition: () => boolean) => {
    const deadline = Date.now() + 10_000;
    while (!condition() && Date.now() < deadline) await new Promise<void>((r) => setImmediate(r));
    if (!condition()) throw new Error('condition never held');
  };
  // A string goes out as it is, which lets a test send text that is not JSON; anything else is
  // serialized first. It returns once the peer is idle.
  const deliver = async (from: string, env: unknown) => {
    peer.handleFrame({ t: 'msg', from, data: typeof env === 'string' ? env : JSON.stringify(env) });
    await settle();
  };
  /** Runs the phone's side of a handshake with the given static key. */
  const connect = async (from: string, keys: DeviceKeys): Promise<SecureChannel | undefined> => {
    const hs = await ChannelHandshake.start('phone');
    // `sent` keeps growing through a test, so only frames after this point may count as the
    // welcome to this hello.
    const before = sent.length;
    await deliver(from, { k: 'hello', hello: hs.hello });
    const welcome = sent.slice(before).find((s) => s.env.k === 'welcome');
    // No welcome means no channel; callers that need one must check for undefined.
    if (!welcome) return undefined;
    return hs.finish(keys, computer.publicKey, welcome.env.hello);
  };
  const boxes = (to: string) => sent.filter((s) => s.to === to && s.env.k === 'box');
  return {
    computer,
    phone,
    peer,
    until,
    sent,
    calls,
    deliver,
    connect,
    boxes,
    settle,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('desktop side of the channel', () => {
  it('answers an allowed phone call through the channel, once, with the same id', async () => {
    const t = await setup();
    const channel = await t.connect('phone-1', t.phone);
    if (!channel) throw new Error('no welcome');
    await t.deliver('phone-1', {
      k: 'box',
      box: await channel.seal({ id: 7, call: 'listProjects', args: [] }),
    });
    await t.deliver('phone-1', {
      k: 'box',
      box: await channel.seal({ id: 8, call: 'fail', args: [] }),
    });
    await t.deliver('phone-1', {
      k: 'box',
      box: await channel.seal({ id: 9, call: 42, args: [] }),
    });
    await t.deliver('phone-1', {
      k: 'box',
      box: await channel.seal({ id: 10, call: 'openProject', args: 'not a list' }),
    });
    // Four calls went in but three boxes are awaited: id 9 has a number for a name and stays
    // unanswered.
    await t.until(() => t.boxes('phone-1').length === 3);
    const answers = await Promise.all(t.boxes('phone-1').map((b) => channel.open(b.env.box)));
    expect(answers).toEqual([
      { id: 7, ok: true, result: { name: 'listProjects', args: [] } },
      // An unexpected failure never shows its inner message to the phone.
      { id: 8, ok: false, error: 'HL_ERR:remote-failed' },
      // A call without a name gets no answer; arguments that are not a list count as none.
      { id: 10, ok: true, result: { name: 'openProject', args: [] } },
    ]);
  });

  it('streams the watched project events, and project:updated for every project', async () => {
    const t = await setup();
    const channel = await t.connect('phone-1', t.phone);
    if (!channel) throw new Error('no welcome');
    // The watch is delivered and settled before anything is published, otherwise the paused event
    // of "a" would have no watcher.
    await t.deliver('phone-1', { k: 'box', box: await channel.seal({ watch: 'a' }) });
    t.peer.publish({ event: 'project:paused', payload: { projectId: 'a', paused: true } });
    // Project "b" is not watched, so this event must not reach the phone, while the update of "b"
    // below must.
    t.peer.publish({ event: 'project:paused', payload: { projectId: 'b', paused: true } });
    t.peer.publish({
      event: 'project:updated',
      payload: { projectId: 'b', project: { id: 'b', name: 'B', root: '/b' } },
    });
    // Two events pass but one box is expected, because events published together share it.
    await t.until(() => t.boxes('phone-1').length === 1);
    const [box] = t.boxes('phone-1');
    expect(await channel.open(box?.env.box)).toEqual({
      events: [
        { event: 'project:paused', payload: { projectId: 'a', paused: true } },
        {
          event: 'project:updated',
          payload: { projectId: 'b', project: { id: 'b', name: 'B', root: '/b' } },
        },
      ],
    });
    expect(t.boxes('phone-1')).toHaveLength(1);
  });

  it('cuts an openProject snapshot to the relay frame, newest events kept', async () => {
    // Master takes the even times 0 to 58 and qa the odd ones 1 to 59, so dropping by age must
    // alternate between the agents. All 60 events come to about 26,000 bytes, well over the limit
    // set below.
    const message = (i: number): AgentEvent => ({ kind: 'text', text: 'x'.repeat(400), at: i });
    const snapshot = {
      project: { id: 'p' },
      agents: [],
      // Two agents whose events interleave in time.
      history: {
        master: Array.from({ length: 30 }, (_, i) => message(2 * i)),
        qa: Array.from({ length: 30 }, (_, i) => message(2 * i + 1)),
      },
      requests: [],
      pm: {},
      paused: false,
    } as unknown as ProjectSnapshot;
    // The plan alone is longer than the 16,384 bytes of a frame, so this answer cannot fit.
    const t = await setup({ openProject: snapshot, getPm: { plan: 'p'.repeat(20_000) } });
    const limit = 16_384;
    // The limit is given before the handshake, so it is known when the answers are sealed.
    t.peer.handleFrame({ t: 'limits', maxFrameBytes: limit });
    const channel = await t.connect('phone-1', t.phone);
    if (!channel) throw new Error('no welcome');
    for (const [id, call] of [
      [1, 'openProject'],
      [2, 'getPm'],
      [3, 'listProjects'],
    ] as const) {
      await t.deliver('phone-1', { k: 'box', box: await channel.seal({ id, call, args: ['p'] }) });
    }
    await t.until(() => t.boxes('phone-1').length === 3);
    const boxes = t.boxes('phone-1');
    for (const b of boxes) {
      const box = b.env.box as { n: number; c: string };
      // Measures the whole frame with its recipient, not just the sealed text, since the limit
      // applies to the frame.
      expect(boxFrameBytes('phone-1', box)).toBeLessThanOrEqual(limit);
    }
    // The three calls run at once: their answers may come in any order.
    const answers = (await Promise.all(boxes.map((b) => channel.open(b.env.box)))) as {
      id: number;
      result?: StoredSnapshot;
    }[];
    const [opened, pm, list] = [1, 2, 3].map((id) => answers.find((a) => a.id === id));
    const snapshotAnswer = opened?.result;
    if (!snapshotAnswer) throw new Error(`no snapshot in ${JSON.stringify(opened)}`);
    const history = snapshotAnswer.history;
    const kept = [...(history.master ?? []), ...(history.qa ?? [])]
      .map((e) => e.at)
      .sort((a, b) => a - b);
    // As many of the newest as fit, and nothing older than what was kept.
    // Each event takes about 430 of the 12000 bytes or so that the frame leaves for the answer.
    expect(kept.length).toBeGreaterThan(20);
    expect(kept.length).toBeLessThan(30);
    // The kept times must be an unbroken run ending at 59: if 27 events stay, they are 33 to 59.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 60 - kept.length + i));
    expect(snapshotAnswer.project).toEqual({ id: 'p' });
    // Other answers are never cut: one that does not fit says so.
    expect(pm).toEqual({ id: 2, ok: false, error: 'HL_ERR:too-large' });
    // A small answer still passes under the same limit.
    expect(list).toMatchObject({ id: 3, ok: true });
  });

  it('asks an allowed phone without a channel for a new handshake', async () => {
    const t = await setup();
    // The content of the box does not matter here: without a channel there is nothing to open it
    // with.
    await t.deliver('phone-1', { k: 'box', box: { n: 1, c: 'AAAA' } });
    expect(t.sent).toEqual([{ to: 'phone-1', env: { k: 'rehello' } }]);
    expect(t.calls).toEqual([]);
  });
});

describe('a phone this computer has not allowed', () => {
  // Each entry is a function, so every delivery gets a freshly made message.
  it.each([
    ['a hello', async () => ({ k: 'hello', hello: (await ChannelHandshake.start('phone')).hello })],
    ['a box', async () => ({ k: 'box', box: { n: 1, c: 'AAAA' } })],
    ['a call in clear', async () => ({ id: 1, call: 'listProjects', args: [] })],
    [
      'a welcome',
      async () => ({ k: 'welcome', hello: (await ChannelHandshake.start('phone')).hello }),
    ],
    ['text that is not JSON', async () => 'not json'],
  ])('sending %s gets "unknown" or nothing, never an answer', async (_name, make) => {
    const t = await setup();
    await t.deliver('stranger', await make());
    // Moves past the one-second gap between answers, so the second message is not silenced merely
    // for coming too soon.
    t.tick(5000);
    await t.deliver('stranger', await make());
    expect(t.calls).toEqual([]);
    // `every` also holds for an empty list, so messages that get no reply at all pass too.
    expect(t.sent.every((s) => s.env.k === 'unknown' && s.to === 'stranger')).toBe(true);
  });

  it('answers "unknown" at most once a second to one sender', async () => {
    const t = await setup();
    const hello = { k: 'hello', hello: (await ChannelHandshake.start('phone')).hello };
    // The clock stands still, so all five hellos arrive at the same instant and only the first is
    // answered.
    for (let i = 0; i < 5; i++) await t.deliver('stranger', hello);
    expect(t.sent).toHaveLength(1);
  });

  it('an impostor using an allowed id with its own key gets no answer to its calls', async () => {
    const t = await setup();
    const impostor = (await generateDeviceKeys()).keys;
    // The hello is made before any static key is used, so the impostor does get a welcome. Its
    // channel is then derived from another key than the one allowed for "phone-1", and the box it
    // seals cannot be opened.
    const channel = await t.connect('phone-1', impostor);
    if (!channel) throw new Error('no welcome');
    await t.deliver('phone-1', {
      k: 'box',
      box: await channel.seal({ id: 1, call: 'listProjects', args: [] }),
    });
    expect(t.calls).toEqual([]);
    expect(t.boxes('phone-1')).toEqual([]);
  });

  it('ignores hellos that fail their checks', async () => {
    const t = await setup();
    // A version of the wrong type, no hello at all, and an overlong key with an empty nonce. They
    // come under the allowed id, so it is the hello itself that is turned down.
    for (const hello of [
      { v: '1', eph: 'AA', nonce: 'AA' },
      null,
      { v: 1, eph: 'A'.repeat(300), nonce: '' },
    ]) {
      await t.deliver('phone-1', { k: 'hello', hello });
    }
    // Neither a welcome nor an error goes back.
    expect(t.sent).toEqual([]);
  });
});
