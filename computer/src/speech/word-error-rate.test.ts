/*
 * Checks the word error count on small edits whose result can be worked out by hand, and the
 * splitting into words that it relies on.
 */
import { describe, expect, it } from 'vitest';
import { wordErrorRate, words } from './word-error-rate';

describe('word error rate', () => {
  it.each([
    ['the same words', 'Show the hours.', 'show the hours', 0],
    ['one word replaced', 'show the opening hours', 'show the opening ours', 1],
    ['one word left out', 'show the opening hours', 'show opening hours', 1],
    ['one word too many', 'show the hours', 'show the the hours', 1],
    ['nothing heard', 'show the hours', '', 3],
    ['every word wrong and more', 'show the hours', 'a b c d e', 5],
  ])('counts %s', (_, reference, heard, errors) => {
    // In the last row three words are replaced and two added, giving 5 errors against 3 reference
    // words.
    expect(wordErrorRate(reference, heard)).toEqual({ errors, words: words(reference).length });
  });

  it('compares words without case or punctuation, keeping apostrophes', () => {
    expect(words("  Don't   stop, E-mail!")).toEqual(["don't", 'stop', 'e', 'mail']);
  });
});
