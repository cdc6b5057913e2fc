/*
 * Runs a phone and a desktop channel against each other in one process, from handshake to sealed
 * boxes. `pair` starts both sides, crosses their hellos and finishes them, and most tests then
 * pass boxes from one side's `seal` to the other's `open`. `codeOf` turns a refusal into its code,
 * and `rawBox` goes around `seal` to encrypt chosen bytes under a chosen counter. The device keys
 * are shared by the tests, but each handshake is new, so counters start afresh with each pair.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type Box,
  ChannelError,
  ChannelHandshake,
  type ChannelRole,
  type DeviceKeys,
  fromBase64,
  generateDeviceKeys,
  type SecureChannel,
  toBase64,
} from '.';
import { utf8 } from './bytes';
import { BOX_AAD, boxNonce } from './channel-keys';
import { describeEachBase64 } from './each-base64';
import { aesGcmEncrypt } from './primitives';
import { withUtf8, withUtf8Parts } from './utf8-scratch';

let phoneKeys: DeviceKeys;
let desktopKeys: DeviceKeys;

beforeAll(async () => {
  // Made once and only read afterwards: the tests differ in their handshakes, not in the long-term
  // keys.
  [phoneKeys, desktopKeys] = await Promise.all([
    generateDeviceKeys().then((k) => k.keys),
    generateDeviceKeys().then((k) => k.keys),
  ]);
});

/** A phone and a desktop channel; `phoneRole` lets one side get the role order wrong. */
async function pair(phoneRole: ChannelRole = 'phone') {
  // Both sides must start before either can finish, because each `finish` takes the other's hello
  // as well as its public key.
  const phoneSide = await ChannelHandshake.start(phoneRole);
  const desktopSide = await ChannelHandshake.start('desktop');
  const [phone, desktop] = await Promise.all([
    phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello),
    desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello),
  ]);
  return { phone, desktop };
}

/**
 * Gives undefined when the promise succeeds, so a box that opens against expectation fails the
 * caller's comparison with a code. An error that is not a `ChannelError` fails here.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelError);
    return (error as ChannelError).code;
  }
  return undefined;
}

/** A box that authenticates under the channel's key but carries arbitrary bytes. */
async function rawBox(channel: SecureChannel, n: number, plain: Uint8Array): Promise<Box> {
  // The caller picks `n`, and the channel's own send counter is not consulted. That lets a test
  // repeat a number, or send bytes that `seal` would not produce.
  return { n, c: toBase64(await aesGcmEncrypt(channel.sendKey, boxNonce(n), BOX_AAD, plain)) };
}

