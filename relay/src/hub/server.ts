import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  CLOSE_BACK_OFF,
  CLOSE_REVOKED,
  CLOSE_SESSION_ENDED,
  HUB_PONG,
  type HubErrorCode,
  type ServerFrame,
} from '@tesselle/protocol';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { hashToken } from '../auth/secrets';
import type { RelayMetrics } from '../metrics';
import type { Principal, RelayStore } from '../store';
import { msgFrameText, parseClientFrame } from './frames';
import {
  globalTimers,
  type HubEndpoint,
  type HubRouter,
  type HubSignal,
  type HubTimers,
} from './router';
import { UnsentLedger } from './unsent-ledger';

export interface HubOptions {
  store: RelayStore;
  router: HubRouter;
  metrics: RelayMetrics;
  now: () => number;
  /** Largest frame accepted from a client, in bytes; told to every client in "limits". */
  maxFrameBytes: number;
  /** Unsent bytes a socket may hold before it counts as a slow consumer and is dropped. */
  maxBufferedBytes: number;
  /** Unsent frames a socket may hold before it counts as a slow consumer and is dropped. */
  maxBufferedFrames: number;
  /** Bytes read from a socket and not yet routed past which it stops being read. */
  maxPendingBytes: number;
  /** Sockets one account may hold across every process. */
  maxSocketsPerAccount: number;
  /** Unsent bytes over the sockets of one account in this process. */
  maxUnsentPerAccount: number;
  /** Unsent bytes over every socket of this process. */
  maxUnsentPerProcess: number;
  /** Whether this connection may become a hub socket (its source's share); all may when unset. */
  admitUpgrade?: (socket: Duplex) => boolean;
  /** A socket silent for this long is dropped at the next sweep. */
  idleMs: number;
  /** A socket sent away (revoked, session ended) that has not closed after this long is dropped. */
  closeGraceMs: number;
  timers?: HubTimers;
  log: { info(o: object, msg: string): void; warn(o: object, msg: string): void };
}

export const HUB_PATH = '/v1/hub';

/** Frames of one socket waiting to be routed before it stops being read. */
const MAX_PENDING = 32;

const frameText = (frame: ServerFrame): string => JSON.stringify(frame);

interface Live {
  ws: WebSocket;
  endpoint: HubEndpoint;
  /** What the socket holds unsent. */
  unsent(): { bytes: number; frames: number };
  heard: number;
  /** Sent away: from now on nothing it sends is routed and nothing reaches it. */
  ending: boolean;
  /** Sends it away with this close code (once). */
  end(code: typeof CLOSE_REVOKED | typeof CLOSE_SESSION_ENDED): void;
}

/** The hub: authenticates the upgrade by its one-time ticket and speaks the frame protocol. */
export class Hub {
  private readonly wss: WebSocketServer;
  private readonly live = new Set<Live>();
  private readonly ledger: UnsentLedger<Live>;
  private sweeping: Promise<void> | undefined;
  private nextSweep: Promise<void> | undefined;

