/*
 * Checks account key derivation, fingerprints, safety codes, device key import and hello
 * validation through the folder's public entry point. Refusals are compared by error code, which
 * also proves that the error is a ChannelError. The hello checks run once for each base64
 * implementation because they depend on decoding, while the other suites run once.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  checkHello,
  computeSafetyCode,
  decodeField,
  deriveAccountKeys,
  deviceFingerprint,
  generateDeviceKeys,
  importDeviceKeys,
  importPublicKey,
  randomBytes,
  toBase64,
} from '.';
import { describeEachBase64 } from './each-base64';

/**
 * Gives undefined when the call succeeds, so wrongly accepted input shows up as a missing code. An
 * error of another class fails the check in the catch block.
 */
async function codeOf(run: () => unknown): Promise<string | undefined> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelError);
    return (error as ChannelError).code;
  }
  return undefined;
}

describe('deriveAccountKeys', () => {
  const salt = new Uint8Array(16).fill(7);
  // Passes 1000 iterations in place of the much larger default, which keeps each derivation quick.
  const derive = (password: string) => deriveAccountKeys(password, salt, 1000);

  it('treats composed and decomposed accents alike but never trims', async () => {
    const composed = await derive('caf\u00e9 secret');
    expect(composed.authKey).toHaveLength(32);
    expect(composed.dataKey).toHaveLength(32);
    expect(composed.dataKey).not.toEqual(composed.authKey);
    // Here "e" followed by U+0301 normalises to the single character U+00E9, so both spellings
    // give one key. The trailing space on the next line stays part of the password and changes it.
    expect((await derive('cafe\u0301 secret')).authKey).toEqual(composed.authKey);
    expect((await derive('caf\u00e9 secret ')).authKey).not.toEqual(composed.authKey);
    const otherSalt = await deriveAccountKeys('caf\u00e9 secret', new Uint8Array(16), 1000);
    expect(otherSalt.authKey).not.toEqual(composed.authKey);
  });
});

describe('fingerprint and safety code', () => {
  it('writes a fingerprint as 8 upper-case hex digits with a hyphen in the middle', async () => {
    // Random bytes will do because the fingerprint accepts 65 bytes that are not a point on the
    // curve.
    for (let i = 0; i < 20; i++) {
      expect(await deviceFingerprint(randomBytes(65))).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    }
  });

  it('keeps leading zeros and depends on which key comes first', async () => {
    const computer = new Uint8Array(65).fill(0x11);
    computer[0] = 4;
    const phone = new Uint8Array(65).fill(0x22);
    phone[0] = 4;
    // Writes the number big-endian into bytes 1 to 4, after the prefix. With these exact keys the
    // code's value is 42, so the expected text proves that four leading zeros are kept. Changing
    // any byte of either key changes the code.
    new DataView(phone.buffer).setUint32(1, 864067);
    expect(await computeSafetyCode(computer, phone)).toBe('000 042');
    expect(await computeSafetyCode(phone, computer)).not.toBe('000 042');
  });
});

describe('device keys', () => {
  it('makes a pair whose stored form reads back to the same non-exportable identity', async () => {
    const { keys, stored } = await generateDeviceKeys();
    const jwk = JSON.parse(stored) as Record<string, string>;
    expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(keys.publicKey).toHaveLength(65);
    // The raw key is a prefix byte, then x in bytes 1 to 32 and y in bytes 33 to 64. A JWK holds
    // the same coordinates as unpadded base64url.
    expect(Buffer.from(keys.publicKey.subarray(1, 33)).toString('base64url')).toBe(jwk.x);
    expect(Buffer.from(keys.publicKey.subarray(33)).toString('base64url')).toBe(jwk.y);
    expect(keys.privateKey.extractable).toBe(false);
    expect(keys.privateKey.usages).toEqual(['deriveBits']);

    // Extra members that an export may carry are ignored, even restrictive ones.
    const again = await importDeviceKeys(
      JSON.stringify({ ...jwk, key_ops: ['sign'], ext: false, kid: 'x' }),
    );
    expect(again.publicKey).toEqual(keys.publicKey);
  });

  it('refuses malformed stored forms with "bad-key"', async () => {
    const { stored } = await generateDeviceKeys();
    const jwk = JSON.parse(stored) as Record<string, unknown>;
    // The first five are not JSON or lack the members, and the others spoil one member of a real
    // key. JSON.stringify drops an undefined member, so that case is a key without d.
    const bad = [
      'not json',
      'null',
      '"EC"',
      '[]',
      '{}',
      JSON.stringify({ ...jwk, kty: 'RSA' }),
      JSON.stringify({ ...jwk, crv: 'P-384' }),
      JSON.stringify({ ...jwk, d: undefined }),
      JSON.stringify({ ...jwk, x: '' }),
      JSON.stringify({ ...jwk, y: 42 }),
    ];
    for (const text of bad)
      expect(await codeOf(() => importDeviceKeys(text)), text).toBe('bad-key');
  });

  it('passes on the crypto service error for a well-formed key it refuses', async () => {
    const { stored } = await generateDeviceKeys();
    const jwk = JSON.parse(stored) as Record<string, unknown>;
    // Thirty-two bytes of value 1 have the right length for y, so the shape check passes and the
    // refusal comes from the crypto service. That error must arrive without being turned into a
    // ChannelError.
    const offCurve = JSON.stringify({ ...jwk, y: Buffer.alloc(32, 1).toString('base64url') });
    const error = await importDeviceKeys(offCurve).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ChannelError);
  });

  it('imports only uncompressed 65-byte points on the curve', async () => {
    const { keys } = await generateDeviceKeys();
    await expect(importPublicKey(keys.publicKey)).resolves.toMatchObject({ type: 'public' });
    // Keeps all 64 coordinate bytes and swaps only the first, so these cases test the prefix and
    // not the length. In the hybrid case the lowest bit of y picks the prefix: a last byte of 0x35
    // gives 0x07 and 0x34 gives 0x06.
    const withPrefix = (prefix: number) => Uint8Array.of(prefix, ...keys.publicKey.subarray(1));
    const bad: [string, unknown][] = [
      ['compressed 0x02', withPrefix(0x02)],
      ['compressed 0x03', withPrefix(0x03)],
      // The hybrid form carries the same point; some crypto services accept it.
      ['hybrid', withPrefix(0x06 | ((keys.publicKey[64] as number) & 1))],
      ['64 bytes', keys.publicKey.subarray(1)],
      ['66 bytes', Uint8Array.of(...keys.publicKey, 0)],
      ['empty', new Uint8Array(0)],
      ['off the curve', Uint8Array.of(4, ...new Uint8Array(64).fill(1))],
      ['not bytes', Array.from(keys.publicKey)],
      ['text', toBase64(keys.publicKey)],
    ];
    for (const [label, raw] of bad) {
      expect(await codeOf(() => importPublicKey(raw as Uint8Array)), label).toBe('bad-key');
    }
  });
});

