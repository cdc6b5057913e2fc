/*
 * Drives a `DesktopPeer` with the envelopes a phone would send and checks what comes back. `rig`
 * builds the peer around recording callbacks: outgoing envelopes land in `sent`, watched projects
 * in `watched`. A test first runs `handshake` to get the phone's end of the session, then seals
 * messages with `box` and passes them to `receive`. The welcome takes the first place in `sent`,
 * so answers are read from index 1 on. Calls are answered in the background, so tests wait on the
 * length of `sent` before opening answers.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Box } from '../crypto';
import {
  ChannelHandshake,
  type DeviceKeys,
  generateDeviceKeys,
  type SecureChannel,
} from '../crypto';
import { DesktopPeer } from './desktop-peer';
import { boxFrameBytes } from './frame-size';
import { until } from './manual-clock';

let phone: DeviceKeys;
let computer: DeviceKeys;
// One pair of device keys serves all the tests; sessions still differ, because each handshake
// starts anew.
beforeAll(async () => {
  phone = (await generateDeviceKeys()).keys;
  computer = (await generateDeviceKeys()).keys;
});

function rig(
  onCall: (call: string, args: unknown[]) => unknown = (call) => call,
  maxFrameBytes?: number,
) {
  const sent: Record<string, unknown>[] = [];
  const watched: (string | null)[] = [];
  // Without `sendBox`, the peer delivers boxes through `send` as envelope text, so `sent` records
  // every kind of envelope in one order.
  const peer = new DesktopPeer({
    ...(maxFrameBytes === undefined ? {} : { maxFrameBytes: () => maxFrameBytes }),
    keys: computer,
    // Only `phone-1` is allowed. Any other id gets no key, which the peer treats as a phone it
    // does not know.
    phoneKey: (id) => (id === 'phone-1' ? phone.publicKey : undefined),
    send: (_phone, data) => sent.push(JSON.parse(data)),
    onCall: (_phone, call, args) => onCall(call, args),
    onWatch: (_phone, project) => watched.push(project),
  });
  /** Plays the phone: a hello, then the session from the computer's welcome. */
  const handshake = async (): Promise<SecureChannel> => {
    const mine = await ChannelHandshake.start('phone');
    // Taken before the hello, because `sent` may already hold envelopes when a test shakes hands a
    // second time.
    const before = sent.length;
    await peer.receive('phone-1', JSON.stringify({ k: 'hello', hello: mine.hello }));
    const welcome = sent[before];
    expect(welcome?.k).toBe('welcome');
    return mine.finish(phone, computer.publicKey, welcome?.hello);
  };
  // Sealing takes the session's next counter, so boxes must be delivered in the order they were
  // made: one older than the last opened is refused as replayed.
  const box = async (session: SecureChannel, message: unknown) =>
    JSON.stringify({ k: 'box', box: await session.seal(message) });
  return { peer, sent, watched, handshake, box };
}

it('answers calls and watches of an allowed phone, with failures as error texts', async () => {
  // Covers three ways a call can end: a synchronous throw, a rejection with something other than
  // an `Error`, and a plain result.
  const r = rig((call, args) => {
    if (call === 'boom') throw new Error('HL_ERR:remote-refused');
    if (call === 'reject') return Promise.reject('plain text');
    return { call, args };
  });
  const session = await r.handshake();
  expect(r.peer.hasSession('phone-1')).toBe(true);
  await r.peer.receive('phone-1', await r.box(session, { id: 1, call: 'getPm', args: ['p1'] }));
  await r.peer.receive('phone-1', await r.box(session, { id: 2, call: 'boom', args: [] }));
  // Leaves out `args`, which the peer replaces with an empty list.
  await r.peer.receive('phone-1', await r.box(session, { id: 3, call: 'reject' }));
  await r.peer.receive('phone-1', await r.box(session, { watch: 'p1' }));
  // `receive` resolves without waiting for the answer. Four means the welcome and three answers;
  // the watch sends nothing.
  await until(() => r.sent.length === 4, 'three answers');
  const answers = [];
  for (const envelope of r.sent.slice(1)) answers.push(await session.open(envelope.box));
  expect(answers).toEqual([
    { id: 1, ok: true, result: { call: 'getPm', args: ['p1'] } },
    { id: 2, ok: false, error: 'HL_ERR:remote-refused' },
    { id: 3, ok: false, error: 'plain text' },
  ]);
  expect(r.watched).toEqual(['p1']);
  expect(await r.peer.pushEvents('phone-1', [{ event: 'project:updated' }])).toBe(true);
  // Index 4 follows the welcome at 0 and the answers at 1 to 3.
  expect(await session.open(r.sent[4]?.box)).toEqual({ events: [{ event: 'project:updated' }] });
});

it('says "unknown" to a phone it has not allowed and never opens a session with it', async () => {
  const r = rig();
  const hello = (await ChannelHandshake.start('phone')).hello;
  await r.peer.receive('phone-2', JSON.stringify({ k: 'hello', hello }));
  expect(r.sent).toEqual([{ k: 'unknown' }]);
  expect(r.peer.hasSession('phone-2')).toBe(false);
  expect(await r.peer.pushEvents('phone-2', [])).toBe(false);
});

