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