describeEachBase64('hello checks', () => {
  // Need not lie on the curve, since checkHello looks only at the decoded length.
  const eph = toBase64(Uint8Array.of(4, ...randomBytes(64)));
  const nonce = toBase64(randomBytes(16));

  it('gives exactly n bytes from a short base64 text, or nothing', () => {
    // Sixteen bytes encode to 24 characters ending in "==". The limit counts characters before
    // decoding: padding with spaces to 200 still yields 16 bytes, while 201 is refused. Null is
    // refused even where zero bytes are asked for.
    const cases: [unknown, number, number | undefined][] = [
      [nonce, 16, 16],
      [nonce, 15, undefined],
      [nonce.replace(/=+$/, ''), 16, 16],
      [nonce.padEnd(200, ' '), 16, 16],
      [nonce.padEnd(201, ' '), 16, undefined],
      ['!!!!', 3, undefined],
      [16, 16, undefined],
      [null, 0, undefined],
    ];
    for (const [value, n, length] of cases) {
      expect(decodeField(value, n)?.length, JSON.stringify([value, n])).toBe(length);
    }
  });

  it('keeps only v, eph and nonce of a valid hello', () => {
    const hello = checkHello({ v: 1, eph, nonce, extra: 'dropped', nested: { a: 1 } });
    // Strict equality also fails on an extra member whose value is undefined.
    expect(hello).toStrictEqual({ v: 1, eph, nonce });
  });

  it('refuses every malformed hello with "bad-hello"', async () => {
    // Each entry breaks one thing. The 65-byte key encodes to 88 characters ending in one "=", so
    // putting "*" before that sign keeps length and padding right and leaves only a character
    // outside the alphabet.
    const bad: [string, unknown][] = [
      ['v as text', { v: '1', eph, nonce }],
      ['v 2', { v: 2, eph, nonce }],
      ['eph of 64 bytes', { v: 1, eph: toBase64(randomBytes(64)), nonce }],
      ['nonce of 201 valid characters', { v: 1, eph, nonce: nonce.padEnd(201, ' ') }],
      ['nonce of 15 bytes', { v: 1, eph, nonce: toBase64(randomBytes(15)) }],
      ['eph not base64', { v: 1, eph: `${eph.slice(0, -2)}*=`, nonce }],
      ['no nonce', { v: 1, eph }],
      ['eph as bytes', { v: 1, eph: Array.from(fromBytes(eph)), nonce }],
      ['null', null],
      ['array', [1, eph, nonce]],
      ['text', JSON.stringify({ v: 1, eph, nonce })],
      [
        'throwing getter',
        Object.defineProperty({ v: 1, nonce }, 'eph', {
          enumerable: true,
          // A plain Error thrown while the member is read must still come out as "bad-hello".
          get() {
            throw new Error('boom');
          },
        }),
      ],
    ];
    for (const [label, value] of bad) {
      expect(await codeOf(() => checkHello(value)), label).toBe('bad-hello');
    }
  });
});

/**
 * Decodes with Buffer, so the byte array in the test does not depend on the codec being tested.
 */
function fromBytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}
