// Lengths the user sees: a text counted in characters as drawn (an emoji, a flag or an accented
// letter made of two code points is one), never in UTF-16 units.

type Splitter = (text: string) => Iterable<string>;

function graphemeSplitter(): Splitter {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Segmenter) return (text) => text;
  const segmenter = new Segmenter(undefined, { granularity: 'grapheme' });
  return function* (text) {
    for (const part of segmenter.segment(text)) yield part.segment;
  };
}

let split: Splitter | null = null;

/**
 * The characters of a text, in order, at most `limit` of them; joined again, all of them give the
 * text back. Segmenting is slow on a phone (the first time above all): callers ask only for what
 * they need, and a text no longer in UTF-16 units than a limit cannot hold more characters.
 */
export function characters(text: string, limit = Number.POSITIVE_INFINITY): string[] {
  split ??= graphemeSplitter();
  const found: string[] = [];
  for (const character of split(text)) {
    if (found.length >= limit) break;
    found.push(character);
  }
  return found;
}
