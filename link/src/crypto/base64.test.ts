/*
 * Checks the base64 codec against two references: Node's Buffer for encoding, and
 * `forgivingDecode` for which texts decode and to what bytes. Refusals pass through `decoded`,
 * which makes them comparable with the reference's null. The last suite checks how an
 * implementation is chosen, by giving `availableCodecs` made-up global scopes.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, randomBytes, toBase64 } from '.';
import { base64Kind } from './base64';
import { availableCodecs } from './base64-platform';
import { describeEachBase64 } from './each-base64';
import { forgivingDecode, mutatedBase64, REFUSED, seeded } from './fuzz-cases';

/**
 * Gives null for a refusal, the same answer as `forgivingDecode`. An error with another code fails
 * the expectation in the catch, so a crash cannot pass as a refusal.
 */
function decoded(text: string): number[] | null {
  try {
    return Array.from(fromBase64(text));
  } catch (error) {
    expect(error).toMatchObject({ code: 'bad-base64' });
    return null;
  }
}

describeEachBase64('base64', () => {
  it('encodes like Node for every length around the padding cases and a 1 MiB chunk', () => {
    // Lengths 0 to 19 meet each remainder modulo 3, and the 300-byte run wraps after 255, so it
    // holds every byte value.
    const inputs = [
      ...Array.from({ length: 20 }, (_, n) => randomBytes(n)),
      new Uint8Array(300).map((_, i) => i),
      randomBytes(1048576),
    ];
    for (const bytes of inputs) {
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      // Buffer.equals: a deep equality over a mebibyte of numbers is needlessly slow.
      expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
    }
  });

  it('writes a 65-byte key in 88 characters and reads it back without its final "="', () => {
    const key = randomBytes(65);
    const text = toBase64(key);
    // 65 bytes are 21 groups of three and 2 left over: 84 characters, then 4 more ending in one
    // "=".
    expect(text).toHaveLength(88);
    expect(text.endsWith('=') && !text.endsWith('==')).toBe(true);
    expect(fromBase64(text.slice(0, -1))).toEqual(key);
  });

  it('encodes a subarray view, not its whole buffer', () => {
    const bytes = new Uint8Array([9, 1, 2, 3, 9]);
    expect(toBase64(bytes.subarray(1, 4))).toBe('AQID');
  });

  it('refuses what a lenient decoder would read', () => {
    for (const [label, text] of REFUSED) {
      expect(forgivingDecode(text), label).toBeNull();
      expect(decoded(text), label).toBeNull();
    }
  });

  it('gives plain bytes that own their whole buffer, small and large', () => {
    for (const size of [0, 1, 16, 65, 5000, 100000]) {
      const bytes = fromBase64(toBase64(randomBytes(size)));
      expect(bytes.constructor).toBe(Uint8Array);
      // Node may cut small Buffers out of a shared pool, which would show here as an offset or a
      // longer buffer.
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(size);
    }
  });

  it('decodes mutated texts exactly as the standard does', () => {
    const random = seeded(0xba5e64);
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const text = mutatedBase64(random, toBase64);
      const expected = forgivingDecode(text);
      if (expected === null) refused++;
      expect(decoded(text), JSON.stringify(text.length > 80 ? text.slice(0, 80) : text)).toEqual(
        expected,
      );
    }
    // Both bounds keep the comparison meaningful: over 1000 refusals, and at least 101 texts that
    // decode.
    expect(refused).toBeGreaterThan(1000);
    expect(refused).toBeLessThan(2900);
  });
});

describe('choice of base64 implementation', () => {
  const native = {
    fromBase64: () => new Uint8Array(0),
    prototype: { toBase64: () => '' },
  };
  const buffer = { from: Buffer.from, byteLength: Buffer.byteLength };

  it('prefers the native codec, then Buffer, and always has our own last', () => {
    const kinds = (scope: object) => availableCodecs(scope).map((codec) => codec.kind);
    expect(kinds({ Uint8Array: native, Buffer: buffer })).toEqual(['native', 'buffer', 'portable']);
    expect(kinds({ Uint8Array, Buffer: buffer })).toEqual(['buffer', 'portable']);
    // Half a native codec does not count: without `toBase64` on the prototype the choice falls
    // through.
    expect(kinds({ Uint8Array: { fromBase64: native.fromBase64, prototype: {} } })).toEqual([
      'portable',
    ]);
    expect(kinds({})).toEqual(['portable']);
  });

  it('uses Buffer under Node 20, which has no native codec', () => {
    // `selectBase64` changes the codec for the whole module, so this also needs earlier suites to
    // have put the first one back.
    expect(base64Kind()).toBe('buffer');
  });
});
