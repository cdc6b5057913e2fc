// One hub socket once its ticket is taken: what it may hold unsent, when it stops being read, how
// its frames are routed, how it is sent away, and how it joins its account's sockets.

import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import {
  CLOSE_BACK_OFF,
  CLOSE_RESTARTING,
  CLOSE_REVOKED,
  CLOSE_SESSION_ENDED,
  HUB_PONG,
  type HubErrorCode,
  type ServerFrame,
} from '@tesselle/protocol';
import { type RawData, WebSocket } from 'ws';
import type { RelayMetrics } from '../metrics';
import type { Principal, RelayStore } from '../store';
import { Backlog } from './backlog';
import { msgFrame, parseClientFrame } from './frames';
import type {
  FrameData,
  FrameSender,
  HubEndpoint,
  HubRouter,
  HubSignal,
  HubTimers,
} from './router';
import { textFrame, WHOLE_FRAME_BYTES, wireBytes } from './text-frame';
import type { UnsentLedger } from './unsent-ledger';

/** Frames of one socket waiting to be routed before it stops being read. */
const MAX_PENDING = 32;
const AS_TEXT = { binary: false } as const;

/**
 * The TCP socket beneath a ws socket. Writing on it beside ws is sound here: the hub's frames are
 * never compressed or fragmented, so ws keeps nothing queued that such a write could pass.
 */
const socketOf = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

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
 * A hub socket: the ws socket with its connection beside it, so that one listener of each kind
 * serves every socket (a closure of each socket's own, for each event, was held by every idle
 * socket).
 */
export class HubSocket extends WebSocket {
  connection: HubConnection | undefined = undefined;
}

// `this` is the socket: ws serves only HubSockets here.
function onMessage(this: WebSocket, raw: RawData, isBinary: boolean): void {
  (this as HubSocket).connection?.receive(raw, isBinary);
}

function onPong(this: WebSocket): void {
  (this as HubSocket).connection?.heardNow();
}

function onClose(this: WebSocket): void {
  (this as HubSocket).connection?.gone();
}

/**
 * The connection is its own endpoint for the router: its fields and two methods, rather than an
 * object with closures of its own beside it, since every idle socket pays for what it holds.
 *
 * What the socket holds that its client has not taken yet is read from ws after each send, not
 * counted by a callback of each frame: nearly every frame goes to the kernel at once, and a
 * callback made each write take a turn of its own. Past its own caps (bytes, and frames, whose
 * bookkeeping outweighs small texts) the socket is a slow consumer; past its account's or the
 * process's, the largest holders make room.
 *
 * Frames read and not yet routed are counted in frames and in bytes: a sender that runs ahead of
 * routing stops being read until the backlog drains, so that a few large frames cannot pile up
 * either.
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
  /** The frames it may still hold, while it holds some. */
  private backlog: Backlog | undefined = undefined;
  /** Whether the shared budgets count something for it. */
  private counted = false;
  private pending = 0;
  private pendingBytes = 0;
  private paused = false;
  /** The sender's device id as the "msg" frames name it, and its length in UTF-8. */
  private readonly from: string;
  private readonly fromBytes: number;

  constructor(
    readonly ws: HubSocket,
    principal: Principal,
    private readonly ctx: ConnectionContext,
  ) {
    this.accountId = principal.accountId;
    this.deviceId = principal.deviceId;
    this.sessionId = principal.sessionId;
    this.kind = principal.kind;
    this.heard = ctx.now();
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

  /** What the socket holds unsent: bytes on the wire, and the frames they belong to. */
  unsent(): { bytes: number; frames: number } {
    const bytes = this.ws.bufferedAmount;
    if (bytes === 0 || !this.backlog) return { bytes, frames: 0 };
    this.backlog.settle(bytes);
    return { bytes, frames: this.backlog.frames };
  }

  /** Tells the client its limits, listens to it, and joins its account's sockets (resolved once
   * joined, or refused). */
  start(): Promise<void> {
    const { ws } = this;
    ws.connection = this;
    // First of all, so a client sizes what it sends before it sends anything.
    this.send(frameText({ t: 'limits', maxFrameBytes: this.ctx.maxFrameBytes }));
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', ignore);
    ws.on('close', onClose);
    return this.join().catch(() => {});
  }

  heardNow(): void {
    this.heard = this.ctx.now();
  }

  /** The socket closed. */
  gone(): void {
    this.ctx.closed(this);
    this.leave();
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
    const { ws, ctx } = this;
    if (ws.readyState !== WebSocket.OPEN) return;
    const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    const held = ws.bufferedAmount;
    let frames = 0;
    if (held > 0 && this.backlog) {
      this.backlog.settle(held);
      frames = this.backlog.frames;
    }
    if (frames >= ctx.maxBufferedFrames || held + bytes > ctx.maxBufferedBytes) {
      ctx.dropSlow(this, 'socket');
      return;
    }
    // Bytes go as a text frame: they are a frame's text in UTF-8, checked when it was read. A
    // small one is written whole, in one write.
    if (typeof frame !== 'string' && bytes <= WHOLE_FRAME_BYTES)
      socketOf(ws).write(textFrame(frame));
    else ws.send(frame, AS_TEXT);
    const holds = ws.bufferedAmount;
    if (holds === 0) {
      // All of it went to the kernel: what was held before it went too.
      this.backlog = undefined;
      if (this.counted) this.release();
      return;
    }
    if (held === 0 || !this.backlog) this.backlog = new Backlog();
    this.backlog.push(wireBytes(bytes));
    this.counted = true;
    const dropped = ctx.ledger.hold(this, this.accountId, holds);
    for (const other of dropped) ctx.dropSlow(other, 'shared');
  }

  private release(): void {
    this.counted = false;
    this.ctx.ledger.hold(this, this.accountId, 0);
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
  receive(raw: RawData, isBinary: boolean): void {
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
    this.take(size);
    if (frame.t === 'who') {
      this.presence().then(
        () => this.settle(size),
        () => this.settle(size),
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
    this.settle(size);
  }

  private take(size: number): void {
    this.pending++;
    this.pendingBytes += size;
    if (
      !this.paused &&
      (this.pending >= MAX_PENDING || this.pendingBytes >= this.ctx.maxPendingBytes)
    ) {
      this.paused = true;
      this.ws.pause();
    }
  }

  private settle(size: number): void {
    this.pending--;
    this.pendingBytes -= size;
    if (this.paused && this.pending < MAX_PENDING && this.pendingBytes < this.ctx.maxPendingBytes) {
      this.paused = false;
      this.ws.resume();
    }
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
