import { describe, expect, it } from 'vitest';
import { emailLocalPartFits, normalizeEmail } from '.';

describe('normalizeEmail', () => {
  it.each([
    ['  Alice@Example.COM \t', 'alice@example.com'],
    ['ＡＬＩＣＥ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'alice@example.com'],
    // Lower case comes before NFKC: this sign folds to a capital that stays capital.
    ['ϒ@X.io', 'Υ@x.io'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});

describe('emailLocalPartFits', () => {
  it.each([
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`${'a'.repeat(120)}@example.com`, false],
    // Counted in UTF-8 bytes: 32 two-byte letters fill the 64, one more does not fit.
    [`${'é'.repeat(32)}@example.com`, true],
    [`${'é'.repeat(33)}@example.com`, false],
    // The last "@" ends the mailbox name; a quoted one may hold another.
    [`"${'a'.repeat(30)}@${'b'.repeat(30)}"@example.com`, true],
    ['no-at-sign', true],
    // Three- and four-byte characters, and a lone surrogate, which mail sees as U+FFFD.
    [`${'€'.repeat(21)}@example.com`, true],
    [`${'€'.repeat(22)}@example.com`, false],
    [`${'😀'.repeat(16)}@example.com`, true],
    [`${'😀'.repeat(16)}a@example.com`, false],
    [`${'\uD800'.repeat(21)}@example.com`, true],
    [`${'\uD800'.repeat(22)}@example.com`, false],
  ])('%j fits: %s', (address, fits) => {
    expect(emailLocalPartFits(address)).toBe(fits);
    const local = address.slice(0, Math.max(0, address.lastIndexOf('@')));
    expect(new TextEncoder().encode(local).length <= 64).toBe(fits);
  });
});
