// One hub socket once its ticket is taken: what it may hold unsent, when it stops being read, how
// its frames are routed, how it is sent away, and how it joins its account's sockets.

import { randomUUID } from 'node:crypto';
import {
  CLOSE_BACK_OFF,
  CLOSE_RESTARTING,
  CLOSE_REVOKED,
  CLOSE_SESSION_ENDED,
  HUB_PONG,
  type HubErrorCode,
  type ServerFrame,
} from '@tesselle/protocol';
import type { RawData, WebSocket } from 'ws';
import type { RelayMetrics } from '../metrics';
import type { Principal, RelayStore } from '../store';
import { msgFrame, parseClientFrame } from './frames';
import type {
  FrameData,
  FrameSender,
  HubEndpoint,
  HubRouter,
  HubSignal,
  HubTimers,
} from './router';
import type { UnsentLedger } from './unsent-ledger';

/** Frames of one socket waiting to be routed before it stops being read. */
const MAX_PENDING = 32;
const AS_TEXT = { binary: false } as const;

export const frameText = (frame: ServerFrame): string => JSON.stringify(frame);

export type EndCode = typeof CLOSE_REVOKED | typeof CLOSE_SESSION_ENDED;

/** What every connection of one hub shares: its settings, the budgets, and the hub's hands. */
export interface ConnectionContext {
  readonly store: RelayStore;
  readonly router: HubRouter;
  readonly metrics: RelayMetrics;
  readonly now: () => number;
  readonly timers: HubTimers;
  readonly log: { warn(o: object, msg: string): void };
  readonly maxFrameBytes: number;
  readonly maxBufferedBytes: number;
  readonly maxBufferedFrames: number;
  readonly maxPendingBytes: number;
  readonly maxSocketsPerAccount: number;
  readonly closeGraceMs: number;
  readonly ledger: UnsentLedger<HubConnection>;
  /** Drops a connection that holds too much unsent, over its own cap or the shared ones. */
  dropSlow(connection: HubConnection, cap: 'socket' | 'shared'): void;
  /** Sends away a connection whose session is gone. */
  sendAway(connection: HubConnection): Promise<void>;
  /** The socket closed: the hub stops counting it. */
  closed(connection: HubConnection): void;
}

/**
 * What the socket holds that its client has not taken yet, counted from each send until ws hands
 * it to the kernel: the bytes, and the frames, whose bookkeeping outweighs small texts. Past its
 * own caps the socket is a slow consumer; past its account's or the process's, the largest
 * holders make room.
 */
class Outbox {
  bytes = 0;
  frames = 0;
  /**
   * The sizes of the frames handed to ws and not yet sent, a ring of `frames` from `first`: a
   * socket finishes its writes in the order they were given, so one callback of the socket's own
   * serves them all, rather than a closure made for each frame. The ring keeps its room, so a
   * socket that keeps up allocates nothing for it once it has sent its first frame.
   */
  private sizes: number[] = NO_SIZES;
  private first = 0;
  private readonly sent = (): void => {
    const { sizes } = this;
    const bytes = sizes[this.first] as number;
    this.first = (this.first + 1) & (sizes.length - 1);
    this.bytes -= bytes;
    this.frames--;
    // A burst's room goes back once it is sent: an idle socket holds a small ring at most.
    if (this.frames === 0 && sizes.length > KEPT_SIZES) this.sizes = NO_SIZES;
    this.ctx.ledger.sent(this.connection, bytes);
  };

  constructor(
    private readonly connection: HubConnection,
    private readonly ctx: ConnectionContext,
  ) {}

  send(frame: FrameData): void {
    const { ws } = this.connection;
    if (ws.readyState !== ws.OPEN) return;
    const { ctx, connection } = this;
    const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    if (this.frames >= ctx.maxBufferedFrames || this.bytes + bytes > ctx.maxBufferedBytes) {
      ctx.dropSlow(connection, 'socket');
      return;
    }
    const dropped = ctx.ledger.add(connection, connection.endpoint.accountId, bytes);
    for (const other of dropped) ctx.dropSlow(other, 'shared');
    if (dropped.includes(connection)) return;
    if (this.frames === this.sizes.length) this.grow();
    const { sizes } = this;
    sizes[(this.first + this.frames) & (sizes.length - 1)] = bytes;
    this.bytes += bytes;
    this.frames++;
    // Bytes go as a text frame: they are a frame's text in UTF-8, checked when it was read.
    ws.send(frame, AS_TEXT, this.sent);
  }

  /** Twice the room (a power of two), the waiting sizes first in order. */
  private grow(): void {
    const { sizes, first, frames } = this;
    const next = new Array<number>(Math.max(4, sizes.length * 2)).fill(0);
    for (let i = 0; i < frames; i++) next[i] = sizes[(first + i) & (sizes.length - 1)] as number;
    this.sizes = next;
    this.first = 0;
  }
}

