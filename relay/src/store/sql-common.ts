// What the SQLite and Postgres stores share: the same schema names, the same row shapes where the
// two engines agree, and the same rule for building an UPDATE from a patch.
import type {
  AccountPatch,
  AccountRecord,
  DeviceKind,
  DevicePatch,
  DeviceRecord,
  Language,
  Principal,
} from './types';

export interface PrincipalRow {
  session_id: string;
  account_id: string;
  device_id: string;
  kind: string;
}

export const toPrincipal = (row: PrincipalRow): Principal => ({
  sessionId: row.session_id,
  accountId: row.account_id,
  deviceId: row.device_id,
  kind: row.kind as DeviceKind,
});

// Rows as the engines give them back; `Flag` is how a boolean column comes: a number in SQLite
// (which stores 0 and 1), a boolean in Postgres.

export interface AccountRow<Flag> {
  id: string;
  email: string;
  mailbox: string;
  kdf_salt: string | null;
  iterations: number;
  auth_hash: string | null;
  verified: Flag;
  google_sub: string | null;
  language: string;
  created_at: number;
}

export interface DeviceRow<Flag> {
  id: string;
  account_id: string;
  kind: string;
  name: string;
  public_key: string;
  approved: Flag;
  approved_by: string | null;
  push_token: string | null;
  created_at: number;
}

export interface RefreshRow<Flag> extends PrincipalRow {
  expires_at: number;
  rotated_at: number | null;
  retried: Flag;
  replaced_by: string | null;
}

export interface MailCodeRow {
  hash: string;
  expires_at: number;
  attempts: number;
  signup_id: string | null;
}

export interface SignupRow {
  id: string;
  email: string;
  mailbox: string;
  kdf_salt: string;
  iterations: number;
  auth_hash: string;
  language: string;
  code_expires: number;
  attempts: number;
  expires_at: number;
}

/** The row readers of an engine, given how it gives back a boolean column. */
export function rowReaders<Flag>(flag: (value: Flag) => boolean) {
  return {
    flag,
    toAccount: (row: AccountRow<Flag>): AccountRecord => ({
      id: row.id,
      email: row.email,
      mailbox: row.mailbox,
      kdfSalt: row.kdf_salt,
      iterations: row.iterations,
      authHash: row.auth_hash,
      verified: flag(row.verified),
      googleSub: row.google_sub,
      language: row.language as Language,
      createdAt: row.created_at,
    }),
    toDevice: (row: DeviceRow<Flag>): DeviceRecord => ({
      id: row.id,
      accountId: row.account_id,
      kind: row.kind as DeviceKind,
      name: row.name,
      publicKey: row.public_key,
      approved: flag(row.approved),
      approvedBy: row.approved_by,
      pushToken: row.push_token,
      createdAt: row.created_at,
    }),
  };
}

/** The account a confirmed sign-up becomes. */
export const signupAccount = (
  row: SignupRow,
  account: { id: string; createdAt: number },
): AccountRecord => ({
  id: account.id,
  email: row.email,
  mailbox: row.mailbox,
  kdfSalt: row.kdf_salt,
  iterations: row.iterations,
  authHash: row.auth_hash,
  verified: true,
  googleSub: null,
  language: row.language as Language,
  createdAt: account.createdAt,
});

export const ACCOUNT_COLUMNS: Record<keyof AccountPatch, string> = {
  kdfSalt: 'kdf_salt',
  iterations: 'iterations',
  authHash: 'auth_hash',
  verified: 'verified',
  googleSub: 'google_sub',
  language: 'language',
};

export const DEVICE_COLUMNS: Record<keyof DevicePatch, string> = {
  name: 'name',
  approved: 'approved',
  approvedBy: 'approved_by',
  pushToken: 'push_token',
};

export const PRINCIPAL_JOIN = `
  SELECT s.id AS session_id, d.account_id, d.id AS device_id, d.kind
  FROM sessions s JOIN devices d ON d.id = s.device_id`;

/**
 * The set fields of a patch as column and value pairs. Column names come only from the fixed maps
 * above; values always go as parameters.
 */
export function patchEntries(
  columns: Record<string, string>,
  patch: object,
): { column: string; value: unknown }[] {
  return Object.entries(patch)
    .filter(([key, value]) => key in columns && value !== undefined)
    .map(([key, value]) => ({ column: columns[key] as string, value: value as unknown }));
}

/** How long an expired code is still recognised, so its owner's late try is no guess. */
export const STALE_CODES_KEPT_MS = 24 * 60 * 60 * 1000;
