// Long Markdown texts are drawn in pieces, so that the page stays responsive while they render.

/** Texts up to this length are drawn in one piece. */
export const PIECE_LENGTH = 1500;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A link reference definition, `[label]: target`; footnotes (`[^1]:`) are not. */
const DEFINITION = /^ {0,3}\[(?!\^)[^\]\n]+\]:[^\n]*$/gm;

/**
 * Cuts a text at blank lines outside fenced code, into pieces of at least `size` characters.
 * A cut falls only before a line that starts a new block (not indented: an indented line goes on
 * a list item or is code), so each block stays whole. The text's link reference definitions are
 * repeated at the end of every piece, where they draw nothing, so that references keep working.
 */
export function splitMarkdown(text: string, size = PIECE_LENGTH): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let lineStart = 0;
  // The first blank line where a cut may fall, once the next line shows a new block.
  let blank = -1;
  let blankEnd = -1;
  while (lineStart < text.length) {
    const end = text.indexOf('\n', lineStart);
    const lineEnd = end === -1 ? text.length : end;
    const line = text.slice(lineStart, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    } else if (line.trim() === '') {
      if (blank === -1 && lineStart - start >= size) {
        blank = lineStart;
        blankEnd = lineEnd;
      }
    } else {
      if (blank !== -1 && line[0] !== ' ' && line[0] !== '\t') {
        pieces.push(text.slice(start, blank));
        start = blankEnd + 1;
      }
      blank = -1;
      if (marker) fence = marker;
    }
    lineStart = lineEnd + 1;
  }
  if (start < text.length) pieces.push(text.slice(start));
  const definitions = text.match(DEFINITION);
  if (!definitions || pieces.length === 1) return pieces;
  const shared = `\n\n${definitions.join('\n')}\n`;
  return pieces.map((piece) => piece + shared);
}

/** What a piece's height is guessed from before it is drawn. */
export interface TextMetrics {
  /** Width of the text's box, in pixels. */
  readonly width: number;
  /** Font size, in pixels. */
  readonly fontSize: number;
}

/** Average advance of a character and the line height, against the font size. */
const CHAR_WIDTH = 0.5;
const LINE_HEIGHT = 1.55;

/**
 * A guess at the height of a piece once drawn: its lines wrapped at the box's width, and half a
 * line for each blank line between blocks. Close enough that a long text keeps its scroll length
 * while its pieces are drawn.
 */
export function estimateHeight(piece: string, { width, fontSize }: TextMetrics): number {
  const perLine = Math.max(1, Math.floor(width / (fontSize * CHAR_WIDTH)));
  let lines = 0;
  for (let start = 0; start <= piece.length; ) {
    const end = piece.indexOf('\n', start);
    const length = (end === -1 ? piece.length : end) - start;
    lines += length === 0 ? 0.5 : Math.ceil(length / perLine);
    if (end === -1) break;
    start = end + 1;
  }
  return Math.round(lines * fontSize * LINE_HEIGHT);
}

const ATX_HEADING = /^ {0,3}(#{1,6})(?:[ \t]|$)/;

/**
 * The levels of a text's headings, lowest first, each once; lines inside fenced code are not
 * headings. Setext headings (a line underlined with = or -) count as levels 1 and 2.
 */
export function headingLevels(text: string): number[] {
  const levels = new Set<number>();
  let fence: string | null = null;
  let previous = '';
  for (const line of text.split('\n')) {
    const marker = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    } else if (marker) {
      fence = marker;
    } else {
      const atx = ATX_HEADING.exec(line)?.[1];
      if (atx) levels.add(atx.length);
      else if (previous.trim() !== '' && /^ {0,3}(=+|-+)[ \t]*$/.test(line)) {
        levels.add(line.trim().startsWith('=') ? 1 : 2);
      }
    }
    previous = line;
  }
  return [...levels].sort((a, b) => a - b);
}

/**
 * The level each Markdown heading level is drawn at under a heading of `under`: the text's
 * highest level becomes the one just below it, and the next ones follow without gaps, so a
 * text never adds a second page title nor skips a level. Capped at 6.
 */
export function headingShift(text: string, under: number): ReadonlyMap<number, number> {
  return new Map(headingLevels(text).map((level, rank) => [level, Math.min(6, under + rank + 1)]));
}
