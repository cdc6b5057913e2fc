const ALPHABET = /[^A-Za-z0-9+/]/;

/**
 * Strict standard base64 (padding optional); null for anything else. Checked without a
 * repeating regular expression group, whose backtracking overflows the stack on the long pieces
 * an upload carries.
 */
export function decodeBase64(data: unknown): Buffer | null {
  if (typeof data !== 'string') return null;
  const body = data.endsWith('==')
    ? data.slice(0, -2)
    : data.endsWith('=')
      ? data.slice(0, -1)
      : data;
  const padded = body.length !== data.length;
  // A lone trailing character carries no whole byte; padding only completes a group of four.
  if (body.length % 4 === 1 || (padded && data.length % 4 !== 0) || ALPHABET.test(body)) {
    return null;
  }
  return Buffer.from(body, 'base64');
}
