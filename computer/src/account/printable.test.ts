/*
 * Checks that names reach the console escaped, quoted and shortened. The table pairs each raw name
 * with its exact expected text, and a character class declared here, apart from the module's own,
 * then confirms that no console-changing character is left.
 */
import { describe, expect, it } from 'vitest';
import { printable, quoted } from './printable';

/** Anything that could move the cursor, end the line, reorder text or hide itself. */
const CONSOLE_CHANGING = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/u;

describe('printable names on the console', () => {
  it.each([
    ['a line feed that starts a fake line', 'Pixel\nHub: online.', 'Pixel\\u000aHub: online.'],
    ['a carriage return over the line', 'Pixel\rPhone "Mine"', 'Pixel\\u000dPhone "Mine"'],
    ['ANSI erase line and cursor up', 'x\u001b[2K\u001b[1A', 'x\\u001b[2K\\u001b[1A'],
    ['a C1 control sequence introducer', 'x\u009b2K', 'x\\u009b2K'],
    ['a backspace and a delete', 'ab\b\u007f', 'ab\\u0008\\u007f'],
    ['a right-to-left override', 'code 123\u202e654', 'code 123\\u202e654'],
    ['a bidirectional isolate and a mark', '\u2066a\u2069\u200f', '\\u2066a\\u2069\\u200f'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a byte order mark and a tag character', '\ufeffa\u{e0041}', '\\ufeffa\\u{e0041}'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['a backslash, so escapes stay unambiguous', 'a\\u000a', 'a\\\\u000a'],
    [
      'letters of any script and emoji sequences',
      'Émilie’s 👩‍💻 Pixel ذكي',
      'Émilie’s 👩‍💻 Pixel ذكي',
    ],
  ])('escapes %s', (_, name, shown) => {
    expect(printable(name)).toBe(shown);
    // The emoji row keeps its zero-width joiner, itself a format character, so it is taken out
    // before the class is tried; otherwise that row would fail.
    expect(printable(name).replace(/\u200d/g, '')).not.toMatch(CONSOLE_CHANGING);
  });

  it('keeps a quoted name inside its quotes', () => {
    expect(quoted('Ann" waits. Safety code: 000 000 ("x')).toBe(
      '"Ann\\" waits. Safety code: 000 000 (\\"x"',
    );
  });

  it('cuts a name too long to read', () => {
    expect(printable('x'.repeat(500))).toBe(`${'x'.repeat(80)}…`);
    // Each emoji takes two UTF-16 units, so this name has length 162. The cut counts code points:
    // 80 whole emoji stay and no surrogate pair is split.
    expect(printable('😀'.repeat(81))).toBe(`${'😀'.repeat(80)}…`);
  });
});