  constructor(private readonly options: HubOptions) {
    this.ledger = new UnsentLedger({
      perAccount: options.maxUnsentPerAccount,
      perProcess: options.maxUnsentPerProcess,
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
  }

  attach(server: Server): void {
    server.on('upgrade', (request, socket, head) => {
      this.upgrade(request, socket, head).catch(() => refuse(socket, 500));
    });
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://relay');
    if (url.pathname !== HUB_PATH) return refuse(socket, 404);
    // Before the ticket is taken, so that a refused client can come back with it.
    if (this.options.admitUpgrade && !this.options.admitUpgrade(socket)) {
      this.options.metrics.connectionsRefusedBySource++;
      return refuse(socket, 429);
    }
    const ticket = url.searchParams.get('ticket');
    const principal =
      ticket && ticket.length <= 256
        ? await this.options.store.takeTicket(hashToken(ticket), this.options.now())
        : undefined;
    if (!principal) {
      this.options.metrics.authFailure('invalid-ticket');
      return refuse(socket, 401);
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.open(ws, principal));
  }

  private open(ws: WebSocket, principal: Principal): void {
    const { router, metrics, store, now } = this.options;
    const { maxBufferedBytes, maxBufferedFrames, maxPendingBytes } = this.options;
    const timers = this.options.timers ?? globalTimers;
    // What this socket holds that its client has not taken yet, counted from each send until ws
    // hands it to the kernel: the bytes, and the frames, whose bookkeeping outweighs small texts.
    let unsentBytes = 0;
    let unsentFrames = 0;
    const send = (frame: string) => {
      if (ws.readyState !== ws.OPEN) return;
      const bytes = Buffer.byteLength(frame);
      if (unsentFrames >= maxBufferedFrames || unsentBytes + bytes > maxBufferedBytes) {
        this.dropSlow(live, 'socket');
        return;
      }
      // The account's and the process's budgets: the sockets holding most make room.
      const dropped = this.ledger.add(live, principal.accountId, bytes);
      for (const other of dropped) this.dropSlow(other, 'shared');
      if (dropped.includes(live)) return;
      unsentBytes += bytes;
      unsentFrames++;
      ws.send(frame, () => {
        unsentBytes -= bytes;
        unsentFrames--;
        this.ledger.sent(live, bytes);
      });
    };
    const presence = async () => {
      const online = await router.online(principal.accountId);
      send(frameText({ t: 'presence', online }));
    };
    const live: Live = {
      ws,
      unsent: () => ({ bytes: 0, frames: 0 }),
      heard: now(),
      ending: false,
      endpoint: undefined as unknown as HubEndpoint,
      end: (code) => {
        if (live.ending) return;
        // Set before anything else, so that frames already queued from this socket go nowhere.
        live.ending = true;
        void router.leave(endpoint).catch(() => {});
        if (ws.readyState === ws.CLOSED) return;
        if (code === CLOSE_REVOKED) send(frameText({ t: 'revoked' }));
        ws.close(code, code === CLOSE_REVOKED ? 'revoked' : 'session-ended');
        // A client that ignores the close must not keep its socket for ws's own 30 s.
        const deadline = timers.setTimeout(() => ws.terminate(), this.options.closeGraceMs);
        ws.once('close', () => timers.clearTimeout(deadline));
      },
    };
    const endpoint: HubEndpoint = {
      connectionId: randomUUID(),
      accountId: principal.accountId,
      deviceId: principal.deviceId,
      sessionId: principal.sessionId,
      kind: principal.kind,
      deliver: (frame) => {
        if (live.ending) return;
        metrics.framesDelivered++;
        send(frame);
      },
      signal: (signal: HubSignal) => {
        if (live.ending) return;
        if (signal.type === 'presence') void presence().catch(() => {});
        else if (signal.type === 'approved') send(frameText({ t: 'approved', by: signal.by }));
        else if (signal.type === 'replaced') ws.close(CLOSE_BACK_OFF, 'replaced');
        else if (signal.type === 'revoked') live.end(CLOSE_REVOKED);
        else if (signal.sessionId === null || signal.sessionId === principal.sessionId) {
          live.end(CLOSE_SESSION_ENDED);
        }
      },
    };
    live.endpoint = endpoint;
    live.unsent = () => ({ bytes: unsentBytes, frames: unsentFrames });
    this.live.add(live);
    metrics.connections++;
    // First of all, so a client sizes what it sends before it sends anything.
    send(frameText({ t: 'limits', maxFrameBytes: this.options.maxFrameBytes }));

    const from = JSON.stringify(principal.deviceId);
    const refuseFrame = (code: HubErrorCode, to?: string) => {
      metrics.framesRefused++;
      send(frameText(to === undefined ? { t: 'error', code } : { t: 'error', code, to }));
    };

    // Each frame is handed to the router as it comes, which passes a sender's frames on in the
    // order it was given them; only the answers ("offline", presence) come as they are known. A
    // sender that runs ahead of routing stops being read until the backlog drains, counted in
    // frames and in bytes, so that a few large frames cannot pile up either.
    let pending = 0;
    let pendingBytes = 0;
    let paused = false;
    // Made once per socket: a frame allocates no more than the callbacks it hands to `then`.
    const settle = (size: number) => {
      pending--;
      pendingBytes -= size;
      if (paused && pending < MAX_PENDING && pendingBytes < maxPendingBytes) {
        paused = false;
        ws.resume();
      }
    };
    const answer = (to: string, size: number, delivered: boolean) => {
      if (delivered) metrics.framesRouted++;
      else if (!live.ending) refuseFrame('offline', to);
      settle(size);
    };
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (live.ending) return;
      live.heard = now();
      if (isBinary) return refuseFrame('bad-frame');
      const frame = parseClientFrame(asBuffer(raw));
      if (frame.t === 'ping') return send(HUB_PONG);
      if (frame.t === 'bad') return refuseFrame('bad-frame');
      const size = rawLength(raw);
      pending++;
      pendingBytes += size;
      if (!paused && (pending >= MAX_PENDING || pendingBytes >= maxPendingBytes)) {
        paused = true;
        ws.pause();
      }
      if (frame.t === 'who') {
        presence().then(
          () => settle(size),
          () => settle(size),
        );
        return;
      }
      const msg = msgFrameText(from, frame.dataJson);
      let delivered: boolean | Promise<boolean>;
      try {
        delivered = router.deliver(principal.accountId, frame.to, msg);
      } catch {
        delivered = false;
      }
      if (typeof delivered === 'boolean') answer(frame.to, size, delivered);
      else {
        delivered.then(
          (ok) => answer(frame.to, size, ok),
          () => answer(frame.to, size, false),
        );
      }
    });
    ws.on('pong', () => {
      live.heard = now();
    });
    ws.on('error', () => {});
    ws.once('close', () => {
      this.live.delete(live);
      this.ledger.forget(live);
      metrics.connections--;
      void router.leave(endpoint).catch(() => {});
    });

    void (async () => {
      if (!(await router.join(endpoint, this.options.maxSocketsPerAccount))) {
        metrics.socketsRefused++;
        this.options.log.warn(
          { accountId: principal.accountId },
          'hub account at its socket limit',
        );
        live.ending = true;
        ws.close(CLOSE_BACK_OFF, 'too-many-sockets');
        const deadline = timers.setTimeout(() => ws.terminate(), this.options.closeGraceMs);
        ws.once('close', () => timers.clearTimeout(deadline));
        return;
      }
      // The socket may have closed while joining; its close handler then found nothing to remove.
      if (ws.readyState !== ws.OPEN) return router.leave(endpoint);
      // A session that ended between the ticket and the join was told to nobody: look again now
      // that any later end reaches this socket.
      const device = await store.sessionDevice(principal.sessionId).catch(() => null);
      if (device === undefined) return this.sendAway(live);
      // The newcomer learns who is there at once; a phone not yet allowed also hears it waits.
      await presence();
      if (principal.kind === 'phone' && device && !device.approved) {
        send(frameText({ t: 'waiting' }));
      }
    })().catch(() => {});
  }

