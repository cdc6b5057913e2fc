/*
 * Checks how the answers to the dark and light media queries become true, false or null, with a
 * stub that matches a fixed list of queries.
 */
import { describe, expect, it } from 'vitest';
import { webColorScheme } from './color-scheme';
import type { MatchMedia } from './media-query';

/** A page whose media queries match the listed ones. */
function page(matching: string[]): MatchMedia {
  return (query) =>
    ({
      matches: matching.includes(query),
      addEventListener: () => {},
      removeEventListener: () => {},
    }) as unknown as MediaQueryList;
}

describe('webColorScheme', () => {
  it.each([
    ['dark', page(['(prefers-color-scheme: dark)']), true],
    ['light', page(['(prefers-color-scheme: light)']), false],
    ['a browser without the feature', page([]), null],
    ['no matchMedia at all', undefined, null],
  ])('reads %s', (_, matchMedia, dark) => {
    // An `undefined` argument triggers the default parameter, so the last row takes its answer
    // from `pageMatchMedia()`.
    expect(webColorScheme(matchMedia).prefersDark()).toBe(dark);
  });
});
