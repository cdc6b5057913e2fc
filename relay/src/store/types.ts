/**
 * Everything the relay keeps lives behind `RelayStore`. Methods are async so that a networked
 * database fits the same shape; each method is atomic on its own, and the few that must decide and
 * write together (refresh, ticket take, attempt counting) do so inside one transaction.
 */

export type Language = 'en' | 'fr';
export type DeviceKind = 'phone' | 'desktop';
export type CodePurpose = 'verify' | 'reset';

export interface AccountRecord {
  id: string;
  /** Normalised address; unique. */
  email: string;
  /** Base64 salt the phone derives its auth key with; null for an account without a password. */
  kdfSalt: string | null;
  iterations: number;
  /** The relay's own slow hash of the auth key (see auth/secrets); never the key itself. */
  authHash: string | null;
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

export interface CodeRecord {
  accountId: string;
  purpose: CodePurpose;
  /** Keyed hash of the code (auth/secrets `hashCode`). */
  hash: string;
  expiresAt: number;
  attempts: number;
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
  ping(): Promise<void>;
  close(): Promise<void>;

  /** Undefined when the address is already taken. */
  createAccount(account: AccountRecord): Promise<AccountRecord | undefined>;
  accountById(id: string): Promise<AccountRecord | undefined>;
  accountByEmail(email: string): Promise<AccountRecord | undefined>;
  accountByGoogleSub(sub: string): Promise<AccountRecord | undefined>;
  updateAccount(id: string, patch: AccountPatch): Promise<void>;

  /** Replaces any earlier code of the same account and purpose. */
  putCode(code: CodeRecord): Promise<void>;
  code(accountId: string, purpose: CodePurpose): Promise<CodeRecord | undefined>;
  /** Counts one more try at the code and gives the new count (0 when there is no code). */
  countCodeAttempt(accountId: string, purpose: CodePurpose): Promise<number>;
  deleteCode(accountId: string, purpose: CodePurpose): Promise<void>;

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
   * Exchanges a refresh token for `grant` following auth/refresh-policy; a reuse ends the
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

  /** Drops expired codes, tokens, tickets and counters. */
  purge(now: number): Promise<void>;
}
