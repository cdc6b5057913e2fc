import type { DeviceKind } from '../store';

export interface PresenceEntry {
  id: string;
  kind: DeviceKind;
}

/** Timers of the hub's deadlines; the global ones unless given (tests drive them by hand). */
export interface HubTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: HubTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A deadline never keeps the process alive by itself.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Account notices the relay raises outside the frame flow. */
export type HubSignal =
  | { type: 'approved'; by: string }
  | { type: 'revoked' }
  /** One session (or, with null, every session of the account) ended: its sockets must go. */
  | { type: 'session-ended'; sessionId: string | null }
  | { type: 'presence' }
  /** A newer socket of the same device joined: this one must go. */
  | { type: 'replaced' };

/** A frame for a socket: its text, or that text's UTF-8 bytes, which a socket sends unchanged. */
export type FrameData = string | Buffer;

/**
 * Who hears, once, whether a frame it gave the router found its device, when that is known only
 * later (the frame went to another process): `to` and `tag` are those it gave with the frame.
 */
export interface FrameSender {
  answered(to: string, tag: number, delivered: boolean): void;
}

/** One hub socket as the router sees it, wherever the socket itself is served. */
export interface HubEndpoint {
  /** Unique per socket, also across processes. */
  readonly connectionId: string;
  readonly accountId: string;
  readonly deviceId: string;
  /** The session whose ticket opened the socket. */
  readonly sessionId: string;
  readonly kind: DeviceKind;
  /**
   * Hands a ready frame to the socket. Bytes of up to `WHOLE_FRAME_BYTES` may be a view that is
   * good only during the call: an endpoint that keeps them copies them.
   */
  deliver(frame: FrameData): void;
  signal(signal: HubSignal): void;
}

/**
 * Routing and presence for the hub. Frames and signals are addressed by account first, so a
 * device id of another account is simply not found. An implementation spanning several processes
 * (pub/sub) keeps the same contract: `deliver` resolves true only once some process holds a
 * socket of that device, and `online` covers every process.
 */
export interface HubRouter {
  /**
   * Adds a socket. Earlier sockets of the same device (on any process) get "replaced", so one
   * device holds one socket; the account's other endpoints get "presence". Gives false, and adds
   * nothing, when the account already holds `maxSockets` sockets of other devices.
   */
  join(endpoint: HubEndpoint, maxSockets?: number): Promise<boolean>;
  /** Removes a socket (no-op if absent); the account's endpoints get a "presence" signal. */
  leave(endpoint: HubEndpoint): Promise<void>;
  /** The account's connected devices, each once, in the order they connected. */
  online(accountId: string): Promise<PresenceEntry[]>;
  /**
   * Gives the frame to every socket of that device in that account; false when there is none.
   * Frames reach a device in the order they were given, without waiting for earlier answers.
   * The answer comes at once when it is known at once (a socket here and none elsewhere).
   */
  deliver(accountId: string, deviceId: string, frame: FrameData): boolean | Promise<boolean>;
  /**
   * `deliver` for a sender of many frames: the answer, when not known at once (undefined), goes
   * to `sender` with `tag`, rather than as a promise of each frame's own.
   */
  forward(
    accountId: string,
    deviceId: string,
    frame: FrameData,
    sender: FrameSender,
    tag: number,
  ): boolean | undefined;
  /**
   * Signals one device of the account, or every connected device when `deviceId` is null. A
   * "revoked" or "session-ended" signal resolves only once every process holding such a socket
   * has handled it (or could not be heard from in time), so the caller can promise that nothing
   * more is routed for it.
   */
  signal(accountId: string, deviceId: string | null, signal: HubSignal): Promise<void>;
  close(): Promise<void>;
}

/** Routing inside one process: account id to its endpoints. */
export class InProcessRouter implements HubRouter {
  private readonly accounts = new Map<string, Map<string, HubEndpoint>>();

  async join(endpoint: HubEndpoint, maxSockets = Number.POSITIVE_INFINITY): Promise<boolean> {
    const endpoints = this.accounts.get(endpoint.accountId) ?? new Map<string, HubEndpoint>();
    let others = 0;
    for (const e of endpoints.values()) if (e.deviceId !== endpoint.deviceId) others++;
    if (others >= maxSockets) return false;
    this.accounts.set(endpoint.accountId, endpoints);
    for (const e of [...endpoints.values()]) {
      if (e.deviceId === endpoint.deviceId) e.signal({ type: 'replaced' });
    }
    endpoints.set(endpoint.connectionId, endpoint);
    this.broadcast(endpoint.accountId, { type: 'presence' }, endpoint.connectionId);
    return true;
  }

  async leave(endpoint: HubEndpoint): Promise<void> {
    const endpoints = this.accounts.get(endpoint.accountId);
    if (!endpoints?.delete(endpoint.connectionId)) return;
    if (endpoints.size === 0) this.accounts.delete(endpoint.accountId);
    this.broadcast(endpoint.accountId, { type: 'presence' });
  }

  async online(accountId: string): Promise<PresenceEntry[]> {
    const seen = new Map<string, PresenceEntry>();
    for (const e of this.accounts.get(accountId)?.values() ?? []) {
      if (!seen.has(e.deviceId)) seen.set(e.deviceId, { id: e.deviceId, kind: e.kind });
    }
    return [...seen.values()];
  }

  deliver(accountId: string, deviceId: string, frame: FrameData): boolean {
    let delivered = false;
    for (const e of this.accounts.get(accountId)?.values() ?? []) {
      if (e.deviceId !== deviceId) continue;
      e.deliver(frame);
      delivered = true;
    }
    return delivered;
  }

  forward(accountId: string, deviceId: string, frame: FrameData): boolean {
    return this.deliver(accountId, deviceId, frame);
  }

  async signal(accountId: string, deviceId: string | null, signal: HubSignal): Promise<void> {
    if (deviceId === null) return this.broadcast(accountId, signal);
    for (const e of [...(this.accounts.get(accountId)?.values() ?? [])]) {
      if (e.deviceId === deviceId) e.signal(signal);
    }
  }

  private broadcast(accountId: string, signal: HubSignal, except?: string): void {
    for (const e of [...(this.accounts.get(accountId)?.values() ?? [])]) {
      if (e.connectionId !== except) e.signal(signal);
    }
  }

  async close(): Promise<void> {
    this.accounts.clear();
  }
}
