// What travels inside hub frames between the phone and a computer, read defensively: every
// reader gives nothing for input of the wrong shape and never throws.
import { type Box, ENVELOPE_KINDS, type Envelope, type PresenceEntry } from '@tesselle/protocol';
import type { JsonPart } from '../crypto';

/**
 * The `data` of a "msg" frame, parsed: its kind is known, its members are not checked yet (the
 * channel checks a hello or a box when it uses one).
 */
export type ReceivedEnvelope = Unchecked<Envelope>;

type Unchecked<E> = E extends unknown
  ? { readonly [M in keyof E]: M extends 'k' ? E[M] : unknown }
  : never;

const KINDS = new Set<unknown>(ENVELOPE_KINDS);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readEnvelope(data: unknown): ReceivedEnvelope | undefined {
  if (typeof data !== 'string') return undefined;
  const box = readBoxText(data);
  if (box) return box;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.k !== 'string' || !KINDS.has(value.k)) return undefined;
  return value as ReceivedEnvelope;
}

export function envelopeText(envelope: Envelope): string {
  return JSON.stringify(envelope);
}

/**
 * The same text as `envelopeText` for a box. A box's counter is an integer and its text base64,
 * so neither needs escaping: joining them in spares a scan and a copy of a text that, for a large
 * message, costs as much as sealing it.
 */
export function boxEnvelopeText(box: Box): string {
  return `{"k":"box","box":{"n":${box.n},"c":"${box.c}"}}`;
}

// A box envelope as `boxEnvelopeText` writes it, and the same text as a JSON string inside a
// hub frame. Upload pieces and previews make megabytes of base64 between the fixed parts: those
// are read by these marks and a search for the closing quote, never by a JSON parse, which costs
// about as much as opening the box. Any other text takes the full parser.
const BOX_HEAD = '{"k":"box","box":{"n":';
const BOX_MID = ',"c":"';
const BOX_TAIL = '"}}';
const MSG_HEAD = '{"t":"msg","from":"';
const MSG_DATA = '","data":"{\\"k\\":\\"box\\",\\"box\\":{\\"n\\":';
const MSG_MID = ',\\"c\\":\\"';
const MSG_TAIL = '\\"}}"}';
const COUNTER = /^(?:0|[1-9][0-9]{0,15})$/;
const MAX_ID = 256;

/** The counter's digits that start at `from` and end at the next comma; nothing unless valid JSON. */
function counterAt(text: string, from: number): { n: string; end: number } | undefined {
  const end = text.indexOf(',', from);
  if (end < 0 || end - from > 16) return undefined;
  const n = text.slice(from, end);
  return COUNTER.test(n) ? { n, end } : undefined;
}

// Raw white space in the base64 text, which JSON would refuse, is read here and skipped by the
// base64 decoder, as an escaped one always was; the tag judges the bytes either way.
function readBoxText(data: string): ReceivedEnvelope | undefined {
  if (!data.startsWith(BOX_HEAD) || !data.endsWith(BOX_TAIL)) return undefined;
  const counter = counterAt(data, BOX_HEAD.length);
  if (!counter || !data.startsWith(BOX_MID, counter.end)) return undefined;
  const start = counter.end + BOX_MID.length;
  const end = data.length - BOX_TAIL.length;
  if (end < start || data.indexOf('"', start) !== end || data.indexOf('\\', start) !== -1) {
    return undefined;
  }
  return { k: 'box', box: { n: Number(counter.n), c: data.slice(start, end) } };
}

/**
 * A "msg" frame whose `data` is a box envelope, as the relay writes it; nothing for any other
 * text. Its `data` is given in the form `boxEnvelopeText` writes; `frameEnvelope` gives the box.
 */
export function readBoxFrame(text: string): { t: 'msg'; from: string; data: string } | undefined {
  if (!text.startsWith(MSG_HEAD)) return undefined;
  const idEnd = text.indexOf('"', MSG_HEAD.length);
  if (idEnd < 0 || idEnd - MSG_HEAD.length > MAX_ID) return undefined;
  const from = text.slice(MSG_HEAD.length, idEnd);
  for (let i = 0; i < from.length; i++) {
    const unit = from.charCodeAt(i);
    if (unit < 0x20 || unit === 0x5c) return undefined;
  }
  if (!text.startsWith(MSG_DATA, idEnd)) return undefined;
  const counter = counterAt(text, idEnd + MSG_DATA.length);
  if (!counter || !text.startsWith(MSG_MID, counter.end) || !text.endsWith(MSG_TAIL)) {
    return undefined;
  }
  const start = counter.end + MSG_MID.length;
  const end = text.length - MSG_TAIL.length;
  // The base64 runs to the escaped quote of the tail: no other quote or backslash on the way.
  if (end < start || text.indexOf('\\', start) !== end || text.indexOf('"', start) !== end + 1) {
    return undefined;
  }
  const c = text.slice(start, end);
  const frame = {
    t: 'msg' as const,
    from,
    data: `${BOX_HEAD}${counter.n}${BOX_MID}${c}${BOX_TAIL}`,
  };
  readInFrames.set(frame, { k: 'box', box: { n: Number(counter.n), c } });
  return frame;
}

// The envelopes `readBoxFrame` read, by the frame that carried them: reading its `data` again
// would first copy the megabytes it joins.
const readInFrames = new WeakMap<object, ReceivedEnvelope>();

/** The envelope of a "msg" frame. */
export function frameEnvelope(frame: { readonly data: string }): ReceivedEnvelope | undefined {
  return readInFrames.get(frame) ?? readEnvelope(frame.data);
}

