// What travels between a phone and a computer inside the `data` of hub frames: envelopes, the
// sealed boxes they carry, and the messages sealed in those boxes.

/** One side's opening record of a handshake. */
export interface Hello {
  readonly v: 1;
  /** Base64 of the 65-byte raw ephemeral public key. */
  readonly eph: string;
  /** Base64 of 16 random bytes. */
  readonly nonce: string;
}

/** One sealed message. */
export interface Box {
  /** The sender's counter: 1 for a channel's first box. */
  readonly n: number;
  /** Base64 of the ciphertext followed by its 16-byte tag. */
  readonly c: string;
}

/** The `data` of "send" and "msg" frames, as JSON; `k` names its kind. */
export type Envelope =
  /** The phone opens a handshake. */
  | { readonly k: 'hello'; readonly hello: Hello }
  /** The computer answers the phone's latest hello: the handshake is complete. */
  | { readonly k: 'welcome'; readonly hello: Hello }
  /** The computer asks the phone for a new handshake. */
  | { readonly k: 'rehello' }
  /** The computer does not know this phone (it has not allowed it). */
  | { readonly k: 'unknown' }
  | { readonly k: 'box'; readonly box: Box };

export type EnvelopeKind = Envelope['k'];

export const ENVELOPE_KINDS: readonly EnvelopeKind[] = [
  'hello',
  'welcome',
  'rehello',
  'unknown',
  'box',
];

/** A remote call, phone to computer: `args` are the operation's arguments in order. */
export interface CallMessage {
  readonly id: number;
  readonly call: string;
  readonly args: readonly unknown[];
}

/** The project the phone shows, or null when it shows none. */
export interface WatchMessage {
  readonly watch: string | null;
}

/**
 * The computer's answer to the call of the same `id`. An answer sent in pieces (only to an
 * operation that asks for it) says how many came before it; their texts joined are its rest.
 */
export type AnswerMessage =
  | { readonly id: number; readonly ok: true; readonly result: unknown; readonly pieces?: number }
  | { readonly id: number; readonly ok: false; readonly error: string };

/**
 * One piece of the answer to the call of the same `id`, sealed in a box of its own and sent
 * before that answer, so that the pieces are sealed, carried and opened one behind another.
 * Pieces are numbered from 0 and come in order; each but the last holds `ANSWER_PIECE_CHARS`.
 */
export interface PieceMessage {
  readonly id: number;
  readonly piece: number;
  readonly data: string;
}

/** Event records ({event, payload}) a computer pushes; each is passed on unchanged. */
export interface EventsMessage {
  readonly events: readonly unknown[];
}

/** What a phone seals for a computer. */
export type PhoneMessage = CallMessage | WatchMessage;

/** What a computer seals for a phone. */
export type ComputerMessage = AnswerMessage | EventsMessage | PieceMessage;
