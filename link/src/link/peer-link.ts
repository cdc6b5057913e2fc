import type { Box, PhoneMessage, PresenceEntry } from '@tesselle/protocol';
import { type BoxSealer, ChannelHandshake, type DeviceKeys, type SecureChannel } from '../crypto';
import {
  callJsonParts,
  desktopIds,
  envelopeText,
  frameEnvelope,
  readBoxMessage,
  readPieceText,
} from './envelopes';
import { LinkError, type LinkErrorCode } from './errors';
import { boxFrameBytes, DEFAULT_MAX_FRAME_BYTES, frameLimitOf } from './frame-size';
import {
  type HubFrame,
  HubSocket,
  type HubSocketOptions,
  type HubStatus,
  type HubWebSocket,
} from './hub-socket';
import { Inbox } from './inbox';
import { PiecedAnswer } from './pieces';
import { ReadySignal } from './signal';
import { globalTimers, type LinkTimers } from './timers';

/** An online computer as the link reports it. */
export interface DesktopPresence {
  readonly id: string;
  /** A session with it is established. */
  readonly ready: boolean;
}

export interface PeerLinkCallbacks {
  onStatus?: (status: HubStatus) => void;
  onDesktops?: (desktops: DesktopPresence[]) => void;
  onEvent?: (computerId: string, record: unknown) => void;
  onWaiting?: () => void;
  onApproved?: (by: string) => void;
  onUnknown?: (computerId: string) => void;
  onRevoked?: () => void;
}

export interface PeerLinkOptions extends PeerLinkCallbacks {
  hubUrl: () => Promise<string>;
  open?: (url: string) => HubWebSocket;
  pingMs?: number;
  now?: () => number;
  random?: () => number;
  timers?: LinkTimers;
  keys: DeviceKeys;
  /** Read at each use: computer id to its pinned 65-byte public key. */
  trusted: () => ReadonlyMap<string, Uint8Array>;
  callTimeoutMs?: number;
  helloRetryMs?: number;
  /** Seals and opens boxes; long ones (a file's pieces) are best done off this thread. */
  sealer?: BoxSealer | undefined;
}

const SESSION_WAIT_MS = 15000;
const HELLO_RETRY_CAP_MS = 30000;

class Peer {
  readonly ready = new ReadySignal();
  tries = 0;
  retry: unknown;
  handshake: ChannelHandshake | undefined;
  session: SecureChannel | undefined;
}

/** What a call answers: its result, and the text of the pieces that came before it ("" if none). */
export interface PiecedResult {
  readonly result: unknown;
  readonly rest: string;
}

export interface PiecedCallOptions {
  timeoutMs?: number;
  /** Abandons the call: it fails with "cancelled", and what else comes for it is dropped. */
  signal?: AbortSignal;
}

interface PendingCall {
  readonly computerId: string;
  readonly resolve: (answer: PiecedResult) => void;
  readonly reject: (reason: unknown) => void;
  readonly timer: unknown;
  /** Only a call that asked for pieces takes them. */
  readonly pieces: PiecedAnswer | undefined;
  readonly unlisten: () => void;
}

/** The phone's sessions with the account's computers, over one hub socket. */
export class PeerLink {
  private readonly options: PeerLinkOptions;
  private readonly timers: LinkTimers;
  private readonly hub: HubSocket;
  private readonly inbox = new Inbox();
  private readonly peers = new Map<string, Peer>();
  private readonly calls = new Map<number, PendingCall>();
  private online: string[] = [];
  private nextId = 1;
  private watching: { computerId: string; projectId: string | null } | undefined;
  private stopped = false;
  /** The relay's frame limit, as its "limits" frame gave it. */
  private maxFrameBytes = DEFAULT_MAX_FRAME_BYTES;
  // Bumped whenever the socket leaves "online": queued work from an earlier connection is void.
  private epoch = 0;