describe('handshake', () => {
  it('starts with a fresh hello of 65-byte point and 16-byte nonce', async () => {
    const [a, b] = await Promise.all([
      ChannelHandshake.start('phone'),
      ChannelHandshake.start('phone'),
    ]);
    expect(Object.keys(a.hello)).toEqual(['v', 'eph', 'nonce']);
    expect(a.hello.v).toBe(1);
    // 4 marks an uncompressed point. Two 32-byte coordinates follow it, which makes the 65 bytes.
    expect(fromBase64(a.hello.eph)[0]).toBe(4);
    expect(fromBase64(a.hello.eph)).toHaveLength(65);
    expect(fromBase64(a.hello.nonce)).toHaveLength(16);
    expect(b.hello.eph).not.toBe(a.hello.eph);
    expect(b.hello.nonce).not.toBe(a.hello.nonce);
  });

  it('gives channels that exchange boxes both ways', async () => {
    const { phone, desktop } = await pair();
    const call = { id: 1, call: 'listProjects', args: [] };
    const box = await phone.seal(call);
    expect(box.n).toBe(1);
    expect(await desktop.open(box)).toEqual(call);
    for (const n of [1, 2, 3]) {
      expect(await phone.open(await desktop.seal({ id: n, ok: true, result: 'é🙂' }))).toEqual({
        id: n,
        ok: true,
        result: 'é🙂',
      });
    }
    // The phone sealed one call and opened three replies; the desktop's counts mirror that.
    expect([phone.sent, phone.received, desktop.sent, desktop.received]).toEqual([1, 3, 3, 1]);
    // A channel cannot open its own boxes: each direction has its own key.
    expect(await codeOf(desktop.open(await desktop.seal('echo')))).toBe('forged');
  });

  it('opens nothing when one side swaps the role order', async () => {
    const { phone, desktop } = await pair('desktop');
    // With two desktops, each side puts its own keys and nonce first in the transcript. The salts
    // then differ, and so do all keys derived from them.
    for (let i = 0; i < 3; i++) {
      expect(await codeOf(desktop.open(await phone.seal({ i })))).toBe('forged');
      expect(await codeOf(phone.open(await desktop.seal({ i })))).toBe('forged');
    }
    expect([phone.received, desktop.received]).toEqual([0, 0]);
  });

  it('opens nothing when a side finished with an older hello', async () => {
    const older = await ChannelHandshake.start('phone');
    const latest = await ChannelHandshake.start('phone');
    const desktopSide = await ChannelHandshake.start('desktop');
    // The desktop finishes with the older hello while the phone goes on from the latest. The
    // long-term keys match, but the ephemeral key and nonce in the transcript do not.
    const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, older.hello);
    const phone = await latest.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
    expect(await codeOf(desktop.open(await phone.seal('hi')))).toBe('forged');
  });

  it('refuses a bad hello or key and can still finish with the next good one', async () => {
    const phoneSide = await ChannelHandshake.start('phone');
    const desktopSide = await ChannelHandshake.start('desktop');
    const { hello } = desktopSide;
    // Has the right length and first byte, so `importPublicKey` gets past its own checks and only
    // the platform's key import can refuse it. The compressed case below keeps the length but
    // fails on the first byte.
    const offCurve = toBase64(Uint8Array.of(4, ...new Uint8Array(64).fill(7)));
    const compressed = toBase64(Uint8Array.of(2, ...fromBase64(hello.eph).subarray(1)));
    const bad: [string, Uint8Array, unknown, string][] = [
      ['hello without nonce', desktopKeys.publicKey, { v: 1, eph: hello.eph }, 'bad-hello'],
      ['hello as text', desktopKeys.publicKey, JSON.stringify(hello), 'bad-hello'],
      ['eph off the curve', desktopKeys.publicKey, { ...hello, eph: offCurve }, 'bad-key'],
      ['eph compressed', desktopKeys.publicKey, { ...hello, eph: compressed }, 'bad-key'],
      ['static key of 64 bytes', desktopKeys.publicKey.subarray(1), hello, 'bad-key'],
    ];
    // Each attempt runs on the same `phoneSide`, so a failed `finish` must leave the handshake's
    // state usable for the good one after the loop.
    for (const [label, key, peerHello, code] of bad) {
      expect(await codeOf(phoneSide.finish(phoneKeys, key, peerHello)), label).toBe(code);
    }
    const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, hello);
    const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);
    expect(await desktop.open(await phone.seal('still works'))).toBe('still works');
  });

  it('gives keys that only the holder of the pinned key can match', async () => {
    const impostor = (await generateDeviceKeys()).keys;
    const phoneSide = await ChannelHandshake.start('phone');
    const desktopSide = await ChannelHandshake.start('desktop');
    // The impostor knows the phone's public key but signs in with its own private key.
    const fake = { privateKey: impostor.privateKey, publicKey: desktopKeys.publicKey };
    const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
    const desktop = await desktopSide.finish(fake, phoneKeys.publicKey, phoneSide.hello);
    // Both sides hash the same public keys and hellos, so the salt agrees. Only the secret from
    // the long-term keys differs, because the impostor's private key does not belong to the pinned
    // public key, and that alone changes the box keys.
    expect(await codeOf(phone.open(await desktop.seal('let me in')))).toBe('forged');
  });
});