it('ignores malformed envelopes, bad hellos and boxes it cannot open', async () => {
  const calls: string[] = [];
  const r = rig((call) => calls.push(call));
  const session = await r.handshake();
  // Box 1 is opened normally here and delivered again among the hostile ones, where its counter is
  // no longer above the last received.
  const stale = await r.box(session, { id: 1, call: 'replayed', args: [] });
  await r.peer.receive('phone-1', stale);
  // The last three entries are properly sealed as boxes 2 to 4, so they do open and are dropped
  // only for the types of their fields. The hellos must also leave the current session in place,
  // or box 5 below would not open.
  const hostile: unknown[] = [
    7,
    'not json',
    '{"k":"hello","hello":{"v":1,"eph":"AAAA","nonce":"AAAA"}}',
    '{"k":"hello"}',
    '{"k":"box","box":{"n":1}}',
    stale,
    await r.box(session, { id: 'x', call: 'bad-id' }),
    await r.box(session, { id: 5, call: 42 }),
    await r.box(session, { watch: 5 }),
  ];
  for (const data of hostile) await r.peer.receive('phone-1', data);
  await r.peer.receive('phone-1', await r.box(session, { id: 9, call: 'genuine', args: [] }));
  await until(() => r.sent.length === 3, 'the genuine answer');
  expect(calls).toEqual(['replayed', 'genuine']);
  expect(r.watched).toEqual([]);
  // No "rehello" appears: a replayed or malformed box is dropped silently, and only one that fails
  // decryption leads to that request.
  expect(r.sent.map((envelope) => envelope.k)).toEqual(['welcome', 'box', 'box']);
});

it('asks an allowed phone once for a new handshake when its boxes do not open', async () => {
  const r = rig();
  const session = await r.handshake();
  // The phone finished its handshake with a stale welcome: its keys are not the computer's.
  const mismatched = await (await ChannelHandshake.start('phone')).finish(
    phone,
    computer.publicKey,
    (await ChannelHandshake.start('desktop')).hello,
  );
  // Its counter of 1 is acceptable, so the box gets as far as decryption and fails there as
  // forged, which makes the peer ask. The second box fails alike, but the phone is already marked
  // as asked.
  const foreign = await r.box(mismatched, { id: 1, call: 'listProjects', args: [] });
  await r.peer.receive('phone-1', foreign);
  await r.peer.receive('phone-1', await r.box(mismatched, { id: 2, call: 'x', args: [] }));
  expect(r.sent.map((envelope) => envelope.k)).toEqual(['welcome', 'rehello']);
  // A new hello clears the request; a phone the computer never allowed is never asked.
  await r.handshake();
  // `phone-2` has no session, so the box is never opened, and without a key for that phone no
  // request goes out.
  await r.peer.receive('phone-2', await r.box(session, { id: 1, call: 'x', args: [] }));
  expect(r.sent.map((envelope) => envelope.k)).toEqual(['welcome', 'rehello', 'welcome']);
});

it('answers "HL_ERR:too-large" for a result that would not fit one frame, and splits events', async () => {
  const limit = 2048;
  // 1000 characters make 1030 bytes of JSON, 1046 with the tag and 1396 in base64, which leaves
  // room for the frame. 5000 characters come to 6728, far over the limit.
  const r = rig((call, args) => (call === 'read' ? 'z'.repeat(args[0] as number) : null), limit);
  const session = await r.handshake();
  for (const [id, length] of [
    [1, 1000],
    [2, 5000],
  ] as const) {
    await r.peer.receive('phone-1', await r.box(session, { id, call: 'read', args: [length] }));
  }
  await until(() => r.sent.length === 3, 'two answers');
  const opened = [];
  for (const envelope of r.sent.slice(1)) {
    expect(boxFrameBytes('phone-1', envelope.box as Box)).toBeLessThanOrEqual(limit);
    // The oversized answer was sealed before it was measured, so its counter was spent and the
    // error came under the next one. It still opens, because a counter need only be higher than
    // the last, not adjacent.
    opened.push(await session.open(envelope.box));
  }
  expect(opened).toEqual([
    { id: 1, ok: true, result: 'z'.repeat(1000) },
    { id: 2, ok: false, error: 'HL_ERR:too-large' },
  ]);

  const event = (size: number) => ({ event: 'project:agent-event', payload: 'e'.repeat(size) });
  // Together these exceed the limit, so the peer falls back to one record per box without
  // regrouping. The third does not fit even alone and is left out, yet the fourth still goes.
  const events = [event(900), event(900), event(5000), event(10)];
  // True means that a session existed, not that every record was sent.
  expect(await r.peer.pushEvents('phone-1', events)).toBe(true);
  const boxes = [];
  // Skips the welcome and the two answers.
  for (const envelope of r.sent.slice(3)) boxes.push(await session.open(envelope.box));
  expect(boxes).toEqual([
    { events: [events[0]] },
    { events: [events[1]] },
    { events: [events[3]] },
  ]);
});
