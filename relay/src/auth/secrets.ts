import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

/** Cost of the relay's own hash of an auth key; tests lower it, production keeps the default. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(secret: Buffer, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** Salted slow hash, stored as "scrypt$N$r$p$salt$hash" so the cost can change later. */
export async function hashAuthKey(authKey: Buffer, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(authKey, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyAuthKey(authKey: Buffer, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(authKey, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Spends the same work as a real check, so a missing account answers no faster. */
export async function burnAuthKeyCheck(authKey: Buffer, cost: ScryptCost): Promise<void> {
  await derive(authKey, Buffer.alloc(16), cost);
}

/** A bearer secret: 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens carry 256 bits of entropy, so a fast hash is enough to keep them unusable at rest. */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('base64url');

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Codes have only a million values: keyed with the server secret so a stolen table can't be
 * searched. Bound to the mailbox, so the store can find a code by its hash alone.
 */
export function hashCode(secret: string, mailbox: string, purpose: string, code: string): string {
  return createHmac('sha256', secret)
    .update(`code\0${mailbox}\0${purpose}\0${code}`)
    .digest('base64');
}

/**
 * Tells a pending sign-up by the auth key it was made with, for the phone that made it. The key
 * is a slow derivation of a password, so a keyed fast hash of it, kept only while the sign-up
 * waits, gives nothing to test guesses against without the server secret.
 */
export function hashProof(secret: string, mailbox: string, authKey: Buffer): string {
  return createHmac('sha256', secret)
    .update(`signup-proof\0${mailbox}\0`)
    .update(authKey)
    .digest('base64');
}

/** A stable salt for a mailbox without an account, so prelogin does not tell who has one. */
export function fakeSalt(secret: string, mailbox: string): string {
  return createHmac('sha256', secret)
    .update(`prelogin\0${mailbox}`)
    .digest()
    .subarray(0, 16)
    .toString('base64');
}
