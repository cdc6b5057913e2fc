// Our own codec, for platforms with neither a native one nor Buffer; also the judge of every
// text that the Buffer path is unsure of.

import type { Bytes } from './bytes';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 61;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Tables over pairs: two characters per 12 bits, so half the look-ups of a 6-bit table, and
// two-byte loads and stores in the platform's byte order.
const ENCODE_PAIRS = new Uint16Array(4096);
const DECODE_PAIRS = new Int16Array(65536).fill(-1);
const VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
for (let hi = 0; hi < 64; hi++) {
  for (let lo = 0; lo < 64; lo++) {
    const first = ALPHABET.charCodeAt(hi);
    const second = ALPHABET.charCodeAt(lo);
    const pair = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
    ENCODE_PAIRS[(hi << 6) | lo] = pair;
    DECODE_PAIRS[pair] = (hi << 6) | lo;
  }
}

// Scratch space for the ASCII side of a conversion. Fresh buffers of a mebibyte or more cost
// more in first-touch page faults than the conversion itself, so one is kept and reused.
const SCRATCH_LIMIT = 4 << 20;
let scratch = new Uint8Array(0);
function scratchOf(size: number): Uint8Array {
  if (size > SCRATCH_LIMIT) return new Uint8Array(size);
  if (scratch.length < size) scratch = new Uint8Array(Math.min(SCRATCH_LIMIT, size * 2));
  return scratch;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** Standard base64 with "=" padding. */
export function encodePortable(bytes: Uint8Array): string {
  const length = bytes.length;
  const size = Math.ceil(length / 3) * 4;
  const out = scratchOf(size);
  const pairs = new Uint16Array(out.buffer, 0, size >> 1);
  const whole = length - (length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const t =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    pairs[o++] = ENCODE_PAIRS[t >>> 12] as number;
    pairs[o++] = ENCODE_PAIRS[t & 4095] as number;
  }
  const rest = length - whole;
  if (rest > 0) {
    const b1 = rest === 2 ? (bytes[whole + 1] as number) : 0;
    const t = ((bytes[whole] as number) << 16) | (b1 << 8);
    pairs[o++] = ENCODE_PAIRS[t >>> 12] as number;
    pairs[o] = ENCODE_PAIRS[t & 4095] as number;
    out[size - 1] = EQUALS;
    if (rest === 1) out[size - 2] = EQUALS;
  }
  const text = decoder.decode(out.subarray(0, size));
  // The scratch may have held a secret's encoding.
  out.fill(0, 0, size);
  return text;
}

const WHITESPACE = /[\t\n\f\r ]+/g;

/** The forgiving base64 decode of the WHATWG Infra Standard; nothing for invalid text. */
export function decodePortable(text: string): Bytes | undefined {
  // Texts from peers carry no white space: try them as they are before scanning for it.
  return decodeCompact(text) ?? decodeCompact(text.replace(WHITESPACE, ''));
}

/** Decodes a text without white space, or gives nothing if it is not valid. */
function decodeCompact(text: string): Bytes | undefined {
  let length = text.length;
  if (length % 4 === 0 && length > 0 && text.charCodeAt(length - 1) === EQUALS) {
    length -= text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  if (length % 4 === 1) return undefined;

  const ascii = scratchOf(length);
  // Anything outside ASCII takes more than one byte, so it shows as a short count.
  const { read, written } = encoder.encodeInto(
    length === text.length ? text : text.slice(0, length),
    ascii,
  );
  if (read !== length || written !== length) return clean(ascii, length, undefined);

  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const whole = length - (length % 4);
  const pairs = new Uint16Array(ascii.buffer, 0, whole >> 1);
  let o = 0;
  let bad = 0;
  for (let i = 0; i < pairs.length; i += 2) {
    const hi = DECODE_PAIRS[pairs[i] as number] as number;
    const lo = DECODE_PAIRS[pairs[i + 1] as number] as number;
    bad |= hi | lo;
    const t = (hi << 12) | lo;
    out[o++] = t >>> 16;
    out[o++] = t >>> 8;
    out[o++] = t;
  }
  const rest = length - whole;
  if (rest > 0) {
    const a = VALUES[ascii[whole] as number] as number;
    const b = VALUES[ascii[whole + 1] as number] as number;
    const c = rest === 3 ? (VALUES[ascii[whole + 2] as number] as number) : 0;
    bad |= a | b | c;
    const t = (a << 18) | (b << 12) | (c << 6);
    out[o++] = t >>> 16;
    if (rest === 3) out[o] = t >>> 8;
  }
  return clean(ascii, length, bad < 0 ? undefined : out);
}

function clean<T>(ascii: Uint8Array, length: number, result: T): T {
  ascii.fill(0, 0, length);
  return result;
}
