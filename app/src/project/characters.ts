// Lengths the user sees: a text counted in characters as drawn (an emoji, a flag or an accented
// letter made of two code points is one), never in UTF-16 units.

type Splitter = (text: string) => string[];

function graphemeSplitter(): Splitter {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Segmenter) return (text) => Array.from(text);
  const segmenter = new Segmenter(undefined, { granularity: 'grapheme' });
  return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
}

let split: Splitter | null = null;

/** The characters of a text, in order; joined again they give the text back. */
export function characters(text: string): string[] {
  split ??= graphemeSplitter();
  return split(text);
}
