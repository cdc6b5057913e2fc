// What the SQLite and Postgres stores share: the same schema names, the same row shapes where the
// two engines agree, and the same rule for building an UPDATE from a patch.
import type { AccountPatch, DeviceKind, DevicePatch, Principal } from './types';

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
