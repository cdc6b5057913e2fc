/*
 * Checks decodeBase64 in two ways: against results written by hand, and against a slower regular
 * expression that states the same rule. The hand-written cases also cover a text of six million
 * characters, which the pattern is not asked to judge. The comparison then runs over fixed odd
 * texts and over random ones with one character changed.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

describe('strict base64', () => {
  it.each([
    ['', ''],
    ['YQ==', 'a'],
    ['YQ', 'a'],
    ['YWI=', 'ab'],
    ['YWI', 'ab'],
    ['YWJj', 'abc'],
    ['+/+/', '\u00fb\u00ff\u00bf'],
  ])('decodes %j', (given, text) => {
    // latin1 maps each byte to one character, so bytes that are not UTF-8 compare exactly. The
    // empty text must give an empty buffer, not null.
    expect(decodeBase64(given)?.toString('latin1')).toBe(text);
  });

  it.each([
    ['a lone last character', 'YWJjZ'],
    ['padding that completes no group', 'YQ='],
    ['three padding characters', 'Y==='],
    ['padding in the middle', 'YQ==YWJj'],
    ['the URL alphabet', 'ab-_'],
    ['white space', 'YW Jj'],
    ['a line break', 'YWJj\n'],
    ['a character outside ASCII', 'YWJ\u00e9'],
    ['not a text', 42],
  ])('refuses %s', (_name, given) => {
    // "YQ=" shows the length check: three characters promise two bytes, but one is decoded.
    expect(decodeBase64(given)).toBeNull();
  });

  it('checks a piece of several megabytes without running out of stack', () => {
    const bytes = Buffer.alloc(4_500_000, 0xa7);
    const text = bytes.toString('base64');
    // 4,500,000 bytes are 1,500,000 whole groups, so the text has 6,000,000 characters and no
    // padding.
    expect(text.length).toBeGreaterThan(5_000_000);
    expect(decodeBase64(text)?.equals(bytes)).toBe(true);
    // The length is unchanged, but the decoder skips "!" and yields one byte too few.
    expect(decodeBase64(`${text.slice(0, -4)}!AAA`)).toBeNull();
  });
});

// The rule written as a pattern: the judge, too slow for a mebibyte but plain to read.
const STRICT =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]{3})?$/;
/**
 * Buffer decodes only what the pattern accepted, so its leniency cannot affect the verdict.
 */
const judge = (text: string) => (STRICT.test(text) ? Buffer.from(text, 'base64') : null);

describe('strict base64, judged by the rule written as a pattern', () => {
  it.each([
    '',
    'QQ',
    'QUI',
    'QUJD',
    'QQ==',
    'QUI=',
    'Q',
    'QQ=',
    'Q===',
    '====',
    'QUJDRA=',
    'QUJD=',
    'QQ==QQ==',
    'QU JD',
    'QUJD\n',
    ' QUJD',
    'QU\tJD',
    'QU-D',
    'QU_D',
    'QUé=',
    'QU\u0100D',
    'QUJD\u0000',
    '😀😀',
    'QUJD==',
    'QUJDRA==',
  ])('reads %j as the strict rule does', (text) => {
    expect(decodeBase64(text)).toEqual(judge(text));
  });

  it('agrees with the strict rule on mangled texts of every length', () => {
    const alphabet = 'ABCxyz019+/=-_ \n.\u00e9';
    for (let round = 0; round < 3000; round++) {
      // Sizes of 0 to 39 bytes give texts of 0 to 52 characters, with each kind of padding.
      const good = randomBytes(round % 40).toString('base64');
      const chars = [...good];
      // The position may be just past the end, where a replacement appends and a removal does
      // nothing.
      const at = round % (chars.length + 1);
      const pick = alphabet[round % alphabet.length] as string;
      // Replace, insert or drop one character, or leave the text whole.
      if (round % 4 === 0) chars.splice(at, 1, pick);
      else if (round % 4 === 1) chars.splice(at, 0, pick);
      else if (round % 4 === 2) chars.splice(at, 1);
      const text = chars.join('');
      // The bytes differ on each run, so the message shows the text that failed.
      expect(decodeBase64(text), JSON.stringify(text)).toEqual(judge(text));
    }
  });

  it('gives a mebibyte back whole, and nothing for what is not a text', () => {
    // 1,048,576 leaves 1 when divided by 3, so this text ends in "==", unlike the larger piece
    // above.
    const bytes = randomBytes(1024 * 1024);
    expect(decodeBase64(bytes.toString('base64'))?.equals(bytes)).toBe(true);
    expect(decodeBase64(42)).toBeNull();
    expect(decodeBase64(null)).toBeNull();
  });
});
