// Long Markdown texts are drawn in pieces, so that the page stays responsive while they render.

/** Texts up to this length are drawn in one piece. */
export const PIECE_LENGTH = 1500;

const SPACE = 32;
const TAB = 9;
const BACKTICK = 96;
const TILDE = 126;
const HASH = 35;
const EQUALS = 61;
const DASH = 45;
const OPEN = 91;
const CARET = 94;
const COLON = 58;

/** White space that `trim` removes, as far as a blank line can hold it. */
function isBlankFrom(text: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === TAB || c === 13 || c === 11 || c === 12) continue;
    // Rare: other white space, as `trim` knows it.
    return c > 127 && text.slice(i, end).trim() === '';
  }
  return true;
}

/** The length of the run of `c` from `from`, within `end`. */
function runOf(text: string, from: number, end: number, c: number): number {
  let i = from;
  while (i < end && text.charCodeAt(i) === c) i++;
  return i - from;
}

/** A text cut into pieces, and the levels of its headings, lowest first, each once. */
export interface MarkdownOutline {
  readonly pieces: string[];
  readonly levels: number[];
}

/**
 * Reads a text once, line by line, looking only at the first characters of each: where it may
 * be cut (see `splitMarkdown`), its headings and its link reference definitions. A long answer
 * is read this way as its tab opens, so the pass does no per-line copying or matching.
 */
export function outlineMarkdown(text: string, size = PIECE_LENGTH): MarkdownOutline {
  const pieces: string[] = [];
  const definitions: string[] = [];
  let levels = 0;
  let start = 0;
  // The open fence's character and length, 0 when outside fenced code.
  let fence = 0;
  let fenceLength = 0;
  let previousBlank = true;
  // The first blank line where a cut may fall, once the next line shows a new block.
  let blank = -1;
  let blankEnd = -1;
  for (let lineStart = 0; lineStart < text.length; ) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const spaces = runOf(text, lineStart, lineEnd, SPACE);
    const first = lineStart + spaces;
    const c = first < lineEnd ? text.charCodeAt(first) : -1;
    // Up to three spaces may come before a fence, a heading or a definition.
    const marks = spaces <= 3;
    const markerLength =
      marks && (c === BACKTICK || c === TILDE) ? runOf(text, first, lineEnd, c) : 0;
    const marker = markerLength >= 3;
    const isBlank = isBlankFrom(text, first, lineEnd);
    if (fence !== 0) {
      if (marker && c === fence && markerLength >= fenceLength) fence = 0;
    } else if (isBlank) {
      if (blank === -1 && lineStart - start >= size) {
        blank = lineStart;
        blankEnd = lineEnd;
      }
    } else {
      const lead = text.charCodeAt(lineStart);
      if (blank !== -1 && lead !== SPACE && lead !== TAB) {
        pieces.push(text.slice(start, blank));
        start = blankEnd + 1;
      }
      blank = -1;
      if (marker) {
        fence = c;
        fenceLength = markerLength;
      } else if (marks && c === HASH) {
        const level = runOf(text, first, lineEnd, HASH);
        const after = first + level === lineEnd ? SPACE : text.charCodeAt(first + level);
        if (level <= 6 && (after === SPACE || after === TAB)) levels |= 1 << level;
      } else if (marks && (c === EQUALS || c === DASH) && !previousBlank) {
        // A line underlined with = or - (setext): levels 1 and 2.
        let i = first + runOf(text, first, lineEnd, c);
        while (i < lineEnd && (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB)) i++;
        if (i === lineEnd) levels |= 1 << (c === EQUALS ? 1 : 2);
      } else if (marks && c === OPEN && text.charCodeAt(first + 1) !== CARET) {
        // A link reference definition, `[label]: target`; footnotes (`[^1]:`) are not.
        const close = text.indexOf(']', first + 1);
        if (close > first + 1 && close < lineEnd && text.charCodeAt(close + 1) === COLON) {
          definitions.push(text.slice(lineStart, lineEnd));
        }
      }
    }
    previousBlank = isBlank;
    lineStart = lineEnd + 1;
  }
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  const found: number[] = [];
  for (let level = 1; level <= 6; level++) if (levels & (1 << level)) found.push(level);
  if (definitions.length === 0 || pieces.length === 1) return { pieces, levels: found };
  const shared = `\n\n${definitions.join('\n')}\n`;
  return { pieces: pieces.map((piece) => piece + shared), levels: found };
}

/**
 * Cuts a text at blank lines outside fenced code, into pieces of at least `size` characters.
 * A cut falls only before a line that starts a new block (not indented: an indented line goes on
 * a list item or is code), so each block stays whole. The text's link reference definitions are
 * repeated at the end of every piece, where they draw nothing, so that references keep working.
 */
export function splitMarkdown(text: string, size = PIECE_LENGTH): string[] {
  if (text.length <= size) return [text];
  return outlineMarkdown(text, size).pieces;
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

/**
 * The levels of a text's headings, lowest first, each once; lines inside fenced code are not
 * headings. Setext headings (a line underlined with = or -) count as levels 1 and 2.
 */
export function headingLevels(text: string): number[] {
  return outlineMarkdown(text, Number.POSITIVE_INFINITY).levels;
}

/**
 * The level each Markdown heading level is drawn at under a heading of `under`: the text's
 * highest level becomes the one just below it, and the next ones follow without gaps, so a
 * text never adds a second page title nor skips a level. Capped at 6.
 */
export function shiftLevels(levels: readonly number[], under: number): ReadonlyMap<number, number> {
  return new Map(levels.map((level, rank) => [level, Math.min(6, under + rank + 1)]));
}

export function headingShift(text: string, under: number): ReadonlyMap<number, number> {
  return shiftLevels(headingLevels(text), under);
}
