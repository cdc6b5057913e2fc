import { HUB_PING, type SendFrame, type ClientFrame as WireFrame } from '@tesselle/protocol';

/** What a client may say to the hub, after validation. */
export type ClientFrame =
  | { t: 'ping' }
  | Exclude<WireFrame, SendFrame>
  /**
   * `data` as a JSON string literal, ready to be placed in the outgoing "msg" frame: as text, or
   * as the frame's own UTF-8 bytes when it was reused as it stands.
   */
  | { t: SendFrame['t']; to: string; dataJson: string | Buffer }
  | { t: 'bad' };

const MAX_ID = 128;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SEND_PREFIX = Buffer.from('{"t":"send","to":"');
const DATA_KEY = Buffer.from(',"data":"');
const PING = Buffer.from(HUB_PING);

export function parseClientFrame(raw: Buffer): ClientFrame {
  if (raw.length === PING.length && raw.equals(PING)) return { t: 'ping' };
  return fastSend(raw) ?? parseJson(raw.toString());
}

/** The full parser: any valid JSON form of the frames. */
function parseJson(text: string): ClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { t: 'bad' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { t: 'bad' };
  const frame = value as Record<string, unknown>;
  if (frame.t === 'who') return { t: 'who' };
  if (frame.t === 'send') {
    const { to, data } = frame;
    if (
      typeof to === 'string' &&
      to.length > 0 &&
      to.length <= MAX_ID &&
      typeof data === 'string'
    ) {
      return { t: 'send', to, dataJson: JSON.stringify(data) };
    }
  }
  return { t: 'bad' };
}

/**
 * Upload pieces make "send" frames of up to 2 MiB; decoding and re-encoding their `data` would
 * dominate the hub's cost. The exact form a client's JSON.stringify gives,
 * {"t":"send","to":"ID","data":"..."}, is checked byte by byte instead and its `data` literal
 * reused as it stands. Anything else, or anything doubtful, goes to the full parser, so what is
 * accepted here is exactly what JSON.parse would read.
 */
function fastSend(raw: Buffer): ClientFrame | undefined {
  const n = raw.length;
  if (n < SEND_PREFIX.length + DATA_KEY.length + 3) return undefined;
  if (!bytesAt(raw, 0, SEND_PREFIX)) return undefined;
  const toStart = SEND_PREFIX.length;
  // The id runs to its quote; one with escapes or control characters is the full parser's.
  const idLimit = Math.min(n, toStart + MAX_ID + 1);
  let toEnd = toStart;
  for (; toEnd < idLimit; toEnd++) {
    const byte = raw[toEnd] as number;
    if (byte === QUOTE) break;
    if (byte === BACKSLASH || byte < 0x20) return undefined;
  }
  if (toEnd === toStart || toEnd === idLimit) return undefined;
  const literalStart = toEnd + DATA_KEY.length;
  // A frame that ends before its `data` (none given) is the full parser's to refuse.
  if (literalStart + 1 > n) return undefined;
  if (!bytesAt(raw, toEnd + 1, DATA_KEY)) return undefined;
  // The literal runs from its opening quote to the quote before the final brace.
  const closing = n - 2;
  if (raw[n - 1] !== 0x7d || raw[closing] !== QUOTE || closing <= literalStart) return undefined;
  if (!plainLiteral(raw, literalStart + 1, closing)) return undefined;
  return {
    t: 'send',
    to: raw.toString('utf8', toStart, toEnd),
    dataJson: raw.subarray(literalStart, closing + 1),
  };
}

/** Whether `raw` holds `bytes` at `at`: a loop, since these are short and a native compare's
 * call cost more than the bytes. */
function bytesAt(raw: Buffer, at: number, bytes: Buffer): boolean {
  if (at + bytes.length > raw.length) return false;
  for (let i = 0; i < bytes.length; i++) if (raw[at + i] !== bytes[i]) return false;
  return true;
}

/**
/**
 * The "msg" frame that carries `data` from a sender, `fromJson` its id as JSON: a text for a
 * literal given as text, the frame's UTF-8 bytes for one given as bytes. Bytes stay bytes up to
 * the socket: decoding an upload piece into a text, for the socket to encode it again, cost more
 * than the rest of its routing.
 */
export function msgFrame(
  fromJson: string,
  dataJson: string | Buffer,
  fromBytes = Buffer.byteLength(fromJson),
): string | Buffer {
  if (typeof dataJson === 'string')
    return `${MSG_HEAD_TEXT}${fromJson}${DATA_KEY_TEXT}${dataJson}}`;
  // Written in pieces into the frame itself: no head text is made and encoded for each frame.
  const out = Buffer.allocUnsafe(
    MSG_HEAD.length + fromBytes + MSG_DATA.length + dataJson.length + 1,
  );
  let at = MSG_HEAD.copy(out, 0);
  at += out.write(fromJson, at, 'utf8');
  at += MSG_DATA.copy(out, at);
  dataJson.copy(out, at);
  out[out.length - 1] = 0x7d;
  return out;
}

