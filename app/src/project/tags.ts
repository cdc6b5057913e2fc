// Messages written by the application open with a tag in square brackets ("[Task T-3] ...").

import { characters } from './characters';

const TAG = /^\[([^\]\r\n]+)\]\s*/;
const TAG_LENGTH = 200;
const LEADING_FENCE = /^"""(?:\r?\n)?/;
const TRAILING_FENCE = /(?:\r?\n)?"""$/;
const QUOTED_BLOCK = /"""\r?\n([\s\S]*?)\r?\n"""/;
const INDENT = /^ {2}/gm;

/** No more UTF-16 units than the limit is surely few enough characters; more needs counting. */
const withinLength = (tag: string): boolean =>
  tag.length <= TAG_LENGTH || characters(tag, TAG_LENGTH + 1).length <= TAG_LENGTH;

function readTag(text: string): { tag: string; body: string } | null {
  const found = TAG.exec(text);
  if (!found?.[1] || !withinLength(found[1])) return null;
  return { tag: found[1], body: text.slice(found[0].length) };
}

/** Tag (empty when none) and body, the body taken out of its quoting fences. */
export function splitMessageTag(text: string): { tag: string; body: string } {
  const tagged = readTag(text);
  if (!tagged) return { tag: '', body: text };
  const body = tagged.body
    .replace(LEADING_FENCE, '')
    .replace(TRAILING_FENCE, '')
    .replace(INDENT, '')
    .trim();
  return { tag: tagged.tag, body };
}

/** Tag (missing when none) and body, the first quoted block in the body unwrapped. */
export function unwrapMessageTag(text: string): { tag?: string; body: string } {
  const tagged = readTag(text);
  if (!tagged) return { body: text };
  const body = tagged.body
    .replace(QUOTED_BLOCK, (_block, inner: string) => inner.replace(INDENT, ''))
    .trim();
  return { tag: tagged.tag, body };
}