/** The ring of a socket that has sent nothing yet, and the most room kept once all is sent. */
const NO_SIZES: number[] = [];
const KEPT_SIZES = 16;

/**
 * Frames read and not yet routed, counted in frames and in bytes: a sender that runs ahead of
 * routing stops being read until the backlog drains, so that a few large frames cannot pile up
 * either.
 */
class ReadGate {
  private pending = 0;
  private pendingBytes = 0;
  private paused = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxPendingBytes: number,
  ) {}

  take(size: number): void {
    this.pending++;
    this.pendingBytes += size;
    if (
      !this.paused &&
      (this.pending >= MAX_PENDING || this.pendingBytes >= this.maxPendingBytes)
    ) {
      this.paused = true;
      this.ws.pause();
    }
  }

  settle(size: number): void {
    this.pending--;
    this.pendingBytes -= size;
    if (this.paused && this.pending < MAX_PENDING && this.pendingBytes < this.maxPendingBytes) {
      this.paused = false;
      this.ws.resume();
    }
  }
}

/**
 * The connection is its own endpoint for the router: its fields and two methods, rather than an
 * object with closures of its own beside it, since every idle socket pays for what it holds.
 */
export class HubConnection implements HubEndpoint, FrameSender {
  readonly connectionId = randomUUID();
  readonly accountId: string;
  readonly deviceId: string;
  readonly sessionId: string;
  readonly kind: Principal['kind'];
  /** When the client was last heard from. */
  heard: number;
  /** Sent away: from now on nothing it sends is routed and nothing reaches it. */
  ending = false;
  private readonly outbox: Outbox;
  private readonly reads: ReadGate;
  /** The sender's device id as the "msg" frames name it, and its length in UTF-8. */
  private readonly from: string;
  private readonly fromBytes: number;

  constructor(
    readonly ws: WebSocket,
    principal: Principal,
    private readonly ctx: ConnectionContext,
  ) {
    this.accountId = principal.accountId;
    this.deviceId = principal.deviceId;
    this.sessionId = principal.sessionId;
    this.kind = principal.kind;
    this.heard = ctx.now();
    this.outbox = new Outbox(this, ctx);
    this.reads = new ReadGate(ws, ctx.maxPendingBytes);
    this.from = JSON.stringify(principal.deviceId);
    this.fromBytes = Buffer.byteLength(this.from);
  }

  get endpoint(): HubEndpoint {
    return this;
  }

  /** Hands a frame routed to this device to the socket. */
  deliver(frame: FrameData): void {
    if (this.ending) return;
    this.ctx.metrics.framesDelivered++;
    this.send(frame);
  }

  /** What the socket holds unsent. */
  unsent(): { bytes: number; frames: number } {
    return { bytes: this.outbox.bytes, frames: this.outbox.frames };
  }

  /** Tells the client its limits, listens to it, and joins its account's sockets (resolved once
   * joined, or refused). */
  start(): Promise<void> {
    const { ws } = this;
    // First of all, so a client sizes what it sends before it sends anything.
    this.send(frameText({ t: 'limits', maxFrameBytes: this.ctx.maxFrameBytes }));
    ws.on('message', (raw: RawData, isBinary: boolean) => this.receive(raw, isBinary));
    ws.on('pong', () => {
      this.heard = this.ctx.now();
    });
    ws.on('error', ignore);
    ws.once('close', () => {
      this.ctx.closed(this);
      this.leave();
    });
    return this.join().catch(() => {});
  }

  /** Sends the socket away with this close code (once). */
  end(code: EndCode): void {
    if (this.ending) return;
    // Set before anything else, so that frames already queued from this socket go nowhere.
    this.ending = true;
    this.leave();
    const { ws } = this;
    if (ws.readyState === ws.CLOSED) return;
    if (code === CLOSE_REVOKED) this.send(frameText({ t: 'revoked' }));
    ws.close(code, code === CLOSE_REVOKED ? 'revoked' : 'session-ended');
    this.terminateAfterGrace();
  }

  /** Sends the socket away because this process is stopping (once): its device comes back. */
  restart(): void {
    if (this.ending) return;
    this.ending = true;
    this.leave();
    const { ws } = this;
    if (ws.readyState === ws.CLOSED) return;
    ws.close(CLOSE_RESTARTING, 'restarting');
    this.terminateAfterGrace();
  }

  private send(frame: FrameData): void {
    this.outbox.send(frame);
  }

  private leave(): void {
    void this.ctx.router.leave(this.endpoint).catch(() => {});
  }