/**
 * The same text as `JSON.stringify({t: 'send', to, data: boxEnvelopeText(box)})`, written
 * without escaping the box's base64 text, which holds nothing to escape.
 */
export function boxSendFrameText(to: string, box: Box): string {
  return `{"t":"send","to":${JSON.stringify(to)},"data":"{\\"k\\":\\"box\\",\\"box\\":{\\"n\\":${box.n},\\"c\\":\\"${box.c}\\"}}"}`;
}

const utf8 = new TextEncoder();

/**
 * The UTF-8 bytes of `boxSendFrameText(to, box)`, for a socket that takes a text frame as bytes:
 * the base64 text is written straight into them, where a frame text made of it would first be
 * copied whole into one string, then encoded.
 */
export function boxSendFrameBytes(to: string, box: Box): Uint8Array {
  const head = utf8.encode(
    `{"t":"send","to":${JSON.stringify(to)},"data":"{\\"k\\":\\"box\\",\\"box\\":{\\"n\\":${box.n},\\"c\\":\\"`,
  );
  const tail = utf8.encode('\\"}}"}');
  const bytes = new Uint8Array(head.length + box.c.length + tail.length);
  bytes.set(head);
  // Base64 is ASCII: one byte per character.
  utf8.encodeInto(box.c, bytes.subarray(head.length, head.length + box.c.length));
  bytes.set(tail, head.length + box.c.length);
  return bytes;
}

/**
 * The JSON text of a call {id, call, args}, in parts for `SecureChannel.sealJson`. Bytes among
 * the arguments stay bytes, written as their base64 text by whoever seals (it holds nothing to
 * escape, and a scan of a mebibyte by JSON.stringify costs more than its encryption). Any other
 * argument is written as JSON.stringify writes an array's element.
 */
export function callJsonParts(id: number, call: string, args: readonly unknown[]): JsonPart[] {
  const parts: JsonPart[] = [`{"id":${id},"call":${JSON.stringify(call)},"args":[`];
  args.forEach((arg, index) => {
    if (index > 0) parts.push(',');
    if (arg instanceof Uint8Array) parts.push('"', arg, '"');
    else parts.push(JSON.stringify(arg) ?? 'null');
  });
  parts.push(']}');
  return parts;
}

/** The ids of the computers in a presence list, in order, each once. */
export function desktopIds(online: readonly PresenceEntry[]): string[] {
  const ids: string[] = [];
  for (const entry of online) {
    if (entry.kind === 'desktop' && !ids.includes(entry.id)) ids.push(entry.id);
  }
  return ids;
}

const PIECE_HEAD = '{"id":';
const PIECE_MID = ',"piece":';
const PIECE_DATA = ',"data":"';
const PIECE_TAIL = '"}';

/**
 * A piece as a computer writes it, {"id":N,"piece":K,"data":"..."}, read from its text by its
 * marks: a parse would copy its megabyte of base64 once more. Nothing for any other text, which
 * then takes the full parser.
 */
export function readPieceText(text: string): Record<string, unknown> | undefined {
  if (!text.startsWith(PIECE_HEAD) || !text.endsWith(PIECE_TAIL)) return undefined;
  const id = counterAt(text, PIECE_HEAD.length);
  if (!id || !text.startsWith(PIECE_MID, id.end)) return undefined;
  const piece = counterAt(text, id.end + PIECE_MID.length);
  if (!piece || !text.startsWith(PIECE_DATA, piece.end)) return undefined;
  const start = piece.end + PIECE_DATA.length;
  const end = text.length - PIECE_TAIL.length;
  // The data runs to the closing quote: no other quote, no escape, on the way.
  if (end < start || text.indexOf('"', start) !== end || text.indexOf('\\', start) !== -1) {
    return undefined;
  }
  return { id: Number(id.n), piece: Number(piece.n), data: text.slice(start, end) };
}

export type BoxMessage =
  | { readonly kind: 'events'; readonly events: readonly unknown[] }
  | {
      readonly kind: 'answer';
      readonly id: number;
      readonly ok: true;
      readonly result: unknown;
      /** Pieces that came before it, when it was sent in pieces. */
      readonly pieces?: number;
    }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'piece'; readonly id: number; readonly piece: number; readonly data: string };

// A computer that fails without a text gets the code the phone shows as the computer being
// unreachable: any text without the "HL_ERR:" form reads that way.
const UNREADABLE_ERROR = 'desktop-error';

/** Reads an opened box sent by a computer. */
export function readBoxMessage(message: unknown): BoxMessage | undefined {
  if (!isRecord(message)) return undefined;
  if ('events' in message) {
    return Array.isArray(message.events) ? { kind: 'events', events: message.events } : undefined;
  }
  const { id, ok } = message;
  if (!Number.isSafeInteger(id)) return undefined;
  if ('piece' in message) {
    const { piece, data } = message;
    if (!Number.isSafeInteger(piece) || (piece as number) < 0 || typeof data !== 'string') {
      return undefined;
    }
    return { kind: 'piece', id: id as number, piece: piece as number, data };
  }
  if (ok === true) {
    const { pieces } = message;
    if (pieces === undefined)
      return { kind: 'answer', id: id as number, ok, result: message.result };
    // A count that is not one fails the answer as a wrong count does.
    const count = Number.isSafeInteger(pieces) && (pieces as number) >= 0 ? (pieces as number) : -1;
    return { kind: 'answer', id: id as number, ok, result: message.result, pieces: count };
  }
  const error = typeof message.error === 'string' ? message.error : UNREADABLE_ERROR;
  return { kind: 'answer', id: id as number, ok: false, error };
}
