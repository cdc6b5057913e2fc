import { type Bytes, utf8 } from './bytes';
import { hkdfSha256, pbkdf2Sha256 } from './primitives';

export const NEW_PASSWORD_ITERATIONS = 600000;
const KEY_LENGTH = 32;
const AUTH_LABEL = utf8('tesselle/auth/v1');
const DATA_LABEL = utf8('tesselle/data/v1');
const EMPTY = new Uint8Array(0);

export interface AccountKeys {
  /** Sent to the relay, in base64, in place of the password. */
  readonly authKey: Bytes;
  /** AES-256-GCM key material for account data; the phone itself has no use for it. */
  readonly dataKey: Bytes;
}

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase().normalize('NFKC');
}

/** Mail servers need not take a longer mailbox name (the part before the last "@"). */
export const EMAIL_LOCAL_PART_LIMIT = 64;

/**
 * Whether the part before the last "@" of a normalised address fits the limit, in UTF-8 bytes as
 * mail counts it. An address without "@" passes: its shape is the relay's to judge.
 */
export function emailLocalPartFits(address: string): boolean {
  const at = address.lastIndexOf('@');
  if (at < 0) return true;
  return new TextEncoder().encode(address.slice(0, at)).length <= EMAIL_LOCAL_PART_LIMIT;
}

export async function deriveAccountKeys(
  password: string,
  salt: Uint8Array,
  iterations: number = NEW_PASSWORD_ITERATIONS,
): Promise<AccountKeys> {
  // NFKC only: a password is never trimmed, so a trailing blank still counts.
  const master = await pbkdf2Sha256(utf8(password.normalize('NFKC')), salt, iterations, KEY_LENGTH);
  const [authKey, dataKey] = await Promise.all([
    hkdfSha256(master, EMPTY, AUTH_LABEL, KEY_LENGTH),
    hkdfSha256(master, EMPTY, DATA_LABEL, KEY_LENGTH),
  ]);
  master.fill(0);
  return { authKey, dataKey };
}