  /** A client that ignores the close must not keep its socket for ws's own 30 s. */
  private terminateAfterGrace(): void {
    const { ws, ctx } = this;
    const deadline = ctx.timers.setTimeout(() => ws.terminate(), ctx.closeGraceMs);
    ws.once('close', () => ctx.timers.clearTimeout(deadline));
  }

  private async presence(): Promise<void> {
    const online = await this.ctx.router.online(this.accountId);
    this.send(frameText({ t: 'presence', online }));
  }

  signal(signal: HubSignal): void {
    if (this.ending) return;
    if (signal.type === 'presence') void this.presence().catch(() => {});
    else if (signal.type === 'approved') this.send(frameText({ t: 'approved', by: signal.by }));
    else if (signal.type === 'replaced') this.ws.close(CLOSE_BACK_OFF, 'replaced');
    else if (signal.type === 'revoked') this.end(CLOSE_REVOKED);
    else if (signal.sessionId === null || signal.sessionId === this.sessionId) {
      this.end(CLOSE_SESSION_ENDED);
    }
  }

  private refuseFrame(code: HubErrorCode, to?: string): void {
    this.ctx.metrics.framesRefused++;
    this.send(frameText(to === undefined ? { t: 'error', code } : { t: 'error', code, to }));
  }

  // Each frame is handed to the router as it comes, which passes a sender's frames on in the
  // order it was given them; only the answers ("offline", presence) come as they are known.
  private receive(raw: RawData, isBinary: boolean): void {
    if (this.ending) return;
    this.heard = this.ctx.now();
    if (isBinary) {
      this.refuseFrame('bad-frame');
      return;
    }
    const frame = parseClientFrame(asBuffer(raw));
    if (frame.t === 'ping') {
      this.send(HUB_PONG);
      return;
    }
    if (frame.t === 'bad') {
      this.refuseFrame('bad-frame');
      return;
    }
    const size = rawLength(raw);
    this.reads.take(size);
    if (frame.t === 'who') {
      this.presence().then(
        () => this.reads.settle(size),
        () => this.reads.settle(size),
      );
      return;
    }
    const { to } = frame;
    let delivered: boolean | undefined;
    try {
      // The answer, when it comes later, holds only the id and size: the frame, and the socket's
      // read buffer beneath it, are let go while a frame for another process waits for Redis.
      delivered = this.ctx.router.forward(
        this.accountId,
        to,
        msgFrame(this.from, frame.dataJson, this.fromBytes),
        this,
        size,
      );
    } catch {
      delivered = false;
    }
    if (delivered !== undefined) this.answer(to, size, delivered);
  }

  /** The answer to a frame that went to another process (its tag is its size as read). */
  answered(to: string, size: number, delivered: boolean): void {
    this.answer(to, size, delivered);
  }

  private answer(to: string, size: number, delivered: boolean): void {
    if (delivered) this.ctx.metrics.framesRouted++;
    else if (!this.ending) this.refuseFrame('offline', to);
    this.reads.settle(size);
  }

  /** Takes its place among its account's sockets, within their limit, and says who is there. */
  private async join(): Promise<void> {
    const { ctx, ws } = this;
    if (!(await ctx.router.join(this.endpoint, ctx.maxSocketsPerAccount))) {
      ctx.metrics.socketsRefused++;
      ctx.log.warn({ accountId: this.accountId }, 'hub account at its socket limit');
      this.ending = true;
      ws.close(CLOSE_BACK_OFF, 'too-many-sockets');
      this.terminateAfterGrace();
      return;
    }
    // The socket may have closed while joining; its close handler then found nothing to remove.
    if (ws.readyState !== ws.OPEN) return ctx.router.leave(this.endpoint);
    // A session that ended between the ticket and the join was told to nobody: look again now
    // that any later end reaches this socket.
    const device = await ctx.store.sessionDevice(this.sessionId).catch(() => null);
    if (device === undefined) return ctx.sendAway(this);
    // The newcomer learns who is there at once; a phone not yet allowed also hears it waits.
    await this.presence();
    if (this.kind === 'phone' && device && !device.approved) {
      this.send(frameText({ t: 'waiting' }));
    }
  }
}

/** Socket errors are followed by a close, which does the work; one listener for every socket. */
const ignore = (): void => {};

const rawLength = (raw: RawData): number =>
  Array.isArray(raw) ? raw.reduce((sum, part) => sum + part.length, 0) : raw.byteLength;

const asBuffer = (raw: RawData): Buffer =>
  Buffer.isBuffer(raw)
    ? raw
    : Array.isArray(raw)
      ? Buffer.concat(raw)
      : Buffer.from(raw as ArrayBuffer);
