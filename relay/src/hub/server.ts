import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { CLOSE_REVOKED, CLOSE_SESSION_ENDED } from '@tesselle/protocol';
import { WebSocketServer } from 'ws';
import { hashToken } from '../auth';
import type { RelayMetrics } from '../metrics';
import type { Principal, RelayStore } from '../store';
import type { Admission } from './admission';
import { type ConnectionContext, HubConnection, HubSocket } from './connection';
import { globalTimers, type HubRouter, type HubTimers } from './router';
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
  /** Turns for upgrades, shared with the ticket requests; none waits when unset. */
  admission?: Admission;
  /** A socket silent for this long is dropped at the next sweep. */
  idleMs: number;
  /** Sockets the sweep looks at, and asks the store about, before it lets the event loop run. */
  sweepShare: number;
  /** A socket sent away (revoked, session ended) that has not closed after this long is dropped. */
  closeGraceMs: number;
  timers?: HubTimers;
  log: { info(o: object, msg: string): void; warn(o: object, msg: string): void };
}

export const HUB_PATH = '/v1/hub';

/** How often a drain sends its next sockets away. */
const DRAIN_TICK_MS = 100;

/** The hub: authenticates the upgrade by its one-time ticket and speaks the frame protocol. */
export class Hub {
  private readonly wss: WebSocketServer;
  private readonly live = new Set<HubConnection>();
  private readonly ledger: UnsentLedger<HubConnection>;
  private readonly context: ConnectionContext;
  private sweeping: Promise<void> | undefined;
  /** Stopping: sockets are being sent away and no new one is taken. */
  draining = false;
  private nextSweep: Promise<void> | undefined;

  constructor(private readonly options: HubOptions) {
    this.ledger = new UnsentLedger(
      { perAccount: options.maxUnsentPerAccount, perProcess: options.maxUnsentPerProcess },
      (connection) => connection.ws.bufferedAmount,
    );
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
      WebSocket: HubSocket,
      // The hub keeps its own set of sockets: ws's would cost each socket a listener more.
      clientTracking: false,
    });
    this.context = {
      store: options.store,
      router: options.router,
      metrics: options.metrics,
      now: options.now,
      timers: options.timers ?? globalTimers,
      log: options.log,
      maxFrameBytes: options.maxFrameBytes,
      maxBufferedBytes: options.maxBufferedBytes,
      maxBufferedFrames: options.maxBufferedFrames,
      maxPendingBytes: options.maxPendingBytes,
      maxSocketsPerAccount: options.maxSocketsPerAccount,
      closeGraceMs: options.closeGraceMs,
      ledger: this.ledger,
      dropSlow: (connection, cap) => this.dropSlow(connection, cap),
      sendAway: (connection) => this.sendAway(connection),
      closed: (connection) => {
        this.live.delete(connection);
        this.ledger.forget(connection);
        options.metrics.connections--;
      },
    };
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
    // A stopping process takes no socket: the device goes to another one with the same ticket.
    if (this.draining) return refuse(socket, 503);
    // Also before the ticket is taken: a device told "busy" comes back with a new one.
    const { admission } = this.options;
    const turn = admission ? admission.enter('upgrade') : true;
    if (turn !== true && !(await turn)) {
      this.options.metrics.reconnectsShed.upgrade++;
      return refuse(socket, 503);
    }
    // The turn ends once the socket joined its account, or when the connection goes first.
    let done = !admission;
    const leave = () => {
      if (done) return;
      done = true;
      socket.off('close', leave);
      admission?.leave();
    };
    socket.once('close', leave);
    // A device that gave up while it waited is not worth its ticket.
    if (socket.destroyed) return leave();
    try {
      const ticket = url.searchParams.get('ticket');
      const principal =
        ticket && ticket.length <= 256
          ? await this.options.store.takeTicket(hashToken(ticket), this.options.now())
          : undefined;
      if (!principal) {
        this.options.metrics.authFailure('invalid-ticket');
        leave();
        return refuse(socket, 401);
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        // Made as a HubSocket: the server was given that class.
        this.open(ws as HubSocket, principal).then(leave, leave);
      });
    } catch (error) {
      leave();
      throw error;
    }
  }

  /** Serves the socket; resolves once it joined its account (or could not). */
  private open(ws: HubSocket, principal: Principal): Promise<void> {
    const connection = new HubConnection(ws, principal, this.context);
    this.live.add(connection);
    this.options.metrics.connections++;
    return connection.start();
  }

  /**
   * Drops a socket that holds too much unsent: over its own cap, or the one holding most when its
   * account or the process is over theirs. What it held is released at once.
   */
  private dropSlow(live: HubConnection, cap: 'socket' | 'shared'): void {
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

  /**
   * Goes over the sockets a share at a time, each share with its one store question, letting
   * the event loop run between them: the whole of a process's sockets at once held every frame
   * back for 100 ms and more at 16700 sockets, once every 30 s.
   */
  private async sweepOnce(): Promise<void> {
    const sockets = [...this.live];
    const step = Math.max(1, this.options.sweepShare);
    for (let at = 0; at < sockets.length; at += step) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      const now = this.options.now();
      const share = sockets.slice(at, at + step);
      for (const live of share) {
        const silent = now - live.heard;
        if (silent > this.options.idleMs) live.ws.terminate();
        else if (silent > this.options.idleMs / 2) live.ws.ping();
      }
      await this.dropEndedSessions(share);
    }
  }

  /**
   * Sockets are authorised once, at the upgrade, and sent away when their device is revoked or
   * their session ends. Such a notice can be lost on its way to another process (the shared
   * router delivers at most once), so each sweep also asks the store, in one question for each
   * share of the process's sockets, which of their sessions are still live.
   */
  private async dropEndedSessions(sockets: HubConnection[]): Promise<void> {
    const open = sockets.filter((l) => !l.ending && l.ws.readyState === l.ws.OPEN);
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
  private async sendAway(live: HubConnection): Promise<void> {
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

  /**
   * Sends every socket away evenly over `windowMs` (with 1012, "restarting"), taking no new one
   * meanwhile: a process stopped with all its sockets closed at once would send every device to
   * the other processes in the same second. Resolves once the last one was told.
   */
  async drain(windowMs: number): Promise<void> {
    this.draining = true;
    const sockets = [...this.live];
    const timers = this.options.timers ?? globalTimers;
    const ticks = Math.max(1, Math.ceil(windowMs / DRAIN_TICK_MS));
    let told = 0;
    for (let tick = 1; tick <= ticks; tick++) {
      const due = Math.ceil((sockets.length * tick) / ticks);
      for (; told < due; told++) sockets[told]?.restart();
      if (told >= sockets.length) return;
      if (tick < ticks) {
        await new Promise<void>((resolve) => timers.setTimeout(() => resolve(), DRAIN_TICK_MS));
      }
    }
  }

  async close(): Promise<void> {
    for (const live of this.live) live.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function refuse(socket: Duplex, status: number): void {
  if (!socket.writable) return void socket.destroy();
  const text =
    status === 401
      ? 'Unauthorized'
      : status === 404
        ? 'Not Found'
        : status === 429
          ? 'Too Many Requests'
          : status === 503
            ? 'Service Unavailable'
            : 'Error';
  // The same guards as every other answer of the relay, though this one has no body.
  // Come back in a second or two: the device's own back-off spreads the returns.
  const retry = status === 503 ? 'Retry-After: 1\r\n' : '';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${retry}` +
      'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n\r\n',
  );
}
