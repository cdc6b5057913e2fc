import { describe, expect, it } from 'vitest';
import { fromBase64, randomBytes, toBase64 } from '.';

describe('base64', () => {
  it('encodes like Node for every length around the padding cases and a 1 MiB chunk', () => {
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
    expect(text).toHaveLength(88);
    expect(text.endsWith('=') && !text.endsWith('==')).toBe(true);
    expect(fromBase64(text.slice(0, -1))).toEqual(key);
  });

  it('encodes a subarray view, not its whole buffer', () => {
    const bytes = new Uint8Array([9, 1, 2, 3, 9]);
    expect(toBase64(bytes.subarray(1, 4))).toBe('AQID');
  });
});
