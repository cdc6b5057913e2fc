// The computer's side of the sessions: answers hellos from allowed phones, opens their calls
// and watches, and seals answers and events. Used by the demo computer and by the link's tests.
import {
  ANSWER_PIECE_CHARS,
  type AnswerMessage,
  type Box,
  type ComputerMessage,
} from '@tesselle/protocol';
import { ChannelHandshake, type DeviceKeys, type JsonPart, type SecureChannel } from '../crypto';
import {
  boxEnvelopeText,
  envelopeText,
  isRecord,
  type ReceivedEnvelope,
  readEnvelope,
} from './envelopes';
import { boxFrameBytes, DEFAULT_MAX_FRAME_BYTES } from './frame-size';
import { Inbox } from './inbox';

export interface DesktopPeerOptions {
  /** This computer's device keys. */
  keys: DeviceKeys;
  /** The key of a phone this computer allowed, or nothing for a phone it does not know. */
  phoneKey: (phoneId: string) => Uint8Array | undefined;
  /** Delivers an envelope text to a phone (the `data` of a hub "send" frame). */
  send: (phoneId: string, data: string) => void;
  /** Delivers a box, as `send` would its envelope; a hub socket writes its frame unscanned. */
  sendBox?: (phoneId: string, box: Box) => void;
  /** Runs one call; what it gives (or resolves to) is the result, what it throws the error text. */
  onCall: (phoneId: string, call: string, args: unknown[]) => unknown;
  /** The project a phone shows, or null. */
  onWatch?: (phoneId: string, projectId: string | null) => void;
  /** The relay's frame limit, read at each send. */
  maxFrameBytes?: () => number;
}

/** The answer to a call whose result would not fit in one relay frame, in the computer's form. */
const TOO_LARGE = 'HL_ERR:too-large';

/**
 * What `onCall` gives for an answer sent in pieces: the result, and the text that goes before it
 * in pieces (the operation says what that text continues). The text is base64, written into the
 * pieces as it stands: a JSON scan of megabytes that hold nothing to escape would cost a good
 * part of sealing them. Given as bytes, it is their base64 text, each piece made from its own
 * stretch of them, so the whole text is never made.
 */
export class AnswerInPieces {
  constructor(
    readonly result: unknown,
    readonly base64: string | Uint8Array,
  ) {}

  /** Characters of the text. */
  get chars(): number {
    const { base64 } = this;
    return typeof base64 === 'string' ? base64.length : 4 * Math.ceil(base64.length / 3);
  }

  /** The text's `index`-th piece of `ANSWER_PIECE_CHARS`, or bytes standing for it. */
  piece(index: number): JsonPart {
    const { base64 } = this;
    if (typeof base64 === 'string') {
      return base64.slice(index * ANSWER_PIECE_CHARS, (index + 1) * ANSWER_PIECE_CHARS);
    }
    return base64.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES);
  }
}

// Whole groups of three bytes make whole groups of four characters: a piece of bytes gives
// exactly its piece of the text.
const PIECE_BYTES = (ANSWER_PIECE_CHARS / 4) * 3;

/** Sessions with phones, one per phone, each made anew by the phone's every hello. */
export class DesktopPeer {
  private readonly options: DesktopPeerOptions;
  private readonly inbox = new Inbox();
  private readonly sessions = new Map<string, SecureChannel>();
  // Phones already asked for a new handshake since their last hello: asked once, not per box.
  private readonly asked = new Set<string>();

  constructor(options: DesktopPeerOptions) {
    this.options = options;
  }

  /** Handles the `data` of a hub "msg" frame from a phone; envelopes are taken in order. */
  receive(phoneId: string, data: unknown): Promise<void> {
    return this.inbox.run(() => this.envelope(phoneId, readEnvelope(data)));
  }

  /** As `receive`, for an envelope already read (`frameEnvelope`). */
  receiveEnvelope(phoneId: string, envelope: ReceivedEnvelope | undefined): Promise<void> {
    return this.inbox.run(() => this.envelope(phoneId, envelope));
  }

  hasSession(phoneId: string): boolean {
    return this.sessions.has(phoneId);
  }

  /**
   * Pushes event records ({event, payload}) to a phone; false when it has no session. Records
   * that do not fit in one frame together go one per box; one that does not fit alone is left
   * out, and the phone catches up from its next snapshot.
   */
  async pushEvents(phoneId: string, events: readonly unknown[]): Promise<boolean> {
    const session = this.sessions.get(phoneId);
    if (!session) return false;
    if (await this.sendBox(phoneId, session, { events: [...events] })) return true;
    if (events.length > 1) {
      for (const record of events) await this.sendBox(phoneId, session, { events: [record] });
    }
    return true;
  }

  /** Asks a phone for a new handshake. */
  rehello(phoneId: string): void {
    this.options.send(phoneId, envelopeText({ k: 'rehello' }));
  }

  private askAgain(phoneId: string): void {
    if (!this.options.phoneKey(phoneId) || this.asked.has(phoneId)) return;
    this.asked.add(phoneId);
    this.rehello(phoneId);
  }

  /** Ends the session with a phone, for instance when it is no longer allowed. */
  forget(phoneId: string): void {
    this.sessions.delete(phoneId);
  }

