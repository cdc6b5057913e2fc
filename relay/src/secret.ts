import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The generated secret is 43 characters; a shorter one given by hand is too easy to guess. */
export const MIN_SECRET_LENGTH = 32;

/**
 * The server secret keys the fake prelogin salts and the code hashes: anyone who can guess it can
 * tell a fake salt from a real one, so an empty or short one is refused rather than used.
 */
export function checkSecret(secret: string, where: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `the server secret in ${where} is ${secret.length === 0 ? 'empty' : 'too short'}: it needs at least ${MIN_SECRET_LENGTH} random characters`,
    );
  }
  return secret;
}

/**
 * RELAY_SECRET, or the file in the data folder, made on first start. The secret must survive
 * restarts, or every fake salt and pending code would change, so an unreadable or empty file is
 * an error, never a reason to make a new one.
 */
export function loadSecret(given: string | undefined, dataDir: string): string {
  if (given !== undefined) return checkSecret(given, 'RELAY_SECRET');
  const file = join(resolve(dataDir), 'relay-secret');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(resolve(dataDir), { recursive: true });
    const secret = randomBytes(32).toString('base64url');
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  }
  return checkSecret(text.trim(), `${file} (delete the file to have a new one made)`);
}
