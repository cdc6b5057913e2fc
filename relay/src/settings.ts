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

/** Hub sizing. A 1 MiB upload piece, base64 inside a sealed box (base64 again) inside a "send"
 * frame comes to about 1.8 MiB; the limit leaves room for that and for 2 MiB of data. */
export const DEFAULT_HUB = {
  maxFrameBytes: 2 * 1024 * 1024 + 64 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  idleMs: 120_000,
  /** A socket sent away (revoked, session ended) that has not closed after this long is dropped. */
  closeGraceMs: 3_000,
};

export type HubLimits = typeof DEFAULT_HUB;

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
};

export type HttpLimits = typeof DEFAULT_HTTP;
