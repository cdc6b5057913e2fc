// Public test suites run through the same WebCrypto calls that the module makes.
import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChannelError, fromBase64, importDeviceKeys, importPublicKey } from '.';
import { describeEachBase64 } from './each-base64';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  ecdhP256,
  hkdfSha256,
  importAesGcmKey,
  pbkdf2Sha256,
} from './primitives';

/**
 * The closing slash matters: without it, resolving a file name would replace `test-vectors`
 * instead of going inside it.
 */
const VECTORS = new URL('./test-vectors/', import.meta.url);

function load<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(name, VECTORS), 'utf8')) as T;
}

/**
 * An empty text gives zero bytes, which the vectors use for an absent salt. The copy also frees
 * the result from the larger pool that a small `Buffer` may share.
 */
function hex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/**
 * Parameters such as `keySize` belong to the group, not to its cases, so `cases` filters groups
 * first and flattens their tests after.
 */
interface Suite<T> {
  testGroups: ({ tests: T[] } & Record<string, unknown>)[];
}
type Result = 'valid' | 'invalid' | 'acceptable';
interface EcdhCase {
  tcId: number;
  public: string;
  private: string;
  shared: string;
  result: Result;
}
interface AeadCase {
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: Result;
}
interface HkdfCase {
  tcId: number;
  ikm: string;
  salt: string;
  info: string;
  size: number;
  okm: string;
  result: Result;
}
interface PbkdfCase {
  tcId: number;
  password: string;
  salt: string;
  iterationCount: number;
  dkLen: number;
  dk: string;
  result: Result;
}

const cases = <T>(suite: Suite<T>, group: (g: Record<string, unknown>) => boolean = () => true) =>
  suite.testGroups.filter(group).flatMap((g) => g.tests);

/** The stored form of a Wycheproof private scalar: a JWK carrying its own public point. */
function privateJwk(scalarHex: string): string {
  // Brings the scalar to exactly 32 bytes, since the vectors' hex may vary in length: 66 digits
  // starting with `00` lose those two, and 62 digits gain two zeros in front.
  const scalar = Buffer.from(scalarHex.padStart(64, '0').slice(-64), 'hex');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  // The uncompressed point has 65 bytes: a format byte, then x at 1 to 32 and y at 33 to 64, as
  // the slices below take them.
  const point = ecdh.getPublicKey();
  const b64url = (b: Buffer) => b.toString('base64url');
  return JSON.stringify({
    kty: 'EC',
    crv: 'P-256',
    d: b64url(scalar),
    x: b64url(point.subarray(1, 33)),
    y: b64url(point.subarray(33)),
  });
}

describe('P-256 ECDH (Wycheproof, raw points)', () => {
  const all = cases(load<Suite<EcdhCase>>('wycheproof_ecdh_secp256r1_ecpoint_test.json'));
  const valid = all.filter((c) => c.result === 'valid');
  // Whatever is not plainly valid counts as refused, so an "acceptable" case must be rejected too.
  const refused = all.filter((c) => c.result !== 'valid');

  it('derives every valid shared secret through our key import', async () => {
    // The exact count guards the loop: with a changed file or an empty list it would otherwise
    // pass having checked nothing.
    expect(valid).toHaveLength(330);
    for (const c of valid) {
      const keys = await importDeviceKeys(privateJwk(c.private));
      const secret = await ecdhP256(keys.privateKey, await importPublicKey(hex(c.public)));
      expect(Buffer.from(secret).toString('hex'), `tcId ${c.tcId}`).toBe(c.shared);
    }
  });

  it('refuses every invalid point, and the compressed one, with "bad-key"', async () => {
    expect(refused.map((c) => c.tcId)).toContain(2);
    expect(refused).toHaveLength(25);
    for (const c of refused) {
      // Turns the rejection into a value. Had the import succeeded, a key would arrive here and
      // fail the class check below.
      const error = await importPublicKey(hex(c.public)).catch((e: unknown) => e);
      expect(error, `tcId ${c.tcId}`).toBeInstanceOf(ChannelError);
      expect((error as ChannelError).code).toBe('bad-key');
    }
  });
});