  constructor(options: PeerLinkOptions) {
    this.options = options;
    this.timers = options.timers ?? globalTimers;
    const hubOptions: HubSocketOptions = {
      url: options.hubUrl,
      onStatus: (status) => this.statusChanged(status),
      onMessage: (frame) => this.frameArrived(frame),
      onRevoked: () => this.notify(options.onRevoked),
    };
    if (options.open) hubOptions.open = options.open;
    if (options.pingMs !== undefined) hubOptions.pingMs = options.pingMs;
    if (options.now) hubOptions.now = options.now;
    if (options.random) hubOptions.random = options.random;
    if (options.timers) hubOptions.timers = options.timers;
    this.hub = new HubSocket(hubOptions);
  }

  start(): void {
    if (!this.stopped) this.hub.start();
  }

  stop(): void {
    this.stopped = true;
    this.hub.stop();
    this.dropEverything('stopped');
  }

  wake(): void {
    this.hub.wake();
    void this.refresh();
  }

  /**
   * Sends a hello to every online computer without a session, then reports the computers. A
   * handshake still in flight (its resend pending) is left alone: a second hello would replace it,
   * and the welcome to the first would then finish the second into keys that open nothing.
   */
  refresh(): Promise<void> {
    return this.inbox.run(async () => {
      if (this.stopped) return;
      const epoch = this.epoch;
      for (const id of [...this.online]) {
        if (epoch !== this.epoch || this.stopped) return;
        const peer = this.peers.get(id);
        if (peer?.session || (peer?.handshake && peer.retry !== undefined)) continue;
        await this.sendHello(id);
      }
      this.reportDesktops();
    });
  }

  /** Runs an operation on a computer; fails with a `LinkError`. */
  async call(
    computerId: string,
    operation: string,
    args: readonly unknown[],
    timeoutMs?: number,
  ): Promise<unknown> {
    return (await this.run(computerId, operation, args, timeoutMs, undefined, undefined)).result;
  }

  /**
   * Runs an operation whose answer may come in pieces. A piece out of order or of the wrong size,
   * or a count that does not match, fails the call with "bad-pieces".
   */
  callInPieces(
    computerId: string,
    operation: string,
    args: readonly unknown[],
    options: PiecedCallOptions = {},
  ): Promise<PiecedResult> {
    const { timeoutMs, signal } = options;
    return this.run(computerId, operation, args, timeoutMs, new PiecedAnswer(), signal);
  }

