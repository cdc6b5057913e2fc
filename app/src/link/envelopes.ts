// What travels inside hub frames between the phone and a computer, read defensively: every
// reader gives nothing for input of the wrong shape and never throws.
import { type Box, ENVELOPE_KINDS, type Envelope, type PresenceEntry } from '@tesselle/protocol';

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

/** The ids of the computers in a presence list, in order, each once. */
export function desktopIds(online: readonly PresenceEntry[]): string[] {
  const ids: string[] = [];
  for (const entry of online) {
    if (entry.kind === 'desktop' && !ids.includes(entry.id)) ids.push(entry.id);
  }
  return ids;
}

export type BoxMessage =
  | { readonly kind: 'events'; readonly events: readonly unknown[] }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: false; readonly error: string };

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
  if (ok === true) return { kind: 'answer', id: id as number, ok, result: message.result };
  const error = typeof message.error === 'string' ? message.error : UNREADABLE_ERROR;
  return { kind: 'answer', id: id as number, ok: false, error };
}
