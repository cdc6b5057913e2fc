/** Limits and lifetimes of the relay; every field can be overridden through `buildRelay`. */

export interface RateRule {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS = {
  // Wrong passwords, counted three ways: a source that guesses anywhere, a source that guesses at
  // one address, and one address guessed at from everywhere. Past the last, only sources that
  // have not failed at that address may go on, so strangers cannot lock the owner out.
  loginFailuresPerSource: { limit: 30, windowMs: 15 * MINUTE },
  loginFailuresPerSourceAndEmail: { limit: 5, windowMs: 15 * MINUTE },
  loginFailuresPerEmail: { limit: 10, windowMs: 15 * MINUTE },
  loginPerIp: { limit: 100, windowMs: 15 * MINUTE },
  preloginPerIp: { limit: 300, windowMs: 15 * MINUTE },
  signupPerIp: { limit: 20, windowMs: HOUR },
  googlePerIp: { limit: 60, windowMs: 15 * MINUTE },
  refreshPerIp: { limit: 300, windowMs: 15 * MINUTE },
  /** Codes mailed to one mailbox (sign-up, resend, forgot). */
  codeSendsPerEmail: { limit: 5, windowMs: HOUR },
  /** Code mails one source may cause, to any mailboxes. */
  codeSendsPerIp: { limit: 30, windowMs: HOUR },
  // Wrong codes, counted the same three ways as wrong passwords.
  codeFailuresPerSource: { limit: 10, windowMs: 15 * MINUTE },
  codeFailuresPerSourceAndEmail: { limit: 5, windowMs: 15 * MINUTE },
  codeFailuresPerEmail: { limit: 10, windowMs: HOUR },
  ticketsPerDevice: { limit: 60, windowMs: MINUTE },
  notifyPerDevice: { limit: 60, windowMs: MINUTE },
} satisfies Record<string, RateRule>;

export type Limits = typeof DEFAULT_LIMITS & {
  /**
   * Wrong codes tried at a mailbox while one code is live, from anywhere, after which that code
   * is void: the bound on guessing one code with many sources. A new code starts afresh.
   */
  codeTries: number;
};

export const DEFAULT_CODE_TRIES = 30;

export const DEFAULT_TTL = {
  accessMs: 15 * MINUTE,
  refreshMs: 30 * 24 * HOUR,
  /** How long after a rotation the previous refresh token may be presented once more. */
  refreshGraceMs: 30_000,
  ticketMs: 30_000,
  codeMs: 15 * MINUTE,
  /** How long a sign-up waits for its code to be entered (new codes can be asked for meanwhile). */
  signupMs: 24 * HOUR,
};

export type Ttl = typeof DEFAULT_TTL;

export const DEFAULT_ITERATIONS = 600_000;

const MiB = 1024 * 1024;

/**
 * Hub sizing. The largest frames devices legitimately send: a picture preview of up to 8 MiB
 * answered by the computer (base64 in the answer, sealed and base64 again: about 14.3 MiB), and a
 * phone's message with its full preview budget (about 2.7 MiB). Snapshots that grow with a
 * project's history are cut by the computer to what fits. Devices learn the limit from the
 * "limits" frame, the first one the hub sends.
 */
export const DEFAULT_HUB = {
  /** Largest frame accepted from a client; a larger one closes the socket with 1009. */
  maxFrameBytes: 20 * MiB,
  /**
   * Unsent bytes a socket may hold before it counts as a slow consumer and is dropped: one
   * largest frame plus ordinary traffic behind it.
   */
  maxBufferedBytes: 28 * MiB,
  /**
   * Unsent frames a socket may hold. Each small frame costs several hundred bytes of buffers
   * and bookkeeping beyond its text, so bytes alone would let a socket that never reads hold
   * far more memory than its byte cap.
   */
  maxBufferedFrames: 2048,
  /** Bytes of frames read from one socket but not yet routed; past it, reading pauses. */
  maxPendingBytes: 20 * MiB,
  /** Sockets of one account across every process (each device holds one). */
  maxSocketsPerAccount: 50,
  /**
   * Unsent bytes over every socket of one account in one process: room for two of the largest
   * frames on their way, far from what fifty sockets at their own cap would hold.
   */
  maxUnsentPerAccount: 48 * MiB,
  /** Unsent bytes over every socket of one process. */
  maxUnsentPerProcess: 512 * MiB,
  idleMs: 120_000,
  /**
   * Sockets the sweep looks at, with one store question, before it lets the event loop run: all
   * of a process's at once held its frames back for 100 ms and more.
   */
  sweepShare: 2000,
  /** A socket sent away (revoked, session ended) that has not closed after this long is dropped. */
  closeGraceMs: 3_000,
  /**
   * Hub tickets and socket upgrades (each with its join) that one process runs at once; the
   * others wait their turn, and past their wait are answered "busy" (503) so that their device
   * comes back later rather than wait past its attempt's time.
   */
  reconnectConcurrency: 64,
  /** The longest wait for a ticket's turn. */
  ticketWaitMs: 5_000,
  /** The longest wait for an upgrade's turn: a ticket's own wait and this stay within an attempt. */
  upgradeWaitMs: 3_000,
  /**
   * At a stop (SIGTERM), the sockets are sent away evenly over this long, so that their devices
   * come back to the other processes spread out rather than all at once; 0 sends all at once.
   */
  drainMs: 10_000,
};

export type HubLimits = typeof DEFAULT_HUB;

/** The smallest frame limit that still carries a 1 MiB upload piece (about 1.8 MiB sealed). */
export const MIN_FRAME_BYTES = 2 * MiB + 64 * 1024;

/**
 * The hub's sizing from what is given: the unsent and pending budgets follow a changed frame
 * limit unless they are given too, so one largest frame always fits through them.
 */
export function hubLimits(given: Partial<HubLimits> = {}): HubLimits {
  const maxFrameBytes = given.maxFrameBytes ?? DEFAULT_HUB.maxFrameBytes;
  const maxBufferedBytes = given.maxBufferedBytes ?? maxFrameBytes + 8 * MiB;
  const maxUnsentPerAccount =
    given.maxUnsentPerAccount ?? Math.max(DEFAULT_HUB.maxUnsentPerAccount, maxBufferedBytes);
  return {
    ...DEFAULT_HUB,
    maxPendingBytes: maxFrameBytes,
    maxBufferedBytes,
    maxUnsentPerAccount,
    maxUnsentPerProcess: Math.max(DEFAULT_HUB.maxUnsentPerProcess, maxUnsentPerAccount),
    ...given,
  };
}

/** Largest HTTP body; the biggest legitimate one is a Google ID token with a device descriptor. */
export const DEFAULT_BODY_LIMIT = 32 * 1024;

/**
 * HTTP connection limits. A connection that never finishes its headers, drips its body, or sits
 * idle is closed; past the cap new connections are closed at once, so idle sockets can never use
 * up the process's file descriptors (the store and Redis need some too).
 */
export const DEFAULT_HTTP = {
  /** Headers complete within this, counted from the connection's first byte or last answer. */
  headersTimeoutMs: 10_000,
  /** The whole request, body included. */
  requestTimeoutMs: 30_000,
  /** A kept-alive connection waits this long for its next request; above common balancers' 60 s. */
  keepAliveTimeoutMs: 72_000,
  /** A connection on which nothing moves for this long (a reader that stopped reading). */
  idleTimeoutMs: 120_000,
  /** Open connections, hub sockets included. */
  maxConnections: 10_000,
  /**
   * Open connections of one source (an IPv4 address, an IPv6 /64) that are not hub sockets, so
   * that one source cannot fill the cap above; a phone's browser opens a handful at most.
   */
  maxConnectionsPerSource: 64,
  /** Hub sockets of one source: many phones of one office or carrier share an address. */
  maxHubSocketsPerSource: 2_000,
  /**
   * Connections waiting to be accepted. Node's 511 overflows when thousands of devices come back
   * at once after a restart, and each one dropped then waits for its handshake to be retried
   * (1 s, then 3 s); the kernel caps it at net.core.somaxconn.
   */
  listenBacklog: 4096,
};

export type HttpLimits = typeof DEFAULT_HTTP;
