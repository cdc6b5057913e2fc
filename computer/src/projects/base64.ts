const EQUALS = 61;

/**
 * Strict standard base64 (padding optional); null for anything else. Buffer's decoder skips what
 * is not in the alphabet and stops at an inner "=", so a text counts only when it is plain ASCII
 * without the base64url letters and decodes to exactly as many bytes as its length gives: every
 * character skipped or not read shortens the count. (A pattern over a mebibyte of upload costs
 * more than the rest of the piece's handling.)
 */
export function decodeBase64(data: unknown): Buffer | null {
  if (typeof data !== 'string') return null;
  let length = data.length;
  if (length % 4 === 0 && length > 0 && data.charCodeAt(length - 1) === EQUALS) {
    length -= data.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  if (length % 4 === 1) return null;
  if (Buffer.byteLength(data, 'utf8') !== data.length) return null;
  if (data.includes('-') || data.includes('_')) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.length === Math.floor((length * 3) / 4) ? bytes : null;
}
