// A Markdown answer cut down to one line of plain text, for cards and previews.

import { characters } from './characters';

const FENCED = /```[\s\S]*?```/g;
const EMPHASIS = /[*`]/g;
const HEADING = /^#+\s*/gm;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const TRAILING = /[\s,;:.]+$/u;

export const SUMMARY_LENGTH = 220;

/** Plain text of at most `max` characters, or `max` + 1 when cut and ended with "…". */
export function shortenSummary(text: string, max = SUMMARY_LENGTH): string {
  const plain = text
    .replace(FENCED, ' ')
    .replace(EMPHASIS, '')
    .replace(HEADING, '')
    .replace(LINK, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= max) return plain;
  const chars = characters(plain, max + 1);
  if (chars.length <= max) return plain;
  let cut = chars.slice(0, max);
  const space = cut.lastIndexOf(' ');
  // A word cut in two reads worse than a shorter line, unless the only space is early on.
  if (space > max / 2) cut = cut.slice(0, space);
  return `${cut.join('').replace(TRAILING, '')}…`;
}
