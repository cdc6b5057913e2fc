// Names and ids on the console come from the relay and from whoever named a phone. Printed as they
// are, a line feed, a carriage return, an ANSI escape or a bidirectional override in a name could
// rewrite what the console shows, the safety code included. They are shown escaped instead.

/**
 * Controls (C0, DEL, C1), format characters (bidi overrides and isolates, marks, zero-width
 * characters), line and paragraph separators, lone surrogates, private-use and unassigned code
 * points.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/gu;
/** Joiners that emoji sequences need; they cannot move the cursor nor reorder text. */
const JOINERS = new Set(['\u200c', '\u200d']);
const LIMIT = 80;

const escaped = (char: string): string => {
  const code = char.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/** The text with every character that could change the console escaped, cut to a sane length. */
export function printable(text: string): string {
  const chars = [...text];
  const shown = chars.length > LIMIT ? `${chars.slice(0, LIMIT).join('')}…` : text;
  return shown
    .replace(/\\/g, '\\\\')
    .replace(UNSAFE, (char) => (JOINERS.has(char) ? char : escaped(char)));
}

/** A name between double quotes, escaped so that it cannot close them either. */
export function quoted(name: string): string {
  return `"${printable(name).replace(/"/g, '\\"')}"`;
}
