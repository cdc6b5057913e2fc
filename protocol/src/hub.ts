// The hub's vocabulary: the frames a device and the hub exchange over the WebSocket, and the codes
// the hub closes it with.

/** The bare text a device sends to keep its socket alive, and the hub's answer to it. */
export const HUB_PING = 'ping';
export const HUB_PONG = 'pong';

export type DeviceKind = 'phone' | 'desktop';

/** A device of the account connected to the hub. */
export interface PresenceEntry {
  readonly id: string;
  readonly kind: DeviceKind;
}

/** Delivers `data` (an envelope's JSON text) to another device of the same account. */
export interface SendFrame {
  readonly t: 'send';
  readonly to: string;
  readonly data: string;
}

/** What a device says to the hub, as JSON. */
export type ClientFrame = { readonly t: 'who' } | SendFrame;

/** Why the hub refused a frame: the device named is not connected, or the frame was malformed. */
export type HubErrorCode = 'offline' | 'bad-frame';

export const HUB_ERROR_CODES: readonly HubErrorCode[] = ['offline', 'bad-frame'];

/** What the hub says to a device, as JSON. */
export type ServerFrame =
  /** The account's devices connected now, in the order they connected. */
  | { readonly t: 'presence'; readonly online: readonly PresenceEntry[] }
  /** This phone waits for a computer to allow it. */
  | { readonly t: 'waiting' }
  /** A computer allowed this phone. */
  | { readonly t: 'approved'; readonly by: string }
  /** This device was removed from the account; a close with `CLOSE_REVOKED` follows. */
  | { readonly t: 'revoked' }
  | { readonly t: 'error'; readonly code: HubErrorCode; readonly to?: string }
  /** `data` as the sending device gave it. */
  | { readonly t: 'msg'; readonly from: string; readonly data: string }
  /** The largest frame the hub takes from this socket, in bytes. */
  | { readonly t: 'limits'; readonly maxFrameBytes: number };

export type ServerFrameKind = ServerFrame['t'];

/** Reconnect only after the longest back-off: a newer socket of the same device took over. */
export const CLOSE_BACK_OFF = 4000;
/**
 * The relay process is going away (a restart), its sockets sent away a few at a time: reconnect
 * as after any drop, and another process takes the socket. WebSocket's own "Service Restart".
 */
export const CLOSE_RESTARTING = 1012;
/** The device was revoked: never reconnect. */
export const CLOSE_REVOKED = 4001;
/**
 * The socket's session ended (sign-out, password reset, a reused refresh token) while the device
 * stays in the account: reconnecting at once finds the renewal refused, and the device signs in
 * again.
 */
export const CLOSE_SESSION_ENDED = 4003;