  private async envelope(phoneId: string, envelope: ReceivedEnvelope | undefined): Promise<void> {
    if (envelope?.k === 'hello') return this.hello(phoneId, envelope.hello);
    if (envelope?.k === 'box') return this.box(phoneId, envelope.box);
  }

  private async hello(phoneId: string, hello: unknown): Promise<void> {
    const phoneKey = this.options.phoneKey(phoneId);
    if (!phoneKey) {
      this.sessions.delete(phoneId);
      this.options.send(phoneId, envelopeText({ k: 'unknown' }));
      return;
    }
    const handshake = await ChannelHandshake.start('desktop');
    let session: SecureChannel;
    try {
      session = await handshake.finish(this.options.keys, phoneKey, hello);
    } catch {
      return;
    }
    this.sessions.set(phoneId, session);
    this.asked.delete(phoneId);
    this.options.send(phoneId, envelopeText({ k: 'welcome', hello: handshake.hello }));
  }

  private async box(phoneId: string, box: unknown): Promise<void> {
    const session = this.sessions.get(phoneId);
    if (!session) {
      this.askAgain(phoneId);
      return;
    }
    let message: unknown;
    try {
      message = await session.open(box);
    } catch (failure) {
      // An allowed phone whose boxes do not open holds other keys than ours (it finished its
      // handshake with a stale welcome, or we restarted): ask it for a new one.
      if ((failure as { code?: unknown }).code === 'forged') this.askAgain(phoneId);
      return;
    }
    if (!isRecord(message)) return;
    if ('watch' in message) {
      const { watch } = message;
      if (typeof watch === 'string' || watch === null) this.options.onWatch?.(phoneId, watch);
      return;
    }
    const { id, call, args } = message;
    if (!Number.isSafeInteger(id) || typeof call !== 'string') return;
    // Not awaited: a slow operation must not hold back the phone's other envelopes.
    void this.answer(phoneId, session, id as number, call, Array.isArray(args) ? args : []);
  }

  private async answer(
    phoneId: string,
    session: SecureChannel,
    id: number,
    call: string,
    args: unknown[],
  ): Promise<void> {
    let answer: AnswerMessage;
    let rest: AnswerInPieces | undefined;
    try {
      const result = await this.options.onCall(phoneId, call, args);
      if (result instanceof AnswerInPieces) {
        rest = result.chars > 0 ? result : undefined;
        const pieces = Math.ceil(result.chars / ANSWER_PIECE_CHARS);
        answer = { id, ok: true, result: result.result ?? null, pieces };
      } else {
        answer = { id, ok: true, result: result ?? null };
      }
    } catch (failure) {
      answer = { id, ok: false, error: errorText(failure) };
    }
    // The phone may have made a new session meanwhile; an answer sealed for the old one would
    // not open, so it is dropped and the call times out as any lost answer does.
    if (this.sessions.get(phoneId) !== session) return;
    if (rest && !(await this.sendPieces(phoneId, session, id, rest).catch(() => false))) return;
    const sent = await this.sendBox(phoneId, session, answer).catch(() => true);
    if (!sent) {
      await this.sendBox(phoneId, session, { id, ok: false, error: TOO_LARGE }).catch(() => true);
    }
  }

  /**
   * Seals the pieces one after another and sends each as soon as it is sealed; false when the
   * session changed on the way. A piece is sent once the next one's sealing has started, so that
   * its encryption runs while this one is written to the socket.
   */
  private async sendPieces(
    phoneId: string,
    session: SecureChannel,
    id: number,
    rest: AnswerInPieces,
  ): Promise<boolean> {
    const sealed: Promise<Box>[] = [];
    const started: Promise<void>[] = [];
    const count = Math.ceil(rest.chars / ANSWER_PIECE_CHARS);
    for (let piece = 0; piece < count; piece++) {
      const data = rest.piece(piece);
      let mark = () => {};
      started.push(
        new Promise<void>((resolve) => {
          mark = resolve;
        }),
      );
      sealed.push(
        session.sealJson(() => {
          mark();
          return [`{"id":${id},"piece":${piece},"data":"`, data, '"}'];
        }),
      );
    }
    // Each is awaited below, unless an earlier one failed: none may fail unheard.
    for (const each of sealed) each.catch(() => undefined);
    for (let piece = 0; piece < sealed.length; piece++) {
      const box = await sealed[piece];
      if (piece + 1 < started.length) await started[piece + 1];
      if (this.sessions.get(phoneId) !== session || !box) return false;
      this.deliver(phoneId, box);
    }
    return true;
  }

  private deliver(phoneId: string, box: Box): void {
    if (this.options.sendBox) this.options.sendBox(phoneId, box);
    else this.options.send(phoneId, boxEnvelopeText(box));
  }

  /** Seals and sends one message; false, with nothing sent, when its box would not fit a frame. */
  private async sendBox(
    phoneId: string,
    session: SecureChannel,
    message: ComputerMessage,
  ): Promise<boolean> {
    const box = await session.seal(message);
    const limit = this.options.maxFrameBytes?.() ?? DEFAULT_MAX_FRAME_BYTES;
    if (boxFrameBytes(phoneId, box) > limit) return false;
    this.deliver(phoneId, box);
    return true;
  }
}

function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}
