import {
  boxEnvelopeText,
  DEFAULT_MAX_FRAME_BYTES,
  DesktopPeer,
  frameEnvelope,
  frameLimitOf,
  plaintextBudget,
  type ReceivedEnvelope,
  utf8Length,
} from '@tesselle/link';
import type { DeviceKeys } from '@tesselle/link/crypto';
import type {
  Box,
  ProjectEvent,
  ProjectSnapshot,
  SendFrame,
  ServerFrame,
} from '@tesselle/protocol';
import { errorText } from '../errors';
import { fitSnapshot } from './fit-snapshot';

export interface PhoneSessionsOptions {
  keys: DeviceKeys;
  /** The key a phone was allowed with, or nothing for a phone this computer has not allowed. */
  allowedKey(phoneId: string): Uint8Array | undefined;
  /** Sends one hub frame; false when the hub socket is not open. */
  send(frame: SendFrame): boolean;
  /** Sends a box to a phone as `send` would; when absent, `send` carries it. */
  sendBox?(to: string, box: Box): boolean;
  /** Runs an operation for the phone that asked; a failure is an "HL_ERR:" error. */
  call(name: string, args: unknown[], phoneId: string): Promise<unknown>;
  /** A phone that this computer does not know spoke to it (it may be one that is waiting). */
  onStranger?(phoneId: string): void;
  now?: () => number;
}

/** Least time between two "unknown" or "rehello" answers to one sender. */
const ANSWER_GAP_MS = 1000;
const MAX_ID_LENGTH = 256;
/** What an answer adds around its result, with the widest call id. */
const ANSWER_WRAPPING = utf8Length(`{"id":${Number.MAX_SAFE_INTEGER},"ok":true,"result":}`);

/**
 * The computer's channels with the account's phones, over the link's desktop side. On top of it:
 * which project each phone watches (its events, and "project:updated" for every project),
 * events batched per phone, a new handshake asked of an allowed phone whose channel was lost,
 * failures reduced to their "HL_ERR:" code, and strangers answered at most once a second.
 */
export class PhoneSessions {
  private readonly peer: DesktopPeer;
  private readonly watched = new Map<string, string | null>();
  private readonly pending = new Map<string, ProjectEvent[]>();
  private readonly lastAnswer = new Map<string, number>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly now: () => number;
  /** The relay's frame limit, as its "limits" frame gave it. */
  private maxFrameBytes = DEFAULT_MAX_FRAME_BYTES;

  constructor(private readonly options: PhoneSessionsOptions) {
    this.now = options.now ?? Date.now;
    this.peer = new DesktopPeer({
      keys: options.keys,
      phoneKey: (id) => options.allowedKey(id),
      send: (to, data) => {
        options.send({ t: 'send', to, data });
      },
      sendBox: (to, box) => {
        if (options.sendBox) options.sendBox(to, box);
        else options.send({ t: 'send', to, data: boxEnvelopeText(box) });
      },
      maxFrameBytes: () => this.maxFrameBytes,
      onCall: (phoneId, name, args) => this.track(this.run(phoneId, name, args)),
      onWatch: (phoneId, projectId) => {
        if (projectId === null || projectId.length <= MAX_ID_LENGTH)
          this.watched.set(phoneId, projectId);
      },
    });
  }

  get readyPhones(): string[] {
    return [...this.watched.keys()].filter((id) => this.peer.hasSession(id));
  }

  watching(phoneId: string): string | null | undefined {
    return this.peer.hasSession(phoneId) ? (this.watched.get(phoneId) ?? null) : undefined;
  }

  /** Takes one frame from the hub. */
  handleFrame(frame: ServerFrame): void {
    if (frame.t === 'limits') {
      this.maxFrameBytes = frameLimitOf(frame) ?? this.maxFrameBytes;
    } else if (frame.t === 'msg') {
      this.message(frame.from, frameEnvelope(frame));
    } else if (frame.t === 'error' && frame.code === 'offline' && frame.to !== undefined) {
      this.drop(frame.to);
    } else if (frame.t === 'presence') {
      const online = new Set(frame.online.map((d) => d.id));
      for (const id of [...this.watched.keys()]) if (!online.has(id)) this.drop(id);
    }
  }

  /** Forgets a phone's channel (it went offline, or was revoked). */
  drop(phoneId: string): void {
    this.peer.forget(phoneId);
    this.watched.delete(phoneId);
    this.pending.delete(phoneId);
  }

  dropAll(): void {
    for (const id of [...this.watched.keys()]) this.drop(id);
  }

  /** Sends a project event to the phones that should see it; events raised together share a box. */
  publish(event: ProjectEvent): void {
    for (const [phoneId, watching] of this.watched) {
      if (event.event !== 'project:updated' && watching !== event.payload.projectId) continue;
      if (!this.peer.hasSession(phoneId)) continue;
      const queue = this.pending.get(phoneId);
      if (queue) {
        queue.push(event);
        continue;
      }
      this.pending.set(phoneId, [event]);
      queueMicrotask(() => {
        const events = this.pending.get(phoneId) ?? [];
        this.pending.delete(phoneId);
        if (events.length > 0)
          void this.track(this.peer.pushEvents(phoneId, events)).catch(() => {});
      });
    }
  }

  /** Resolves once the frames taken so far were handled and the calls they started have run. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private message(from: string, envelope: ReceivedEnvelope | undefined): void {
    if (from.length === 0 || from.length > MAX_ID_LENGTH) return;
    const kind = envelope?.k;
    if (kind !== 'hello' && kind !== 'box') return;
    if (!this.options.allowedKey(from)) {
      this.drop(from);
      if (!this.mayAnswer(from)) return;
      this.options.onStranger?.(from);
      // The link's side answers a hello with "unknown"; a stranger's box gets the same answer.
      if (kind === 'box') {
        this.options.send({ t: 'send', to: from, data: JSON.stringify({ k: 'unknown' }) });
        return;
      }
    } else if (kind === 'box' && !this.peer.hasSession(from)) {
      // This computer restarted or lost the channel: ask the phone for a new handshake.
      if (this.mayAnswer(from)) this.peer.rehello(from);
      return;
    }
    if (kind === 'hello') this.watched.set(from, null);
    void this.track(this.peer.receiveEnvelope(from, envelope));
  }

  private async run(phoneId: string, name: string, args: unknown[]): Promise<unknown> {
    try {
      const result = await this.options.call(name, args, phoneId);
      // A history that outgrew one relay frame keeps its newest events, as many as fit.
      if (name !== 'openProject') return result;
      const budget = plaintextBudget(phoneId, this.maxFrameBytes) - ANSWER_WRAPPING;
      return fitSnapshot(result as ProjectSnapshot, budget);
    } catch (error) {
      // Only "HL_ERR:" texts cross the channel: an inner message (a path, a stack) never does.
      throw new Error(errorText(error));
    }
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.running.add(promise);
    void promise.then(
      () => this.running.delete(promise),
      () => this.running.delete(promise),
    );
    return promise;
  }

  private mayAnswer(to: string): boolean {
    const now = this.now();
    const last = this.lastAnswer.get(to);
    if (last !== undefined && now - last < ANSWER_GAP_MS) return false;
    if (this.lastAnswer.size > 1000) this.lastAnswer.clear();
    this.lastAnswer.set(to, now);
    return true;
  }
}
