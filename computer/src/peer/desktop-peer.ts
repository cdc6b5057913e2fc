import {
  ChannelError,
  ChannelHandshake,
  type DeviceKeys,
  type SecureChannel,
} from '../../../app/src/crypto';
import { errorText } from '../errors';
import type { ProjectEvent } from '../records';

export interface DesktopPeerOptions {
  keys: DeviceKeys;
  /** The key a phone was allowed with, or nothing for a phone this computer has not allowed. */
  allowedKey(phoneId: string): Uint8Array | undefined;
  /** Sends one hub frame; false when the hub socket is not open. */
  send(frame: { t: 'send'; to: string; data: string }): boolean;
  /** Runs an operation for a phone; a failure is an "HL_ERR:" error. */
  call(name: string, args: unknown[]): Promise<unknown>;
  /** A phone that this computer does not know spoke to it (it may be one that is waiting). */
  onStranger?(phoneId: string): void;
  now?: () => number;
}

interface Session {
  channel: SecureChannel;
  watching: string | null;
  pending: ProjectEvent[];
  flushing: boolean;
}

/** Least time between two "unknown" or "rehello" answers to one sender. */
const ANSWER_GAP_MS = 1000;
const MAX_ID_LENGTH = 256;

/**
 * The desktop side of every channel with the account's phones: it shakes hands only with phones
 * it allowed, answers each sealed call once, streams the events of the project a phone watches,
 * and "project:updated" for every project. A phone it does not know gets "unknown" and nothing else.
 */
