// Fuzz cases shared by the unit tests and the browser test, which runs them over the browser's
// native base64. Plain functions, no test runner.

/** A small seeded generator, so that a failing fuzz case can be replayed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The forgiving decode, step by step as the WHATWG Infra Standard writes it: the oracle. */
export function forgivingDecode(input: string): number[] | null {
  let data = input.replace(/[\t\n\f\r ]/g, '');
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(data)) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of data) {
    buffer = ((buffer << 6) | ALPHABET.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return out;
}

// What Buffer's lenient decoder reads as valid, and ours must not: base64url characters, inner
// padding, characters it skips, and characters above U+00FF whose low byte is in the alphabet
// ("ő" is U+0151, read as "Q"; "Ľ" is U+013D, read as "=").
const LONG = 'QUJD'.repeat(2000);
export const REFUSED: readonly (readonly [string, string])[] = [
  ['base64url minus', 'QU-D'],
  ['base64url underscore', 'QU_D'],
  ['inner padding', 'QU=D'],
  ['padding after a whole group', 'QUJD='],
  ['a single "=" after two characters', 'QQ='],
  ['three "="', 'Q==='],
  ['a Latin-1 letter', 'QUéJDQ'],
  ['a character read by its low byte', '\u0151UJD'],
  ['a padding read by its low byte', 'QQ\u013d\u013d'],
  ['a low-byte alias deep in a long text', `${LONG.slice(0, 5000)}\u0141${LONG.slice(5001)}`],
  ['a skipped character deep in a long text', `${LONG.slice(0, 5000)}.${LONG.slice(5001)}`],
  ['vertical tab, not ASCII white space', 'QU\vJD'],
  ['a NUL', 'QUJD\0'],
  ['one dangling character', 'QUJDQ'],
];

const MUTANTS = [...'A+/=-_ \n\t\f\r\v\0.é\u0151\u0141\u012b\u013d\u2028😀'];
const SIZES = [0, 1, 2, 3, 4, 5, 16, 65, 3071, 3072, 3073, 6000];

/** One to three characters inserted, replaced or deleted, `random` driving every choice. */
export function mutateBase64(random: () => number, text: string): string {
  const int = (n: number) => Math.floor(random() * n);
  let out = text;
  for (let m = 1 + int(3); m > 0; m--) {
    const at = int(out.length + 1);
    const char = MUTANTS[int(MUTANTS.length)] as string;
    const cut = int(3);
    out = out.slice(0, at) + (cut === 2 ? '' : char) + out.slice(at + (cut === 0 ? 0 : 1));
  }
  return out;
}

/** Base64 of random bytes, written by `encode`, sometimes unpadded, then mutated. */
export function mutatedBase64(random: () => number, encode: (bytes: Uint8Array) => string): string {
  const int = (n: number) => Math.floor(random() * n);
  const bytes = new Uint8Array(SIZES[int(SIZES.length)] as number).map(() => int(256));
  const text = encode(bytes);
  return mutateBase64(random, random() < 0.3 ? text.replace(/=+$/, '') : text);
}
