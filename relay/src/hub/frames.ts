import { isAscii } from 'node:buffer';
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
  if (raw.compare(SEND_PREFIX, 0, SEND_PREFIX.length, 0, SEND_PREFIX.length) !== 0) {
    return undefined;
  }
  const toStart = SEND_PREFIX.length;
  const toEnd = raw.indexOf(QUOTE, toStart);
  if (toEnd <= toStart || toEnd - toStart > MAX_ID) return undefined;
  const literalStart = toEnd + DATA_KEY.length;
  // A frame that ends before its `data` (none given) is the full parser's to refuse.
  if (literalStart + 1 > n) return undefined;
  if (raw.compare(DATA_KEY, 0, DATA_KEY.length, toEnd + 1, toEnd + 1 + DATA_KEY.length) !== 0) {
    return undefined;
  }
  // The literal runs from its opening quote to the quote before the final brace.
  const closing = n - 2;
  if (raw[n - 1] !== 0x7d || raw[closing] !== QUOTE || closing <= literalStart) return undefined;
  // An id with escapes or control characters: let the full parser judge it.
  const slashInId = raw.indexOf(BACKSLASH, toStart);
  if ((slashInId !== -1 && slashInId < toEnd) || hasControl(raw, toStart, toEnd)) return undefined;
  if (!plainLiteral(raw, literalStart + 1, closing)) return undefined;
  return {
    t: 'send',
    to: raw.toString('utf8', toStart, toEnd),
    dataJson: raw.subarray(literalStart, closing + 1),
  };
}

const MSG_END = Buffer.from('}');

/**
 * The "msg" frame that carries `data` from a sender, `fromJson` its id as JSON. Bytes are joined
 * as bytes and decoded once: a decoded literal joined into a text would be copied twice more,
 * which for an upload piece costs as much as the rest of its routing.
 */
export function msgFrameText(fromJson: string, dataJson: string | Buffer): string {
  const head = `{"t":"msg","from":${fromJson},"data":`;
  if (typeof dataJson === 'string') return `${head}${dataJson}}`;
  const bytes = Buffer.concat([Buffer.from(head), dataJson, MSG_END]);
  // Plain ASCII reads the same as Latin-1, whose decoding is a copy.
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

const HEX = /^[0-9a-fA-F]{4}$/;

/** True when bytes [start, end) are a valid JSON string body: no bare quote or control byte,
 * only valid escapes. (UTF-8 validity is checked by the socket.) */
function plainLiteral(raw: Buffer, start: number, end: number): boolean {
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

/** Any byte below 0x20 in [start, end), four bytes at a time. */
function hasControl(raw: Buffer, start: number, end: number): boolean {
  let i = start;
  const words = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  for (; i + 4 <= end; i += 4) {
    const w = words.getUint32(i, true);
    // Set in some byte exactly when that byte is below 0x20 (the classic "has less" test).
    if (((w - 0x20202020) & ~w & 0x80808080) !== 0) {
      for (let j = i; j < i + 4; j++) if ((raw[j] as number) < 0x20) return true;
    }
  }
  for (; i < end; i++) if ((raw[i] as number) < 0x20) return true;
  return false;
}