  /**
   * Drops a socket that holds too much unsent: over its own cap, or the one holding most when its
   * account or the process is over theirs. What it held is released at once.
   */
  private dropSlow(live: Live, cap: 'socket' | 'shared'): void {
    const { metrics, log } = this.options;
    metrics.slowConsumersClosed++;
    if (cap === 'shared') metrics.unsentCapDrops++;
    log.warn(
      { deviceId: live.endpoint.deviceId, cap },
      cap === 'socket'
        ? 'hub slow consumer dropped'
        : 'hub socket dropped: unsent bytes of its account or process',
    );
    this.ledger.forget(live);
    live.ws.terminate();
  }

  /**
   * Drops sockets silent for longer than `idleMs`, and pings those silent for half of it, so a
   * client that sends nothing of its own stays alive by answering (browsers answer by themselves).
   * Sweeps never overlap: asked for while one still runs (a slow store), a sweep runs once that
   * one ends, and every further ask meanwhile waits for that same next sweep.
   */
  sweep(): Promise<void> {
    if (this.sweeping) {
      this.nextSweep ??= this.sweeping.then(() => {
        this.nextSweep = undefined;
        return this.sweep();
      });
      return this.nextSweep;
    }
    const run = this.sweepOnce().finally(() => {
      this.sweeping = undefined;
    });
    this.sweeping = run;
    return run;
  }

