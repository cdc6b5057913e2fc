import {
  type Box,
  CLOSE_BACK_OFF,
  CLOSE_REVOKED,
  type ClientFrame,
  HUB_ERROR_CODES,
  HUB_PING,
  HUB_PONG,
  type HubErrorCode,
  type PresenceEntry,
  type ServerFrame,
} from '@tesselle/protocol';
import { boxSendFrameBytes, boxSendFrameText, readBoxFrame } from './envelopes';
import { globalTimers, type LinkTimers } from './timers';

export type HubStatus = 'stopped' | 'connecting' | 'online' | 'offline';

/** A JSON frame from the hub, of a kind it knows and with the members that kind must have. */
export type HubFrame = ServerFrame;

// Handlers typed as methods are checked both ways, so the browser's WebSocket and the `ws`
// package's both fit without casts.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the hub socket uses. */
export interface HubWebSocket {
  readonly readyState: number;
  send(text: string): void;
  /**
   * Sends a text frame given as its UTF-8 bytes, where the socket can (a Node socket can; a
   * browser's sends bytes as binary frames). Boxes then go without a frame text of megabytes.
   */
  sendTextBytes?(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number }> | null;
  onerror: Handler<unknown> | null;
}

export interface HubSocketOptions {
  /** Gives the address for one attempt; called anew for every attempt. */
  url: () => Promise<string>;
  open?: (url: string) => HubWebSocket;
  now?: () => number;
  pingMs?: number;
  staleMs?: number;
  retryMs?: { min: number; max: number };
  /** How long one attempt may take to get its address and open before it counts as failed. */
  attemptMs?: number;
  random?: () => number;
  timers?: LinkTimers;
  onStatus: (status: HubStatus) => void;
  onMessage: (frame: HubFrame) => void;
  onRevoked?: () => void;
}

const OPEN = 1;
const CLOSE_STOPPED = 1000;
const CLOSE_STALE = 4002;
const DEFAULT_PROBE_MS = 5000;
// A lost network can hold a ticket request or an upgrade for minutes; the next try is better.
const DEFAULT_ATTEMPT_MS = 10000;

function platformSocket(url: string): HubWebSocket {
  const Socket = (globalThis as { WebSocket?: new (url: string) => HubWebSocket }).WebSocket;
  if (!Socket) throw new Error('no WebSocket client on this platform');
  return new Socket(url);
}

/**
 * Parses a text frame; gives nothing for anything that is not an object whose `t` names a kind
 * of hub frame with the members that kind must have. A presence list keeps its well-formed
 * entries only.
 */
export function parseFrame(text: string): HubFrame | undefined {
  const box = readBoxFrame(text);
  if (box) return box;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return readFrame(value as Record<string, unknown>);
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isPresenceEntry(value: unknown): value is PresenceEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { id, kind } = value as Record<string, unknown>;
  return isText(id) && (kind === 'phone' || kind === 'desktop');
}

function readFrame(frame: Record<string, unknown>): HubFrame | undefined {
  switch (frame.t) {
    case 'waiting':
    case 'revoked':
      return frame as HubFrame;
    case 'approved':
      return isText(frame.by) ? (frame as HubFrame) : undefined;
    case 'presence': {
      const { online } = frame;
      if (!Array.isArray(online)) return undefined;
      return online.every(isPresenceEntry)
        ? (frame as HubFrame)
        : { ...frame, t: 'presence', online: online.filter(isPresenceEntry) };
    }
    case 'error': {
      const { code, to } = frame;
      if (!HUB_ERROR_CODES.includes(code as HubErrorCode)) return undefined;
      return to === undefined || isText(to) ? (frame as HubFrame) : undefined;
    }
    case 'msg':
      return isText(frame.from) && isText(frame.data) ? (frame as HubFrame) : undefined;
    case 'limits': {
      const limit = frame.maxFrameBytes;
      return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0
        ? (frame as HubFrame)
        : undefined;
    }
    default:
      return undefined;
  }
}

/** One WebSocket to the hub, kept open across drops, stalls and reconnections while running. */
export class HubSocket {
  private readonly options: HubSocketOptions;
  private readonly open: (url: string) => HubWebSocket;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: LinkTimers;
  private readonly pingMs: number;
  private readonly staleMs: number;
  private readonly minRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly attemptMs: number;

  private socket: HubWebSocket | undefined;
  private running = false;
  private attempt = 0;
  private retryTimer: unknown;
  private pingTimer: unknown;
  private attemptTimer: unknown;
  private status: HubStatus = 'stopped';
  private heard = 0;
  private framesHeard = 0;
  // Bumped by every connect and stop, so an attempt that was overtaken while fetching its
  // address gives up.
  private generation = 0;

  constructor(options: HubSocketOptions) {
    this.options = options;
    this.open = options.open ?? platformSocket;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? globalTimers;
    this.pingMs = options.pingMs ?? 30000;
    this.staleMs = options.staleMs ?? Math.round(this.pingMs * 2.5);
    this.minRetryMs = options.retryMs?.min ?? 1000;
    this.maxRetryMs = options.retryMs?.max ?? 60000;
    this.attemptMs = options.attemptMs ?? DEFAULT_ATTEMPT_MS;
  }

