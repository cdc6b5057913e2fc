/**
 * Everything the relay keeps lives behind `RelayStore`. Methods are async so that a networked
 * database fits the same shape; each method is atomic on its own, and the few that must decide and
 * write together (refresh, ticket take, attempt counting) do so inside one transaction.
 */

export type Language = 'en' | 'fr';
export type DeviceKind = 'phone' | 'desktop';

export interface AccountRecord {
  id: string;
  /** Normalised address, as the owner typed it; the one mails go to. */
  email: string;
  /** Canonical form of the address (email `canonicalMailbox`); unique: one account per mailbox. */
  mailbox: string;
  /** Base64 salt the phone derives its auth key with; null for an account without a password. */
  kdfSalt: string | null;
  iterations: number;
  /** The relay's own slow hash of the auth key (see auth/secrets); never the key itself. */
  authHash: string | null;
  /** Always true: unconfirmed sign-ups are `SignupRecord`s, never accounts. */
  verified: boolean;
  googleSub: string | null;
  language: Language;
  createdAt: number;
}

export type AccountPatch = Partial<
  Pick<AccountRecord, 'kdfSalt' | 'iterations' | 'authHash' | 'verified' | 'googleSub' | 'language'>
>;

export interface DeviceRecord {
  id: string;
  accountId: string;
  kind: DeviceKind;
  name: string;
  /** Base64 of the 65-byte raw P-256 public key. */
  publicKey: string;
  /** Phones only: a desktop of the account allowed it. Desktops are always false here. */
  approved: boolean;
  approvedBy: string | null;
  pushToken: string | null;
  createdAt: number;
}

export type DevicePatch = Partial<
  Pick<DeviceRecord, 'name' | 'approved' | 'approvedBy' | 'pushToken'>
>;

/**
 * A sign-up waiting for its mailed code. Each keeps its own credentials and code, so a second
 * sign-up for the same address never changes the first; the one whose code is entered becomes the
 * account and the others are dropped.
 */
export interface SignupRecord {
  id: string;
  email: string;
  mailbox: string;
  kdfSalt: string;
  iterations: number;
  authHash: string;
  language: Language;
  /** Keyed hash of the auth key (auth/secrets `hashProof`): finds the sign-up for its own phone. */
  proofTag?: string;
  /** Keyed hash of the mailed code (auth/secrets `hashCode`); null once too many tries voided it. */
  codeHash: string | null;
  codeExpires: number;
  /** Wrong codes tried at the mailbox while this code was live. */
  attempts: number;
  createdAt: number;
  /** When the sign-up itself is dropped; a new code can be asked for until then. */
  expiresAt: number;
}

/** What a caller's proof of its own sign-up is checked against. */
export interface SignupProofTarget {
  id: string;
  authHash: string;
}

/** Which sign-up a code may confirm: the one proved, or the mailbox's only one. */
export type SignupBinding = { signupId: string } | 'sole';

/**
 * What a mailed code was. "stale" is the right code of one that expired or was voided: only the
 * mailbox's owner knows it, so it is refused without counting as a guess.
 */
export type CodeOutcome =
  { kind: 'accepted'; account: AccountRecord } | { kind: 'stale' | 'wrong' };

/** Where and in which language to mail an account or a pending sign-up. */
export interface MailTarget {
  email: string;
  language: Language;
}

/** Hashes of a fresh access and refresh token with their expiry times. */
export interface TokenGrant {
  accessHash: string;
  accessExpires: number;
  refreshHash: string;
  refreshExpires: number;
}

/** Who a valid access token or ticket speaks for. */
export interface Principal {
  sessionId: string;
  accountId: string;
  deviceId: string;
  kind: DeviceKind;
}

export type RefreshOutcome =
  | { kind: 'rotated' | 'retried'; principal: Principal }
  /** A rotated token came back: the session is gone. */
  | { kind: 'reused'; principal: Principal }
  | { kind: 'unknown' | 'expired' };

export interface RelayStore {
  /** Applies pending migrations; safe to call on every start. */
  migrate(): Promise<void>;
  /** Rejects unless the store can both read and write (a full disk fails it). */
  ping(): Promise<void>;
  close(): Promise<void>;

  /** Undefined when the address or its mailbox is already taken. */
  createAccount(account: AccountRecord): Promise<AccountRecord | undefined>;
  accountById(id: string): Promise<AccountRecord | undefined>;
  accountByMailbox(mailbox: string): Promise<AccountRecord | undefined>;
  accountByGoogleSub(sub: string): Promise<AccountRecord | undefined>;
  updateAccount(id: string, patch: AccountPatch): Promise<void>;

