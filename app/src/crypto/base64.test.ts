/*
 * Holds the base64 codec to two references: Node's Buffer for encoding, and a plain decoder
 * written here for decoding. Both decoders are brought to the same form, an array of numbers or
 * null for a refusal, so their verdicts can be compared directly. A fixed table covers the known
 * traps, and random edits of valid texts cover the rest. The last block passes made-up global
 * scopes to `availableCodecs` to check which implementations are offered and in what order.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, randomBytes, toBase64 } from '.';
import { base64Kind } from './base64';
import { availableCodecs } from './base64-platform';
import { describeEachBase64, seeded } from './testing';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The forgiving decode, step by step as the WHATWG Infra Standard writes it: the oracle. */
function forgivingDecode(input: string): number[] | null {
  let data = input.replace(/[\t\n\f\r ]/g, '');
  // Padding is dropped only when it completes a group of four. "QQ==" becomes "QQ", but "QQ="
  // keeps its "=" and is then refused by the alphabet check, as is "Q===", which still has one
  // left.
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(data)) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of data) {
    // The mask keeps the buffer from outgrowing 32-bit arithmetic on long texts; at most 12 of its
    // bits are still needed at this point.
    buffer = ((buffer << 6) | ALPHABET.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  // Bits left over at the end are ignored, even when not zero: "QQ" and "QR" both give the single
  // byte 65.
  return out;
}

function decoded(text: string): number[] | null {
  try {
    return Array.from(fromBase64(text));
  } catch (error) {
    // Any other error fails the test here instead of passing for a refusal.
    expect(error).toMatchObject({ code: 'bad-base64' });
    return null;
  }
}

// What Buffer's lenient decoder reads as valid, and ours must not: base64url characters, inner
// padding, characters it skips, and characters above U+00FF whose low byte is in the alphabet
// ("ő" is U+0151, read as "Q"; "Ľ" is U+013D, read as "=").
const LONG = 'QUJD'.repeat(2000);
/**
 * The two long entries replace one character and keep the length at 8000, a multiple of four, so
 * only that character can cause the refusal. U+0141 has the low byte of "A".
 */
const REFUSED: [string, string][] = [
  ['base64url minus', 'QU-D'],
  ['base64url underscore', 'QU_D'],
  ['inner padding', 'QU=D'],
  ['padding after a whole group', 'QUJD='],
  ['a single "=" after two characters', 'QQ='],
  ['three "="', 'Q==='],
  ['a Latin-1 letter', 'QUéJDQ'],
  ['a character read by its low byte', '\u0151UJD'],
  ['a padding read by its low byte', 'QQ\u013d\u013d'],
  ['a low-byte alias deep in a long text', `${LONG.slice(0, 5000)}\u0141${LONG.slice(5001)}`],
  ['a skipped character deep in a long text', `${LONG.slice(0, 5000)}.${LONG.slice(5001)}`],
  ['vertical tab, not ASCII white space', 'QU\vJD'],
  ['a NUL', 'QUJD\0'],
  ['one dangling character', 'QUJDQ'],
];

/**
 * A mix of characters that can leave a text valid, such as white space and alphabet letters, and
 * others that must make it refused.
 */
const MUTANTS = 'A+/=-_ \n\t\f\r\v\0.é\u0151\u0141\u012b\u013d\u2028😀';

describeEachBase64('base64', () => {
  it('encodes like Node for every length around the padding cases and a 1 MiB chunk', () => {
    // Lengths 0 to 19 meet each remainder modulo 3 several times, and the 300-byte array wraps
    // after 255, so it holds every byte value.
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
    // 65 bytes are 21 groups of three and two bytes more: 22 groups of four characters, the last
    // ending in one "=".
    const key = randomBytes(65);
    const text = toBase64(key);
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
      // The reference decoder is checked first, so a wrong table entry shows up as such.
      expect(forgivingDecode(text), label).toBeNull();
      expect(decoded(text), label).toBeNull();
    }
  });

  it('gives plain bytes that own their whole buffer, small and large', () => {
    for (const size of [0, 1, 16, 65, 5000, 100000]) {
      const bytes = fromBase64(toBase64(randomBytes(size)));
      // A Buffer would fail here: it is a subclass of Uint8Array, and small ones may be views into
      // a shared pool, with an offset and a larger buffer behind them.
      expect(bytes.constructor).toBe(Uint8Array);
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(size);
    }
  });

  it('decodes mutated texts exactly as the standard does', () => {
    // The seed repeats the choice of sizes and edits; the bytes themselves come from
    // `randomBytes`.
    const random = seeded(0xba5e64);
    const int = (n: number) => Math.floor(random() * n);
    const sizes = [0, 1, 2, 3, 4, 5, 16, 65, 3071, 3072, 3073, 6000];
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      let text = toBase64(randomBytes(sizes[int(sizes.length)] as number));
      if (random() < 0.3) text = text.replace(/=+$/, '');
      for (let m = 1 + int(3); m > 0; m--) {
        const at = int(text.length + 1);
        // Spreading splits by code point, so the emoji is inserted whole, as two UTF-16 units.
        const char = [...MUTANTS][int([...MUTANTS].length)] as string;
        // 0 inserts the character, 1 puts it in place of the one at `at`, and 2 deletes that one.
        const cut = int(3);
        text = text.slice(0, at) + (cut === 2 ? '' : char) + text.slice(at + (cut === 0 ? 0 : 1));
      }
      const expected = forgivingDecode(text);
      if (expected === null) refused++;
      expect(decoded(text), JSON.stringify(text.length > 80 ? text.slice(0, 80) : text)).toEqual(
        expected,
      );
    }
    // Guards the test itself: of 3000 texts, more than 1000 must be refused and more than 100
    // accepted, so neither verdict goes barely tried.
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
    // Half a native codec does not count: without `toBase64` on the prototype it is passed over.
    expect(kinds({ Uint8Array: { fromBase64: native.fromBase64, prototype: {} } })).toEqual([
      'portable',
    ]);
    expect(kinds({})).toEqual(['portable']);
  });

  it('uses Buffer under Node 20, which has no native codec', () => {
    expect(base64Kind()).toBe('buffer');
  });
});
