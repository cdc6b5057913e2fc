// Long Markdown texts are drawn in pieces, so that the page stays responsive while they render.

/** Texts up to this length are drawn in one piece. */
export const PIECE_LENGTH = 4000;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Cuts a text at blank lines outside fenced code, into pieces of at least `size` characters.
 * Cutting between blocks keeps each block whole; only references across pieces are lost.
 */
export function splitMarkdown(text: string, size = PIECE_LENGTH): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let lineStart = 0;
  while (lineStart < text.length) {
    const end = text.indexOf('\n', lineStart);
    const lineEnd = end === -1 ? text.length : end;
    const line = text.slice(lineStart, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    } else if (marker) {
      fence = marker;
    } else if (line.trim() === '' && lineStart - start >= size) {
      pieces.push(text.slice(start, lineStart));
      start = lineEnd + 1;
    }
    lineStart = lineEnd + 1;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}
