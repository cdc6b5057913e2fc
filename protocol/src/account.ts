// What the relay's account API answers, and the address rules both ends apply.

/** Expiry times are milliseconds since the Unix epoch. */
export interface TokenSet {
  accessToken: string;
  accessExpires: number;
  refreshToken: string;
  refreshExpires: number;
}

/** The answer to a sign-in: the account, this device's id and its first tokens. */
export interface LoginAnswer extends TokenSet {
  email: string;
  userId: string;
  deviceId: string;
}

/** The `error` of a relay answer that is not a success. */
export type RelayErrorCode =
  | 'invalid-request'
  | 'invalid-credentials'
  | 'invalid-code'
  | 'invalid-session'
  | 'signed-out'
  | 'too-many-attempts'
  | 'email-unavailable'
  | 'forbidden'
  | 'unknown-device'
  | 'push-unavailable'
  | 'google-unavailable'
  | 'google-timeout'
  | 'invalid-google-token'
  | 'invalid-google-code'
  | 'google-email-unverified'
  | 'google-account-mismatch'
  | 'too-large'
  | 'not-found'
  | 'store-unavailable'
  /** Too many devices coming back at once: try again in a moment. */
  | 'busy'
  | 'server-error';

/**
 * An address as an account is known by. The phone derives its keys from it, so the relay must
 * reach exactly the same text.
 */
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
  return utf8Length(address.slice(0, at)) <= EMAIL_LOCAL_PART_LIMIT;
}

/** The UTF-8 length of a text; a lone surrogate counts as the 3 bytes of its replacement. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0) as number;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}