describeEachBase64('sealed boxes', () => {
  it('numbers boxes with a 12-byte nonce: four zero bytes, then a 64-bit counter', () => {
    expect(Array.from(boxNonce(1))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    // The counter is written as two 32-bit halves: 2^32 + 5 gives 1 in the high half and 5 in the
    // low one.
    expect(Array.from(boxNonce(2 ** 32 + 5))).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 5]);
    // The largest safe integer: its high half is 2^21 - 1, or 0x001fffff, and its low half is all
    // ones.
    expect(Array.from(boxNonce(2 ** 53 - 1))).toEqual([
      0, 0, 0, 0, 0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    ]);
  });

  it('refuses replays, including a box older than one already opened', async () => {
    const { phone, desktop } = await pair();
    const [b1, b2, b3] = [await phone.seal(1), await phone.seal(2), await phone.seal(3)];
    expect(await desktop.open(b1)).toBe(1);
    expect(await codeOf(desktop.open(b1))).toBe('replayed');
    // Skipping from 1 to 3 is allowed, but it closes the gap behind it: box 2 was not opened
    // before, yet it is now refused as a replay.
    expect(await desktop.open(b3)).toBe(3);
    expect(await codeOf(desktop.open(b2))).toBe('replayed');
    expect(desktop.received).toBe(3);
  });

  it('refuses malformed boxes with "bad-box" without spending a counter', async () => {
    const { phone, desktop } = await pair();
    const { c } = await phone.seal('genuine');
    // `c` is the genuine text of box 1, so each entry fails for its shape or its number alone. 2
    // ** 53 is one past the largest safe integer.
    const bad: unknown[] = [
      { n: 0, c },
      { n: -1, c },
      { n: 1.5, c },
      { n: '1', c },
      { n: 2 ** 53, c },
      { n: Number.NaN, c },
      { n: 1 },
      { n: 1, c: 5 },
      null,
      [1, c],
      JSON.stringify({ n: 1, c }),
      undefined,
    ];
    for (const box of bad) expect(await codeOf(desktop.open(box)), String(box)).toBe('bad-box');
    expect(desktop.received).toBe(0);
    // Counter 1 is still free after all the refusals, so the genuine box opens.
    expect(await desktop.open({ n: 1, c })).toBe('genuine');
  });

  it('refuses tampered boxes with "forged" and still opens the genuine one', async () => {
    const { phone, desktop } = await pair();
    const box = await phone.seal({ text: 'pause the project' });
    const bytes = fromBase64(box.c);
    const flipped = bytes.slice();
    // Changes one bit in a copy, leaving `box` intact for the last check.
    flipped[3] = (flipped[3] as number) ^ 0x01;
    // These fail at different steps but share one code. A changed `n` gives another nonce, 15
    // bytes are fewer than the 16-byte GCM tag, and "!" is not base64. `openSealed` turns a
    // decoding error and a failed decryption alike into undefined.
    const tampered: unknown[] = [
      { n: 1, c: toBase64(flipped) },
      { n: 2, c: box.c },
      { n: 1, c: toBase64(bytes.subarray(0, -1)) },
      { n: 1, c: toBase64(bytes.subarray(0, 15)) },
      { n: 1, c: '' },
      { n: 1, c: `${box.c}!` },
    ];
    for (const forged of tampered) expect(await codeOf(desktop.open(forged))).toBe('forged');
    expect(desktop.received).toBe(0);
    expect(await desktop.open(box)).toEqual({ text: 'pause the project' });
  });

  it('spends the counter of an authentic box that is not JSON', async () => {
    const { phone, desktop } = await pair();
    // The box authenticates before its text is parsed, so number 1 is spent although the call
    // fails. The next box has valid JSON, but comes too late under the same number.
    expect(await codeOf(desktop.open(await rawBox(phone, 1, utf8('{not json'))))).toBe('bad-box');
    expect(await codeOf(desktop.open(await rawBox(phone, 1, utf8('"late"'))))).toBe('replayed');
    // Invalid UTF-8 is replaced, not refused.
    const invalid = Uint8Array.of(0x22, 0xff, 0x22);
    // 0xff cannot occur in UTF-8. Between two quotes it decodes to a JSON string of one
    // replacement character.
    expect(await desktop.open(await rawBox(phone, 2, invalid))).toBe('\ufffd');
  });

  it('never reuses a counter after a failed seal', async () => {
    const { phone, desktop } = await pair();
    // `JSON.stringify` gives undefined for undefined and for a function, and throws a TypeError
    // for a bigint.
    const failures = [phone.seal(undefined), phone.seal(10n), phone.seal({ f: () => 1 }.f)];
    for (const failed of failures) await expect(failed).rejects.toThrow(TypeError);
    const box = await phone.seal('next');
    // The three failed seals used up 1 to 3. A skipped number does no harm to the receiver,
    // whereas using one twice would repeat a nonce under the same key.
    expect(box.n).toBe(4);
    expect(await desktop.open(box)).toBe('next');
  });

  it('keeps order and the counter check one box at a time under concurrency', async () => {
    const { phone, desktop } = await pair();
    // The seals start without waiting for each other, yet numbers must follow call order: the
    // value `i` travels in box `i + 1`.
    const boxes = await Promise.all(Array.from({ length: 40 }, (_, i) => phone.seal(i)));
    expect(boxes.map((b) => b.n)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));

    // Two copies of one box at once: exactly one opens.
    const first = boxes[0] as Box;
    const twice = await Promise.allSettled([desktop.open(first), desktop.open(first)]);
    // Sorted because the test does not care which copy wins, only that the other finds the counter
    // spent.
    expect(twice.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);

    // A failure in the queue does not hold up the boxes behind it.
    const rest = await Promise.allSettled([
      desktop.open({ n: 2, c: 'AAAA' }),
      ...boxes.slice(1).map((b) => desktop.open(b)),
    ]);
    expect(rest[0]?.status).toBe('rejected');
    expect(rest.slice(1).map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual(
      Array.from({ length: 39 }, (_, i) => i + 1),
    );
    expect(desktop.received).toBe(40);
  });
});