  get current(): HubStatus {
    return this.status;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.cancelRetry();
    this.cancelPing();
    this.cancelAttempt();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) this.discard(socket, CLOSE_STOPPED, 'stopped');
    this.setStatus('stopped');
  }

  /** Checks the connection, typically after the app comes back to the foreground. */
  wake(probeMs = DEFAULT_PROBE_MS): void {
    if (!this.running) return;
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      // Only a waiting retry is cut short; an attempt under way is left to finish.
      if (!socket && this.retryTimer !== undefined) {
        this.cancelRetry();
        this.attempt = 0;
        void this.connect();
      }
      return;
    }
    // Counted rather than timed: an answer within the same millisecond still counts as heard.
    const heardBefore = this.framesHeard;
    this.sendText(socket, HUB_PING);
    this.timers.setTimeout(() => {
      if (this.socket === socket && this.framesHeard === heardBefore) this.dead(socket);
    }, probeMs);
  }

  /** Sends the frame's JSON text when the socket is open; never queues. */
  send(frame: ClientFrame): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    return this.sendText(socket, JSON.stringify(frame));
  }

  /** Sends a box to a device as `send` would, without a scan of its base64 text. */
  sendBox(to: string, box: Box): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    if (!socket.sendTextBytes) return this.sendText(socket, boxSendFrameText(to, box));
    try {
      socket.sendTextBytes(boxSendFrameBytes(to, box));
      return true;
    } catch {
      return false;
    }
  }

  private async connect(): Promise<void> {
    if (!this.running) return;
    const generation = ++this.generation;
    this.setStatus(this.attempt === 0 ? 'connecting' : 'offline');
    this.cancelAttempt();
    this.attemptTimer = this.timers.setTimeout(() => {
      this.attemptTimer = undefined;
      if (generation === this.generation) this.giveUp();
    }, this.attemptMs);
    let url: string;
    try {
      url = await this.options.url();
    } catch {
      if (generation === this.generation) this.later(false);
      return;
    }
    if (!this.running || generation !== this.generation) return;
    let socket: HubWebSocket;
    try {
      socket = this.open(url);
    } catch {
      this.later(false);
      return;
    }
    this.socket = socket;
    this.heard = this.now();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.cancelAttempt();
      this.attempt = 0;
      this.heard = this.now();
      this.setStatus('online');
      this.startPing(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket === socket) this.closed(event.code);
    };
    // Ticking from creation, so a socket that never finishes opening is also found stale.
    this.startPing(socket);
  }

  private receive(data: unknown): void {
    this.heard = this.now();
    this.framesHeard++;
    if (typeof data !== 'string' || data === HUB_PONG) return;
    const frame = parseFrame(data);
    if (frame) this.options.onMessage(frame);
  }

  private closed(code: number): void {
    this.socket = undefined;
    this.cancelPing();
    if (code === CLOSE_REVOKED) {
      this.running = false;
      this.cancelRetry();
      this.setStatus('stopped');
      this.options.onRevoked?.();
      return;
    }
    this.later(code === CLOSE_BACK_OFF);
  }

  private later(longest: boolean): void {
    this.cancelAttempt();
    if (!this.running) return;
    this.setStatus('offline');
    const base = longest
      ? this.maxRetryMs
      : Math.min(this.maxRetryMs, this.minRetryMs * 2 ** this.attempt);
    this.attempt++;
    const wait = Math.round(base * (0.75 + 0.5 * this.random()));
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, wait);
  }

  /** The attempt under way took too long: a late address or a late open is ignored. */
  private giveUp(): void {
    this.generation++;
    const socket = this.socket;
    this.socket = undefined;
    this.cancelPing();
    if (socket) this.discard(socket, CLOSE_STALE, 'stale');
    this.later(false);
  }

  private dead(socket: HubWebSocket): void {
    this.socket = undefined;
    this.cancelPing();
    this.discard(socket, CLOSE_STALE, 'stale');
    this.attempt = 0;
    this.later(false);
  }

  private startPing(socket: HubWebSocket): void {
    this.cancelPing();
    const tick = () => {
      this.pingTimer = undefined;
      if (this.socket !== socket) return;
      if (this.now() - this.heard > this.staleMs) {
        this.dead(socket);
        return;
      }
      if (socket.readyState === OPEN) this.sendText(socket, HUB_PING);
      this.pingTimer = this.timers.setTimeout(tick, this.pingMs);
    };
    this.pingTimer = this.timers.setTimeout(tick, this.pingMs);
  }

  private sendText(socket: HubWebSocket, text: string): boolean {
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Silences a socket that is no longer current, then closes it. */
  private discard(socket: HubWebSocket, code: number, reason: string): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // A no-op rather than null: the `ws` package throws on an error nobody listens to.
    socket.onerror = () => undefined;
    try {
      socket.close(code, reason);
    } catch {
      // Already closed or never opened: nothing more to do.
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private cancelAttempt(): void {
    if (this.attemptTimer === undefined) return;
    this.timers.clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
  }

  private cancelPing(): void {
    if (this.pingTimer === undefined) return;
    this.timers.clearTimeout(this.pingTimer);
    this.pingTimer = undefined;
  }

  private setStatus(status: HubStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.options.onStatus(status);
  }
}