  private sweepOnce(): Promise<void> {
    const now = this.options.now();
    for (const live of this.live) {
      const silent = now - live.heard;
      if (silent > this.options.idleMs) live.ws.terminate();
      else if (silent > this.options.idleMs / 2) live.ws.ping();
    }
    return this.dropEndedSessions();
  }

  /**
   * Sockets are authorised once, at the upgrade, and sent away when their device is revoked or
   * their session ends. Such a notice can be lost on its way to another process (the shared
   * router delivers at most once), so each sweep also asks the store, in one question for the
   * whole process, which of its sockets' sessions are still live.
   */
  private async dropEndedSessions(): Promise<void> {
    const open = [...this.live].filter((l) => !l.ending && l.ws.readyState === l.ws.OPEN);
    if (open.length === 0) return;
    const sessions = [...new Set(open.map((l) => l.endpoint.sessionId))];
    // A store that cannot answer now ends nobody's session: the next sweep asks again.
    const live = await this.options.store.liveSessions(sessions).catch(() => null);
    if (!live) return;
    for (const socket of open) {
      if (!live.has(socket.endpoint.sessionId)) await this.sendAway(socket);
    }
  }

  /** Closes a socket whose session is gone: 4001 when its device went too, 4003 otherwise. */
  private async sendAway(live: Live): Promise<void> {
    const device = await this.options.store.device(live.endpoint.deviceId).catch(() => null);
    if (device === undefined) live.end(CLOSE_REVOKED);
    else if (device !== null) live.end(CLOSE_SESSION_ENDED);
  }

  get size(): number {
    return this.live.size;
  }

  /**
   * Unsent bytes as the budgets count them: of one account's sockets in this process, or of all
   * of them. A dropped socket counts for nothing from the moment it is dropped.
   */
  unsentCounted(accountId?: string): number {
    return this.ledger.bytes(accountId);
  }

  /** Unsent bytes and frames over every socket of this process. */
  unsent(): { bytes: number; frames: number } {
    let bytes = 0;
    let frames = 0;
    for (const live of this.live) {
      const held = live.unsent();
      bytes += held.bytes;
      frames += held.frames;
    }
    return { bytes, frames };
  }

  async close(): Promise<void> {
    for (const live of this.live) live.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

const rawLength = (raw: RawData): number =>
  Array.isArray(raw) ? raw.reduce((sum, part) => sum + part.length, 0) : raw.byteLength;

const asBuffer = (raw: RawData): Buffer =>
  Buffer.isBuffer(raw)
    ? raw
    : Array.isArray(raw)
      ? Buffer.concat(raw)
      : Buffer.from(raw as ArrayBuffer);

function refuse(socket: Duplex, status: number): void {
  if (!socket.writable) return void socket.destroy();
  const text =
    status === 401
      ? 'Unauthorized'
      : status === 404
        ? 'Not Found'
        : status === 429
          ? 'Too Many Requests'
          : 'Error';
  // The same guards as every other answer of the relay, though this one has no body.
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n` +
      'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n\r\n',
  );
}
