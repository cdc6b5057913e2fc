/*
 * Holds the size arithmetic to real encodings: computed counts are compared with the length
 * TextEncoder gives for the same text, and the budget is tested on both sides of the limit. A real
 * channel first confirms the length formula for sealed text; the budget checks then use filler of
 * that length, so no large message has to be sealed.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHandshake, generateDeviceKeys } from '../crypto';
import { boxEnvelopeText } from './envelopes';
import { boxFrameBytes, frameLimitOf, plaintextBudget, utf8Length } from './frame-size';

const frameText = (to: string, data: string) => JSON.stringify({ t: 'send', to, data });

describe('frame sizes', () => {
  // The encoder writes each lone surrogate as U+FFFD, three bytes, so the reversed pair counts 6
  // where a true pair counts 4.
  it.each([
    ['empty', ''],
    ['ASCII', 'plain text'],
    ['two-byte', 'déjà vu'],
    ['three-byte', '日本語'],
    ['a pair', 'a😀b'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a high surrogate at the end', 'ab\ud83d'],
    ['a reversed pair', '\ude00\ud83d'],
  ])('counts UTF-8 bytes of %s text as the encoder writes them', (_, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it.each([
    ['a uuid', '3f0c8a52-7d2e-4c1b-9a43-2f6f0e5c1d7a', 1],
    ['quotes and escapes', 'id"with\\escapes\n', 12],
    ['non-ASCII', 'téléphone-😀', 123456789],
    ['the largest counter', 'pc', Number.MAX_SAFE_INTEGER],
  ])('gives the exact bytes of the "send" frame of a box to %s', (_, to, n) => {
    const box = { n, c: 'QUJD'.repeat(25) };
    const bytes = new TextEncoder().encode(frameText(to, boxEnvelopeText(box))).length;
    expect(boxFrameBytes(to, box)).toBe(bytes);
  });

  it('budgets the largest plaintext whose box fits whatever its counter, and not one byte more', async () => {
    // One key pair serves both ends, as only the length of the sealed text is used and nothing is
    // opened.
    const keys = (await generateDeviceKeys()).keys;
    const phone = await ChannelHandshake.start('phone');
    const desktop = await ChannelHandshake.start('desktop');
    const channel = await phone.finish(keys, keys.publicKey, desktop.hello);
    // A sealed box of p plaintext bytes: base64 of p + 16 bytes (the tag).
    const base64Length = (p: number) => 4 * Math.ceil((p + 16) / 3);
    for (const p of [2, 3, 4, 5, 100]) {
      // The JSON text of a string of p - 2 letters is p bytes.
      expect((await channel.seal('x'.repeat(p - 2))).c.length).toBe(base64Length(p));
    }
    const widest = (p: number) =>
      boxFrameBytes('pc-1', { n: Number.MAX_SAFE_INTEGER, c: 'A'.repeat(base64Length(p)) });
    // At 300, the fixed part takes 71 bytes, the quoted id 6 and the counter 16, which leaves 207:
    // 51 groups of base64, or 153 bytes, less 16 for the tag, so a budget of 137. One byte more
    // needs a 52nd group and a frame of 301. The limits 300 to 303 cover each remainder by 4.
    for (const limit of [300, 301, 302, 303, 4096, 65_537, 20 * 1024 * 1024]) {
      const budget = plaintextBudget('pc-1', limit);
      expect(widest(budget)).toBeLessThanOrEqual(limit);
      expect(widest(budget + 1)).toBeGreaterThan(limit);
    }
    // Ten bytes do not hold even the fixed part: the negative result is clamped to 0.
    expect(plaintextBudget('pc-1', 10)).toBe(0);
  });

  it.each([
    [{ t: 'limits', maxFrameBytes: 4096 }, 4096],
    [{ t: 'limits', maxFrameBytes: '4096' }, undefined],
    [{ t: 'limits', maxFrameBytes: 0 }, undefined],
    [{ t: 'limits', maxFrameBytes: -5 }, undefined],
    [{ t: 'limits', maxFrameBytes: 1.5 }, undefined],
    [{ t: 'limits', maxFrameBytes: 2 ** 60 }, undefined],
    [{ t: 'limits' }, undefined],
  ])('reads the limit of %j as %s', (frame, limit) => {
    expect(frameLimitOf(frame)).toBe(limit);
  });
});