  // The sign-up and code methods below run the same statements, each writing one row, whether or
  // not the mailbox has an account or a pending sign-up, so their time tells nothing about it.

  /**
   * Keeps a pending sign-up. When an account already holds the mailbox the record is written
   * already expired (never confirmable) and that account's mail target is given instead.
   */
  beginSignup(signup: SignupRecord): Promise<MailTarget | undefined>;
  /**
   * A new confirmation code for the newest pending sign-up of the mailbox, or, given a
   * `proofTag`, for the newest one made with it; kept beside the sign-up's own (both stay good
   * until they expire); written even when there is no such sign-up.
   */
  renewSignupCode(
    mailbox: string,
    codeHash: string,
    codeExpires: number,
    now: number,
    proofTag?: string,
  ): Promise<MailTarget | undefined>;
  /**
   * The pending sign-up that a code with this hash would confirm (its own code, or the one asked
   * for again for it), live or not; nothing is written.
   */
  signupOfCode(mailbox: string, codeHash: string): Promise<SignupProofTarget | undefined>;
  /**
   * Turns the pending sign-up whose live code has this hash into an account and drops the
   * mailbox's other sign-ups ("stale" too when the mailbox was taken meanwhile). A wrong code
   * counts one try against every live code of the mailbox; a code is void after `maxTries`.
   * `bound` is the sign-up the caller proved to be its own, or "sole" when it proved none: the
   * code then confirms only when no other sign-up waits for the mailbox ("stale" otherwise).
   */
  confirmSignup(
    mailbox: string,
    codeHash: string,
    now: number,
    account: { id: string; createdAt: number },
    maxTries: number,
    bound: SignupBinding,
  ): Promise<CodeOutcome>;
  /** Drops every pending sign-up of the mailbox. */
  dropSignups(mailbox: string): Promise<void>;

  /**
   * Replaces the mailbox's reset code, written even when the mailbox has no account (that code is
   * never mailed); gives the account's mail target when there is one.
   */
  issueResetCode(
    mailbox: string,
    codeHash: string,
    expiresAt: number,
  ): Promise<MailTarget | undefined>;
  /**
   * Takes the live reset code of the mailbox's account if it has this hash. A wrong code counts
   * one try; the code is void after `maxTries`.
   */
  consumeResetCode(
    mailbox: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<CodeOutcome>;

  createDevice(device: DeviceRecord): Promise<void>;
  device(id: string): Promise<DeviceRecord | undefined>;
  /** The account's device of that kind and key, so a device signing in again keeps its record. */
  deviceByKey(
    accountId: string,
    kind: DeviceKind,
    publicKey: string,
  ): Promise<DeviceRecord | undefined>;
  /** Oldest first. */
  devices(accountId: string): Promise<DeviceRecord[]>;
  updateDevice(id: string, patch: DevicePatch): Promise<void>;
  /** Removes the device with its sessions, tokens and tickets. */
  deleteDevice(id: string): Promise<void>;

  createSession(
    session: { id: string; deviceId: string; createdAt: number },
    grant: TokenGrant,
  ): Promise<void>;
  /** The principal of an unexpired access token of a live session. */
  authenticate(accessHash: string, now: number): Promise<Principal | undefined>;
  /**
   * Exchanges a refresh token for `grant` following store/refresh-policy; a reuse ends the
   * session before answering. A retry also voids the access token given with the lost answer.
   */
  refresh(
    presentedHash: string,
    grant: TokenGrant,
    now: number,
    graceMs: number,
  ): Promise<RefreshOutcome>;
  /** The device of a live session; undefined once the session ended (or never was). */
  sessionDevice(sessionId: string): Promise<DeviceRecord | undefined>;
  /** Which of these sessions are still live, in as few statements as the store allows. */
  liveSessions(sessionIds: readonly string[]): Promise<Set<string>>;
  endSession(sessionId: string): Promise<void>;
  endAccountSessions(accountId: string): Promise<void>;

  putTicket(hash: string, sessionId: string, expiresAt: number): Promise<void>;
  /** Deletes the ticket and gives its principal if it was unexpired and its session is live. */
  takeTicket(hash: string, now: number): Promise<Principal | undefined>;

  /**
   * Adds `amount` to the counter `key` for the fixed window containing `now` and gives the total
   * (`amount` 0 only reads).
   */
  hit(key: string, windowMs: number, now: number, amount?: number): Promise<number>;

  /** Drops expired codes, sign-ups, tokens, tickets and counters. */
  purge(now: number): Promise<void>;
}
