/*
 * Converts between bytes and base64 text through two lookup tables filled once when the module
 * loads. Encoding reads 3 bytes as 24 bits and writes two 16-bit entries, each holding two ready
 * characters, into a byte buffer that is decoded to a string at the end. Decoding first removes
 * whitespace and padding, then turns groups of 4 characters into 3 bytes. Bad characters don't
 * stop the decoding loop: their marks gather in one variable, checked once before the result is
 * returned. Both tables are only read after load, so calls share no changing state.
 */
import type { Bytes } from './bytes';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 61;

// Two output characters per 12 input bits: half the table look-ups of a 6-bit table.
const PAIRS = new Uint16Array(4096);
/**
 * A Uint16Array stores its entries in the machine's own byte order. Writing 1 as 16 bits and
 * reading the first byte back gives 1 only where the low byte comes first.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// The high 6 bits of the index choose the first character and the low 6 bits the second: 1232 is
// 19 * 64 + 16, so it holds "T" then "Q". The shift in the last step depends on byte order, so
// that the first character always lands at the lower address when the output is read as bytes.
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET.charCodeAt(i >> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/**
 * Signed entries are needed to hold -1, the mark for ASCII codes outside the alphabet. "=" keeps
 * that mark too, so padding left in the wrong place is rejected like any other bad character.
 */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const decoder = new TextDecoder();

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  // Length of the part made of full 3-byte groups; the 1 or 2 bytes after it need padding and are
  // handled after the loop.
  const whole = length - (length % 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  // A second view on the same memory, so writing one pair fills two bytes of `out`. The size is a
  // multiple of 4, which a 16-bit view needs: it can't cover an odd number of bytes.
  const pairs = new Uint16Array(out.buffer);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    // The bytes 77, 97, 110 make 0x4D616E. Its top 12 bits are 1238, giving "TW", and its low 12
    // bits are 366, giving "Fu".
    const t =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    pairs[o++] = PAIRS[t >>> 12] as number;
    pairs[o++] = PAIRS[t & 4095] as number;
  }
  const rest = length - whole;
  if (rest > 0) {
    const b0 = bytes[whole] as number;
    const b1 = rest === 2 ? (bytes[whole + 1] as number) : 0;
    // The absent bytes count as zero. For the single byte 77 the two pairs are "TQ" and "AA", and
    // the padding below then overwrites the last two characters, giving "TQ==". The padding must
    // therefore be written after the pairs.
    const t = (b0 << 16) | (b1 << 8);
    pairs[o++] = PAIRS[t >>> 12] as number;
    pairs[o] = PAIRS[t & 4095] as number;
    const end = out.length;
    out[end - 1] = EQUALS;
    if (rest === 1) out[end - 2] = EQUALS;
  }
  // The buffer holds ASCII codes only, so decoding it as UTF-8 gives exactly one character per
  // byte.
  return decoder.decode(out);
}

/**
 * As a subclass of SyntaxError it is also caught by code that tests for that class. The message is
 * fixed and carries nothing of the rejected text.
 */
export class Base64Error extends SyntaxError {
  override readonly name = 'Base64Error';
  readonly code = 'bad-base64';

  constructor() {
    super('base64: invalid text');
  }
}

/**
 * Kept apart from the global pattern below: `test` on a global regular expression remembers its
 * last position and could miss a match on the next call. Testing first also spares text without
 * whitespace the replacement.
 */
const WHITESPACE = /[\t\n\f\r ]/;
const WHITESPACE_ALL = /[\t\n\f\r ]+/g;

/** The forgiving base64 decode of the WHATWG Infra Standard. */
export function fromBase64(text: string): Bytes {
  let data = WHITESPACE.test(text) ? text.replace(WHITESPACE_ALL, '') : text;
  let length = data.length;
  // Padding is removed only when it completes a group of 4, and two signs at most. "TQ==" becomes
  // "TQ", while "TQ=" keeps its sign and fails later, since "=" has no value in the table.
  if (length % 4 === 0 && length > 0 && data.charCodeAt(length - 1) === EQUALS) {
    length -= data.charCodeAt(length - 2) === EQUALS ? 2 : 1;
    data = data.slice(0, length);
  }
  // One character left over carries 6 bits, too few for a byte. This check also means that the
  // tail below has either 2 or 3 characters.
  if (length % 4 === 1) throw new Base64Error();

  // Rounding down gives the tail its exact size: 2 characters make 1 byte and 3 make 2.
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const whole = length - (length % 4);
  let o = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = value(data.charCodeAt(i));
    const b = value(data.charCodeAt(i + 1));
    const c = value(data.charCodeAt(i + 2));
    const d = value(data.charCodeAt(i + 3));
    // Table values lie between 0 and 63, so only a -1 can set the sign bit, and once set it stays
    // set through the later groups.
    bad |= a | b | c | d;
    const t = (a << 18) | (b << 12) | (c << 6) | d;
    // Storing into a Uint8Array keeps the low 8 bits only, so the shifted values need no mask.
    out[o++] = t >>> 16;
    out[o++] = t >>> 8;
    out[o++] = t;
  }
  const rest = length - whole;
  if (rest > 0) {
    const a = value(data.charCodeAt(whole));
    const b = value(data.charCodeAt(whole + 1));
    const c = rest === 3 ? value(data.charCodeAt(whole + 2)) : 0;
    bad |= a | b | c;
    // For "TQ" the values 19 and 16 give 77 in the top byte. Bits left below the last full byte
    // are dropped without a check, so "TR==" decodes to 77 as well.
    const t = (a << 18) | (b << 12) | (c << 6);
    out[o++] = t >>> 16;
    if (rest === 3) out[o] = t >>> 8;
  }
  // Must come before the return: after a bad character `out` holds meaningless bytes, which are
  // discarded here with the throw.
  if (bad < 0) throw new Base64Error();
  return out;
}

// -1 for anything outside the alphabet, so one OR over a group flags it.
function value(code: number): number {
  // The bound matters because a code of 128 or more would read past the table and give undefined,
  // which an OR treats as 0 and so would accept.
  return code < 128 ? (VALUES[code] as number) : -1;
}
