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
    expect(decodeBase64(given)).toBeNull();
  });

  it('checks a piece of several megabytes without running out of stack', () => {
    const bytes = Buffer.alloc(4_500_000, 0xa7);
    const text = bytes.toString('base64');
    expect(text.length).toBeGreaterThan(5_000_000);
    expect(decodeBase64(text)?.equals(bytes)).toBe(true);
    expect(decodeBase64(`${text.slice(0, -4)}!AAA`)).toBeNull();
  });
});