const MSG_HEAD_TEXT = '{"t":"msg","from":';
const DATA_KEY_TEXT = ',"data":';
const MSG_HEAD = Buffer.from(MSG_HEAD_TEXT);
const MSG_DATA = Buffer.from(DATA_KEY_TEXT);

const HEX = /^[0-9a-fA-F]{4}$/;

/** True when bytes [start, end) are a valid JSON string body: no bare quote or control byte,
 * only valid escapes. (UTF-8 validity is checked by the socket.) */
function plainLiteral(raw: Buffer, start: number, end: number): boolean {
  if (end - start < SHORT_LITERAL) return plainShortLiteral(raw, start, end);
  if (hasControl(raw, start, end)) return false;
  let quote = raw.indexOf(QUOTE, start);
  let slash = raw.indexOf(BACKSLASH, start);
  let at = start;
  while (true) {
    if (quote !== -1 && quote < at) quote = raw.indexOf(QUOTE, at);
    if (slash !== -1 && slash < at) slash = raw.indexOf(BACKSLASH, at);
    const nextQuote = quote === -1 || quote >= end ? end : quote;
    const nextSlash = slash === -1 || slash >= end ? end : slash;
    if (nextSlash < nextQuote) {
      const escaped = raw[nextSlash + 1];
      if (escaped === 0x75) {
        if (
          nextSlash + 6 > end ||
          !HEX.test(raw.toString('latin1', nextSlash + 2, nextSlash + 6))
        ) {
          return false;
        }
        at = nextSlash + 6;
      } else if (
        escaped !== undefined &&
        nextSlash + 1 < end &&
        '"\\/bfnrt'.includes(String.fromCharCode(escaped))
      ) {
        at = nextSlash + 2;
      } else return false;
      continue;
    }
    // A quote that is not escaped may only be the closing one, which lies at `end`.
    return nextQuote === end;
  }
}

/** Below this, a literal is read in one pass byte by byte, quicker than the native searches. */
const SHORT_LITERAL = 1024;

/** `plainLiteral` in one pass. */
function plainShortLiteral(raw: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const byte = raw[i] as number;
    if (byte < 0x20 || byte === QUOTE) return false;
    if (byte !== BACKSLASH) continue;
    const escaped = raw[i + 1];
    if (escaped === 0x75) {
      if (i + 6 > end || !HEX.test(raw.toString('latin1', i + 2, i + 6))) return false;
      i += 5;
    } else if (
      escaped !== undefined &&
      i + 1 < end &&
      '"\\/bfnrt'.includes(String.fromCharCode(escaped))
    ) {
      i += 1;
    } else return false;
  }
  return true;
}

const SHORT = 256;
const LOW = 0x20202020;
const HIGH = 0x80808080;

/**
 * Any byte below 0x20 in [start, end). Words of four bytes are tested eight at a time, since a
 * piece's megabytes make this the hub's longest loop: `(w - LOW) & ~w` has a high bit set in some
 * byte when some byte of `w` is below 0x20 (the classic "has less" test; a borrow may mark a
 * byte above a true one, so only a word without any mark is cleared at once). A marked stretch
 * is looked at byte by byte.
 */
function hasControl(raw: Buffer, start: number, end: number): boolean {
  // Short stretches (ids, small texts) byte by byte: a view of words costs an object each time.
  if (end - start < SHORT) return bytesBelowSpace(raw, start, end);
  let i = start;
  while (i < end && ((raw.byteOffset + i) & 3) !== 0) {
    if ((raw[i] as number) < 0x20) return true;
    i++;
  }
  const count = Math.max(0, end - i) >>> 2;
  if (count === 0) return bytesBelowSpace(raw, i, end);
  const words = new Uint32Array(raw.buffer, raw.byteOffset + i, count);
  let k = 0;
  for (; k + 8 <= count; k += 8) {
    const a = words[k] as number;
    const b = words[k + 1] as number;
    const c = words[k + 2] as number;
    const d = words[k + 3] as number;
    const e = words[k + 4] as number;
    const f = words[k + 5] as number;
    const g = words[k + 6] as number;
    const h = words[k + 7] as number;
    const marks =
      ((a - LOW) & ~a) |
      ((b - LOW) & ~b) |
      ((c - LOW) & ~c) |
      ((d - LOW) & ~d) |
      ((e - LOW) & ~e) |
      ((f - LOW) & ~f) |
      ((g - LOW) & ~g) |
      ((h - LOW) & ~h);
    if ((marks & HIGH) !== 0 && bytesBelowSpace(raw, i + k * 4, i + k * 4 + 32)) return true;
  }
  for (; k < count; k++) {
    const w = words[k] as number;
    if (((w - LOW) & ~w & HIGH) !== 0 && bytesBelowSpace(raw, i + k * 4, i + k * 4 + 4)) {
      return true;
    }
  }
  return bytesBelowSpace(raw, i + count * 4, end);
}

function bytesBelowSpace(raw: Buffer, start: number, end: number): boolean {
  for (let j = start; j < end; j++) if ((raw[j] as number) < 0x20) return true;
  return false;
}