describe('AES-256-GCM with 96-bit nonces (Wycheproof)', () => {
  // The suite also holds other sizes; these three match how the wrappers are used here, with
  // `TAG_BITS` at 128.
  const all = cases(
    load<Suite<AeadCase>>('wycheproof_aes_gcm_test.json'),
    (g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128,
  );

  it('seals and opens the valid cases and refuses every tampered one', async () => {
    expect(all).toHaveLength(66);
    let tampered = 0;
    for (const c of all) {
      const key = await importAesGcmKey(hex(c.key));
      // The vectors keep ciphertext and tag apart, while WebCrypto takes and gives them joined,
      // tag last.
      const sealed = hex(c.ct + c.tag);
      const opened = aesGcmDecrypt(key, hex(c.iv), hex(c.aad), sealed);
      if (c.result === 'valid') {
        const mine = await aesGcmEncrypt(key, hex(c.iv), hex(c.aad), hex(c.msg));
        // GCM is deterministic for a given key, iv, aad and message, so the sealed bytes can be
        // compared exactly.
        expect(Buffer.from(mine).toString('hex'), `tcId ${c.tcId}`).toBe(c.ct + c.tag);
        expect(Buffer.from(await opened).toString('hex'), `tcId ${c.tcId}`).toBe(c.msg);
      } else {
        tampered++;
        await expect(opened, `tcId ${c.tcId}`).rejects.toThrow();
      }
    }
    // Leaves 66 - 27 = 39 valid cases, so both branches are known to have run.
    expect(tampered).toBe(27);
  });
});

describe('HKDF-SHA-256 (Wycheproof)', () => {
  const all = cases(load<Suite<HkdfCase>>('wycheproof_hkdf_sha256_test.json'));

  it('gives every valid output and refuses the oversized ones', async () => {
    // Makes sure that the empty salt stays covered, as the loop alone would not notice its cases
    // going missing.
    expect(all.filter((c) => c.salt === '' && c.result === 'valid')).toHaveLength(23);
    for (const c of all) {
      // `size` is in bytes. Above 8160 the derivation itself rejects, which the second branch
      // expects.
      const okm = hkdfSha256(hex(c.ikm), hex(c.salt), hex(c.info), c.size);
      if (c.result === 'valid') {
        expect(Buffer.from(await okm).toString('hex'), `tcId ${c.tcId}`).toBe(c.okm);
      } else {
        await expect(okm, `tcId ${c.tcId}`).rejects.toThrow();
      }
    }
  });
});

describe('PBKDF2-HMAC-SHA-256 (Wycheproof)', () => {
  const all = cases(load<Suite<PbkdfCase>>('wycheproof_pbkdf2_hmacsha256_test.json'));

  it('gives every derived key', async () => {
    expect(all).toHaveLength(60);
    for (const c of all) {
      // There is no branch for refusals, so a case of another result must stop the test here.
      expect(c.result).toBe('valid');
      const dk = await pbkdf2Sha256(hex(c.password), hex(c.salt), c.iterationCount, c.dkLen);
      expect(Buffer.from(dk).toString('hex'), `tcId ${c.tcId}`).toBe(c.dk);
    }
  });
});

describeEachBase64('forgiving base64 decode (web-platform-tests)', () => {
  // Each entry pairs an input with its decoded bytes, or with null where decoding must be refused.
  const table = load<[string, number[] | null][]>('wpt_base64.json');

  it('agrees with all 80 cases', () => {
    expect(table).toHaveLength(80);
    for (const [input, expected] of table) {
      // Written as JSON so that tabs, newlines and other control characters in an input show in
      // the failure message.
      const label = JSON.stringify(input);
      if (expected === null) {
        expect(() => fromBase64(input), label).toThrow(
          expect.objectContaining({ code: 'bad-base64' }),
        );
      } else {
        // The table holds plain arrays of numbers, and `toEqual` does not take a typed array for
        // one.
        expect(Array.from(fromBase64(input)), label).toEqual(expected);
      }
    }
  });
});
