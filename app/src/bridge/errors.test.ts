/*
 * Pins down how any thrown value becomes a catalogue key and an optional detail. The table feeds
 * `describeError` coded texts, wrapped desktop messages and values with no usable text; separate
 * cases cover the length limit and the fields of `RemoteError`.
 */
import { describe, expect, it } from 'vitest';
import { describeError, RemoteError } from './errors';

/**
 * `String()` throws on this object because it inherits no `toString`, so the expected detail is
 * empty.
 */
const noPrototype = Object.create(null) as object;
const throwingText = {
  toString() {
    throw new Error('no text');
  },
};

describe('describeError', () => {
  it.each<[string, unknown, { key: string; detail?: string }]>([
    ['a bare code', new Error('HL_ERR:unknown-project'), { key: 'errors.unknown-project' }],
    [
      'words before the prefix and a detail',
      new Error('Error: HL_ERR:attachment-type:exe'),
      { key: 'errors.attachment-type', detail: 'exe' },
    ],
    ['a colon with no detail', new Error('HL_ERR:folder:'), { key: 'errors.folder' }],
    [
      'the first code that has the form',
      new Error('HL_ERR: none HL_ERR:desktop-timeout then HL_ERR:other'),
      { key: 'errors.desktop-timeout' },
    ],
    [
      'a bridge error',
      new RemoteError('HL_ERR:desktop-offline'),
      { key: 'errors.desktop-offline' },
    ],
    ['a text, not an error', 'HL_ERR:remote-refused', { key: 'errors.remote-refused' }],
    [
      'a plain object with a message',
      { message: 'HL_ERR:not-open:p1' },
      { key: 'errors.not-open', detail: 'p1' },
    ],
    [
      'the desktop wrapper of a remote method',
      new Error("Error invoking remote method 'openProject': Error: disk on fire"),
      { key: 'errors.unexpected', detail: 'disk on fire' },
    ],
    [
      'the wrapper without an inner Error',
      new Error("Error invoking remote method 'getPm': gone"),
      { key: 'errors.unexpected', detail: 'gone' },
    ],
    ['a number', 42, { key: 'errors.unexpected', detail: '42' }],
    ['undefined', undefined, { key: 'errors.unexpected', detail: 'undefined' }],
    ['an object without a prototype', noPrototype, { key: 'errors.unexpected', detail: '' }],
    ['an object whose text form throws', throwingText, { key: 'errors.unexpected', detail: '' }],
  ])('reads %s', (_name, failure, expected) => {
    // The strict comparison tells a missing `detail` from one set to undefined, so rows without a
    // detail require the field to be absent.
    expect(describeError(failure)).toStrictEqual(expected);
  });

  it('keeps the first 300 characters of a long message, never half a character', () => {
    expect(describeError(new Error('x'.repeat(1000)))).toStrictEqual({
      key: 'errors.unexpected',
      detail: 'x'.repeat(300),
    });
    // The emoji is the 300th character but takes two UTF-16 units, the 300th and 301st. A plain
    // cut at 300 units would leave half of it.
    const detail = describeError(new Error(`${'x'.repeat(299)}😀tail`)).detail ?? '';
    expect(detail.endsWith('😀')).toBe(true);
    // `Array.from` counts whole characters, giving 300 where `detail.length` would be 301.
    expect(Array.from(detail)).toHaveLength(300);
  });
});

describe('RemoteError', () => {
  it('reads its code and detail from its text', () => {
    const error = new RemoteError('HL_ERR:attachment-type:exe');
    expect([error.message, error.code, error.detail]).toEqual([
      'HL_ERR:attachment-type:exe',
      'attachment-type',
      'exe',
    ]);
  });
});
