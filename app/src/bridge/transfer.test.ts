/*
 * Checks how bytes are cut into base64 chunks, which previews fit one message, and how the
 * dictation time-out grows. Sizes sit on and just past the limits, where an off-by-one would show.
 */
import { CHUNK_SIZE } from '@tesselle/protocol';
import { describe, expect, it } from 'vitest';
import { budgetPreviews, dictationTimeoutMs, PREVIEW_BUDGET, splitChunks } from './transfer';

/**
 * Repeatable bytes starting 7, 38, 69; as 31 is odd, a value comes back only after 256 positions.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 255);

describe('splitChunks', () => {
  // Pairs are offset and `last`. An exact multiple of the chunk size must not end with an extra
  // empty chunk.
  it.each([
    [0, [[0, true]]],
    [1, [[0, true]]],
    [CHUNK_SIZE, [[0, true]]],
    [
      CHUNK_SIZE + 1,
      [
        [0, false],
        [CHUNK_SIZE, true],
      ],
    ],
    [
      3 * CHUNK_SIZE,
      [
        [0, false],
        [CHUNK_SIZE, false],
        [2 * CHUNK_SIZE, true],
      ],
    ],
  ])('cuts %i bytes at the right offsets', (length, expected) => {
    const chunks = [...splitChunks(bytes(length))];
    expect(chunks.map((c) => [c.offset, c.last])).toEqual(expected);
  });

  it('carries every byte once, in order, and nothing for no bytes', () => {
    const data = bytes(2 * CHUNK_SIZE + 5);
    // Each chunk is decoded alone because each may carry its own base64 padding.
    const joined = Buffer.concat([...splitChunks(data)].map((c) => Buffer.from(c.data, 'base64')));
    expect(joined.equals(Buffer.from(data))).toBe(true);
    expect([...splitChunks(new Uint8Array())]).toEqual([{ offset: 0, data: '', last: true }]);
  });
});

describe('budgetPreviews', () => {
  it('drops only the previews that no longer fit, counting raw bytes', () => {
    // "a" leaves 500000 of 1500000, "b" does not fit and uses up nothing, so "c" still fits and
    // leaves 100000. Counted as base64, "a" and "c" together would exceed the budget.
    const sent = budgetPreviews([
      { upload: 'a', preview: bytes(1000000) },
      { upload: 'b', preview: bytes(800000) },
      { upload: 'c', preview: bytes(400000) },
      { upload: 'd' },
    ]);
    expect(sent.map((s) => [s.upload, s.preview?.length])).toEqual([
      ['a', Buffer.from(bytes(1000000)).toString('base64').length],
      ['b', undefined],
      ['c', Buffer.from(bytes(400000)).toString('base64').length],
      ['d', undefined],
    ]);
    expect(sent[1]).toStrictEqual({ upload: 'b' });
  });

  it('lets a preview use the budget exactly, and not one byte more', () => {
    const exact = budgetPreviews([{ upload: 'x', preview: bytes(PREVIEW_BUDGET) }]);
    const over = budgetPreviews([{ upload: 'x', preview: bytes(PREVIEW_BUDGET + 1) }]);
    expect(exact[0]?.preview).toBeDefined();
    expect(over[0]).toStrictEqual({ upload: 'x' });
  });
});

describe('dictationTimeoutMs', () => {
  // 16000 bytes are half a step of 32000, so they add 2000 ms, not a full 4000.
  it.each([
    [0, 45000],
    [16000, 47000],
    [3145728, 438216],
  ])('gives %i bytes of audio %f ms', (length, ms) => {
    expect(dictationTimeoutMs(length)).toBe(ms);
  });
});