export class DesktopPeer {
  private readonly sessions = new Map<string, Session>();
  private readonly inbox = new Map<string, Promise<void>>();
  private readonly outbox = new Map<string, Promise<void>>();
  private readonly lastAnswer = new Map<string, number>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly options: DesktopPeerOptions) {
    this.now = options.now ?? Date.now;
  }

  get readyPhones(): string[] {
    return [...this.sessions.keys()];
  }

  watching(phoneId: string): string | null | undefined {
    return this.sessions.get(phoneId)?.watching;
  }

  /** Takes one frame from the hub; frames of one sender are handled one after another. */
  handleFrame(frame: unknown): void {
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as Record<string, unknown>;
    if (f.t === 'msg' && typeof f.from === 'string' && typeof f.data === 'string') {
      const from = f.from;
      const data = f.data;
      if (from.length === 0 || from.length > MAX_ID_LENGTH) return;
      const previous = this.inbox.get(from) ?? Promise.resolve();
      const next = previous.then(() => this.envelope(from, data)).catch(() => {});
      this.inbox.set(from, next);
      void next.then(() => {
        if (this.inbox.get(from) === next) this.inbox.delete(from);
      });
    } else if (f.t === 'error' && f.code === 'offline' && typeof f.to === 'string') {
      this.drop(f.to);
    } else if (f.t === 'presence' && Array.isArray(f.online)) {
      const online = new Set(
        f.online
          .map((d) => (d as { id?: unknown } | null)?.id)
          .filter((id) => typeof id === 'string'),
      );
      for (const id of this.sessions.keys()) if (!online.has(id)) this.drop(id);
    }
  }

  /** Resolves once every frame taken so far was handled and every answer to it sent. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const all = [...this.inbox.values(), ...this.outbox.values(), ...this.running];
      await Promise.allSettled(all);
      await new Promise<void>((resolve) => setImmediate(resolve));
      const now = [...this.inbox.values(), ...this.outbox.values(), ...this.running];
      if (now.length === all.length && now.every((p, i) => p === all[i])) return;
    }
  }

  /** Forgets a phone's channel (it went offline, or was revoked). */
  drop(phoneId: string): void {
    this.sessions.delete(phoneId);
  }

  dropAll(): void {
    this.sessions.clear();
  }

  /** Sends a project event to the phones that should see it. */
  publish(event: ProjectEvent): void {
    for (const [phoneId, session] of this.sessions) {
      if (event.event !== 'project:updated' && session.watching !== event.payload.projectId)
        continue;
      session.pending.push(event);
      if (session.flushing) continue;
      session.flushing = true;
      // Events raised together travel in one box.
      queueMicrotask(() => {
        session.flushing = false;
        const events = session.pending.splice(0);
        if (events.length > 0 && this.sessions.get(phoneId) === session) {
          this.seal(phoneId, session, { events });
        }
      });
    }
  }

  private async envelope(from: string, data: string): Promise<void> {
    let envelope: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== 'object' || parsed === null) return;
      envelope = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (envelope.k !== 'hello' && envelope.k !== 'box') return;
    const phoneKey = this.options.allowedKey(from);
    if (!phoneKey) {
      this.sessions.delete(from);
      this.options.onStranger?.(from);
      this.answerOnce(from, 'unknown');
      return;
    }
    if (envelope.k === 'hello') return this.hello(from, phoneKey, envelope.hello);
    const session = this.sessions.get(from);
    if (!session) {
      // This computer restarted or dropped the channel: ask the phone for a new handshake.
      this.answerOnce(from, 'rehello');
      return;
    }
    let message: unknown;
    try {
      message = await session.channel.open(envelope.box);
    } catch (error) {
      if (error instanceof ChannelError) return;
      throw error;
    }
    if (this.sessions.get(from) !== session) return;
    this.message(from, session, message);
  }

  private async hello(from: string, phoneKey: Uint8Array, hello: unknown): Promise<void> {
    const handshake = await ChannelHandshake.start('desktop');
    let channel: SecureChannel;
    try {
      channel = await handshake.finish(this.options.keys, phoneKey, hello);
    } catch (error) {
      if (error instanceof ChannelError) return;
      throw error;
    }
    // The session exists before the welcome leaves, so the phone's first box finds it.
    this.sessions.set(from, { channel, watching: null, pending: [], flushing: false });
    this.options.send({
      t: 'send',
      to: from,
      data: JSON.stringify({ k: 'welcome', hello: handshake.hello }),
    });
  }

  private message(from: string, session: Session, message: unknown): void {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if ('watch' in m) {
      const watch = m.watch;
      if (watch === null || (typeof watch === 'string' && watch.length <= MAX_ID_LENGTH)) {
        session.watching = watch;
      }
      return;
    }
    const id = m.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (typeof m.call !== 'string' || !Array.isArray(m.args)) {
      this.seal(from, session, { id, ok: false, error: 'HL_ERR:invalid-request' });
      return;
    }
    const name = m.call;
    const args = m.args as unknown[];
    const running = (async () => {
      let answer: Record<string, unknown>;
      try {
        answer = { id, ok: true, result: await this.options.call(name, args) };
      } catch (error) {
        answer = { id, ok: false, error: errorText(error) };
      }
      if (this.sessions.get(from) === session) this.seal(from, session, answer);
    })();
    this.running.add(running);
    void running.finally(() => this.running.delete(running));
  }

  /** Seals in order and sends in that order, so counters leave increasing. */
  private seal(to: string, session: Session, message: unknown): void {
    const previous = this.outbox.get(to) ?? Promise.resolve();
    const next = previous
      .then(async () => {
        const box = await session.channel.seal(message);
        this.options.send({ t: 'send', to, data: JSON.stringify({ k: 'box', box }) });
      })
      .catch(() => {});
    this.outbox.set(to, next);
    void next.then(() => {
      if (this.outbox.get(to) === next) this.outbox.delete(to);
    });
  }

  private answerOnce(to: string, k: 'unknown' | 'rehello'): void {
    const now = this.now();
    const last = this.lastAnswer.get(to);
    if (last !== undefined && now - last < ANSWER_GAP_MS) return;
    this.lastAnswer.set(to, now);
    if (this.lastAnswer.size > 1000) this.lastAnswer.clear();
    this.options.send({ t: 'send', to, data: JSON.stringify({ k }) });
  }
}