  private async run(
    computerId: string,
    operation: string,
    args: readonly unknown[],
    timeoutMs: number | undefined,
    pieces: PiecedAnswer | undefined,
    signal: AbortSignal | undefined,
  ): Promise<PiecedResult> {
    if (signal?.aborted) throw new LinkError('cancelled');
    const record = this.peers.get(computerId);
    if (!record) throw new LinkError('desktop-offline');
    await this.waitReady(record);
    const session = this.peers.get(computerId)?.session;
    if (!session) throw new LinkError('desktop-offline');
    if (signal?.aborted) throw new LinkError('cancelled');
    const id = this.nextId++;
    const wait = timeoutMs ?? this.options.callTimeoutMs ?? 60000;
    return new Promise<PiecedResult>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => this.failCall(id, new LinkError('timeout')), wait);
      const abort = () => this.failCall(id, new LinkError('cancelled'));
      signal?.addEventListener('abort', abort, { once: true });
      const unlisten = () => signal?.removeEventListener('abort', abort);
      const pending: PendingCall = { computerId, resolve, reject, timer, pieces, unlisten };
      this.calls.set(id, pending);
      const still = () => this.calls.get(id) === pending;
      const sealed = session.sealJson(
        () => callJsonParts(id, operation, args),
        this.options.sealer,
      );
      this.sendBox(computerId, sealed, still).then(
        (sent) => {
          if (!sent) this.failCall(id, new LinkError('offline'));
        },
        (failure: unknown) => this.failCall(id, failure),
      );
    });
  }

  /** Tells the computer which project the phone shows, now and after every new session. */
  async watch(computerId: string, projectId: string | null): Promise<void> {
    this.watching = { computerId, projectId };
    const session = this.peers.get(computerId)?.session;
    if (!session) return;
    if (!(await this.sendSealed(computerId, session, { watch: projectId }))) {
      throw new LinkError('offline');
    }
  }

  private statusChanged(status: HubStatus): void {
    if (status === 'online') {
      this.hub.send({ t: 'who' });
    } else {
      this.epoch++;
      this.dropEverything('offline');
    }
    this.notify(this.options.onStatus, status);
  }

  private frameArrived(frame: HubFrame): void {
    const epoch = this.epoch;
    void this.inbox.run(() => {
      if (epoch === this.epoch && !this.stopped) return this.handleFrame(frame, epoch);
    });
  }

  private async handleFrame(frame: HubFrame, epoch: number): Promise<void> {
    switch (frame.t) {
      case 'limits':
        this.maxFrameBytes = frameLimitOf(frame) ?? this.maxFrameBytes;
        return;
      case 'presence':
        return this.presence(frame.online, epoch);
      case 'waiting':
        return this.notify(this.options.onWaiting);
      case 'approved':
        return this.notify(this.options.onApproved, frame.by);
      case 'revoked':
        return this.notify(this.options.onRevoked);
      case 'error':
        if (frame.code === 'offline' && frame.to !== undefined) {
          const hadSession = this.peers.get(frame.to)?.session !== undefined;
          this.dropComputer(frame.to, 'desktop-offline');
          // The owner was told this computer was ready; it must learn that it is not.
          if (hadSession) this.reportDesktops();
        }
        return;
      case 'msg':
        return this.envelope(frame.from, frame);
    }
  }

  private async presence(online: readonly PresenceEntry[], epoch: number): Promise<void> {
    const ids = desktopIds(online);
    for (const id of [...this.peers.keys()]) {
      if (!ids.includes(id)) this.dropComputer(id, 'desktop-offline');
    }
    this.online = ids;
    for (const id of ids) {
      if (epoch !== this.epoch) return;
      if (!this.peers.has(id)) await this.sendHello(id);
    }
    this.reportDesktops();
  }

  private async sendHello(id: string): Promise<void> {
    if (!this.options.trusted().has(id)) return;
    const existing = this.peers.get(id);
    // A record still waiting for its session is kept, so that calls waiting on it keep waiting.
    const record = existing && !existing.session ? existing : new Peer();
    this.cancelRetry(record);
    record.session = undefined;
    this.peers.set(id, record);
    const handshake = await ChannelHandshake.start('phone');
    if (this.peers.get(id) !== record || record.session) return;
    record.handshake = handshake;
    this.hub.send({
      t: 'send',
      to: id,
      data: envelopeText({ k: 'hello', hello: handshake.hello }),
    });
    const wait = Math.min(
      HELLO_RETRY_CAP_MS,
      (this.options.helloRetryMs ?? 6000) * 2 ** record.tries,
    );
    record.tries++;
    record.retry = this.timers.setTimeout(() => {
      record.retry = undefined;
      void this.inbox.run(() => {
        const wanted = this.peers.get(id) === record && !record.session;
        if (wanted && this.online.includes(id) && !this.stopped) return this.sendHello(id);
      });
    }, wait);
  }

  private async envelope(from: string, frame: { readonly data: string }): Promise<void> {
    const staticKey = this.options.trusted().get(from);
    if (!staticKey) return;
    const envelope = frameEnvelope(frame);
    if (!envelope) return;
    switch (envelope.k) {
      case 'welcome':
        return this.welcome(from, staticKey, envelope.hello);
      case 'rehello':
        return this.sendHello(from);
      case 'unknown': {
        const record = this.peers.get(from);
        if (record) this.cancelRetry(record);
        return this.notify(this.options.onUnknown, from);
      }
      case 'box':
        return this.box(from, envelope.box);
    }
  }

  private async welcome(from: string, staticKey: Uint8Array, hello: unknown): Promise<void> {
    const record = this.peers.get(from);
    const handshake = record?.handshake;
    if (!record || !handshake) return;
    let session: SecureChannel;
    try {
      session = await handshake.finish(this.options.keys, staticKey, hello);
    } catch {
      // A bad welcome is ignored: the handshake and its resend go on.
      return;
    }
    if (this.peers.get(from) !== record || record.handshake !== handshake) return;
    record.session = session;
    record.handshake = undefined;
    this.cancelRetry(record);
    record.tries = 0;
    record.ready.complete();
    this.reportDesktops();
    const watching = this.watching;
    if (watching?.computerId === from) {
      await this.sendSealed(from, session, { watch: watching.projectId }).catch(() => undefined);
    }
  }

  private async box(from: string, box: unknown): Promise<void> {
    const session = this.peers.get(from)?.session;
    if (!session) return;
    let opened: unknown;
    try {
      const text = await session.openText(box, this.options.sealer);
      opened = readPieceText(text) ?? JSON.parse(text);
    } catch {
      return;
    }
    const message = readBoxMessage(opened);
    if (!message) return;
    if (message.kind === 'events') {
      for (const record of message.events) this.notify(this.options.onEvent, from, record);
      return;
    }
    const pending = this.calls.get(message.id);
    // Only the computer a call went to may answer it.
    if (!pending || pending.computerId !== from) return;
    if (message.kind === 'piece') {
      if (pending.pieces && !pending.pieces.add(message.piece, message.data)) {
        this.failCall(message.id, new LinkError('bad-pieces'));
      }
      return;
    }
    this.settle(message.id, pending);
    if (!message.ok) {
      pending.reject(new LinkError(message.error));
      return;
    }
    const rest = pending.pieces ? pending.pieces.finish(message.pieces ?? 0) : '';
    if (rest === undefined) pending.reject(new LinkError('bad-pieces'));
    else pending.resolve({ result: message.result, rest });
  }

  /**
   * Seals and sends one message; false when the socket did not take it. A message too large for
   * one relay frame fails with "too-large" rather than reach the relay, which would close the
   * socket; the counter it used is skipped, as any lost box is.
   */
  private sendSealed(to: string, session: SecureChannel, message: PhoneMessage): Promise<boolean> {
    return this.sendBox(to, session.seal(message));
  }

  private async sendBox(
    to: string,
    sealed: Promise<Box>,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    const box = await sealed;
    if (!stillWanted()) return true;
    if (boxFrameBytes(to, box) > this.maxFrameBytes) throw new LinkError('too-large');
    return this.hub.sendBox(to, box);
  }

  private waitReady(record: Peer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new LinkError('desktop-not-ready')),
        SESSION_WAIT_MS,
      );
      record.ready.promise.then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        (reason: unknown) => {
          this.timers.clearTimeout(timer);
          reject(reason);
        },
      );
    });
  }

  private failCall(id: number, reason: unknown): void {
    const pending = this.calls.get(id);
    if (!pending) return;
    this.settle(id, pending);
    pending.reject(reason);
  }

  private settle(id: number, pending: PendingCall): void {
    this.calls.delete(id);
    this.timers.clearTimeout(pending.timer);
    pending.unlisten();
  }

  private dropComputer(id: string, reason: LinkErrorCode): void {
    const record = this.peers.get(id);
    if (!record) return;
    this.cancelRetry(record);
    this.peers.delete(id);
    const error = new LinkError(reason);
    record.ready.fail(error);
    for (const [callId, pending] of this.calls) {
      if (pending.computerId === id) this.failCall(callId, error);
    }
  }

  private dropEverything(reason: LinkErrorCode): void {
    for (const id of [...this.peers.keys()]) this.dropComputer(id, reason);
    for (const callId of [...this.calls.keys()]) this.failCall(callId, new LinkError(reason));
    if (this.online.length > 0) {
      this.online = [];
      this.reportDesktops();
    }
  }

  private cancelRetry(record: Peer): void {
    if (record.retry === undefined) return;
    this.timers.clearTimeout(record.retry);
    record.retry = undefined;
  }

  private reportDesktops(): void {
    const desktops = this.online.map((id) => ({ id, ready: !!this.peers.get(id)?.session }));
    this.notify(this.options.onDesktops, desktops);
  }

  // An owner's callback that throws must not leave the link half-updated; its failure is
  // raised on its own turn instead, where it is still seen.
  private notify<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A) {
    if (!callback) return;
    try {
      callback(...args);
    } catch (failure) {
      queueMicrotask(() => {
        throw failure;
      });
    }
  }
}