describe('large messages', () => {
  it('seals on several channels at once, each box opening to its own message', async () => {
    const pairs = await Promise.all(Array.from({ length: 4 }, () => pair()));
    // ASCII that fits the reused buffer, text that does not fit it once encoded, and text
    // longer than the buffer ever grows.
    const messages = [
      { data: 'a'.repeat(1 << 20) },
      { data: 'é'.repeat(1 << 20), more: '€'.repeat(1 << 19) },
      { data: '😀'.repeat(1 << 19) },
      { data: 'z'.repeat(5 << 20) },
    ];
    // Each channel seals a large and a small message at once. Flattened, channel `i` has its large
    // box at `2 * i` and its small one just after.
    const boxes = await Promise.all(
      pairs.flatMap(({ phone }, i) => [phone.seal(messages[i]), phone.seal({ small: i })]),
    );
    // `i >> 1` leads back to the pair: boxes 4 and 5 belong to channel 2. The large box of each
    // channel is handed over first, since opening the small one first would make it a replay.
    const opened = await Promise.all(boxes.map((box, i) => pairs[i >> 1]?.desktop.open(box)));
    for (const [i, message] of messages.entries()) {
      expect(opened[2 * i]).toEqual(message);
      expect(opened[2 * i + 1]).toEqual({ small: i });
    }
  });

  it('seals a message written in parts as the joined text, in its turn among the other boxes', async () => {
    const { phone, desktop } = await pair();
    const piece = toBase64(new Uint8Array(1 << 20).fill(7));
    // The cuts fall anywhere in the JSON, even inside a string, because only the joined text has
    // to parse. The base64 piece needs no escaping between its quotes.
    const cases: string[][] = [
      ['{"id":1,"call":"uploadChunk","args":[', '"u1"', ',', '0', ',"', piece, '"]}'],
      // Beyond ASCII, and beyond the reused buffer: encoded whole instead.
      ['{"text":"', 'déjà '.repeat(1 << 18), '"}'],
      ['{"data":"', 'z'.repeat(5 << 20), '"}'],
    ];
    const made: number[] = [];
    const boxes = await Promise.all([
      phone.seal('first'),
      ...cases.map((parts, i) =>
        phone.sealJson(() => {
          made.push(i);
          return parts;
        }),
      ),
      phone.seal('last'),
    ]);
    expect(boxes.map((box) => box.n)).toEqual([1, 2, 3, 4, 5]);
    // Each callback ran once and in the order of the calls, so parts are made in the same order as
    // the box numbers.
    expect(made).toEqual([0, 1, 2]);
    const opened = [];
    // Opened one after another in counter order, as the receiver requires.
    for (const box of boxes) opened.push(await desktop.open(box));
    expect(opened).toEqual(['first', ...cases.map((parts) => JSON.parse(parts.join(''))), 'last']);
    // The callback hands out its view of the encoded bytes, so the test can look at them after the
    // call, when they must be zero.
    const held = withUtf8Parts(['{"secret":', '"pause"}'], (bytes) => bytes);
    expect(held.every((byte) => byte === 0)).toBe(true);
  });

  it('wipes the UTF-8 form of a sealed message once it is encrypted', () => {
    const held = withUtf8('{"secret":"pause"}', (bytes) => {
      // Checked inside the callback, the only time the bytes hold the text. Without it, the zeros
      // found below could come from a buffer that was never filled.
      expect(new TextDecoder().decode(bytes)).toBe('{"secret":"pause"}');
      return bytes;
    });
    expect(held.every((byte) => byte === 0)).toBe(true);
  });
});
