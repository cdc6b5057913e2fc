import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type DeviceKeys, generateDeviceKeys, importDeviceKeys } from '@tesselle/link/crypto';

export const DEVICE_KEY_FILE = 'device-key.json';
export const ACCOUNT_FILE = 'demo-account.json';
export const PINS_FILE = 'phones.json';

const writing = new Map<string, Promise<void>>();

/**
 * Writes a file that only this user may read, whatever the umask. Writes of one file run in the
 * order they were asked for, so the last one asked is the one kept (two phones allowed at once
 * both save the pins: the later, fuller list must not be overwritten by the earlier one).
 */
export function writePrivate(file: string, text: string): Promise<void> {
  const previous = writing.get(file) ?? Promise.resolve();
  const next = previous.then(
    () => writeNow(file, text),
    () => writeNow(file, text),
  );
  writing.set(file, next);
  void next.then(
    () => writing.get(file) === next && writing.delete(file),
    () => writing.get(file) === next && writing.delete(file),
  );
  return next;
}

async function writeNow(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, text, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
}

async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The computer's long-term key, kept as its JWK in DIR/device-key.json. A file that cannot be
 * read as a key is set aside (not deleted) and a new key is made: phones must then be allowed again.
 */
export async function loadDeviceKey(
  dir: string,
): Promise<{ keys: DeviceKeys; created: boolean; replaced: boolean }> {
  const file = path.join(dir, DEVICE_KEY_FILE);
  const stored = await readIfThere(file);
  if (stored !== undefined) {
    try {
      return { keys: await importDeviceKeys(stored), created: false, replaced: false };
    } catch {
      await rename(file, `${file}.unreadable`);
    }
  }
  const fresh = await generateDeviceKeys();
  await writePrivate(file, fresh.stored);
  return { keys: fresh.keys, created: true, replaced: stored !== undefined };
}

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * What DIR/demo-account.json keeps: the demo account with its made-up password, or only the
 * address of the user's own account, whose password is never written down.
 */
export type StoredAccount = DemoAccount | { email: string; password?: undefined };

/** The account kept in DIR/demo-account.json, or none yet. */
export async function readAccount(dir: string): Promise<StoredAccount | undefined> {
  const text = await readIfThere(path.join(dir, ACCOUNT_FILE));
  if (text === undefined) return undefined;
  const value = JSON.parse(text) as { email?: unknown; password?: unknown };
  if (typeof value.email !== 'string') throw new Error(`${ACCOUNT_FILE}: needs an "email"`);
  if (value.password === undefined) return { email: value.email };
  if (typeof value.password !== 'string') {
    throw new Error(`${ACCOUNT_FILE}: its "password" must be a text`);
  }
  return { email: value.email, password: value.password };
}

export async function saveAccount(dir: string, account: StoredAccount): Promise<void> {
  const kept = account.password === undefined ? { email: account.email } : account;
  await writePrivate(path.join(dir, ACCOUNT_FILE), `${JSON.stringify(kept, null, 2)}\n`);
}

const DEMO_DOMAIN = '@tesselle.test';

/** An address this program made up for a demo account (never a user's own). */
export const isDemoAddress = (email: string): boolean =>
  email.startsWith('demo-') && email.endsWith(DEMO_DOMAIN);

/** A new demo account: a random address at a reserved domain and a random password. */
export function newDemoAccount(random: (n: number) => Buffer = randomBytes): DemoAccount {
  return {
    email: `demo-${random(4).toString('hex')}${DEMO_DOMAIN}`,
    password: random(18).toString('base64url'),
  };
}

/** The phones this computer allowed, each with the key it was allowed with. */
export async function readPins(dir: string): Promise<Map<string, string>> {
  const text = await readIfThere(path.join(dir, PINS_FILE));
  const pins = new Map<string, string>();
  if (text === undefined) return pins;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    for (const [id, key] of Object.entries(value)) if (typeof key === 'string') pins.set(id, key);
  } catch {}
  return pins;
}

export async function savePins(dir: string, pins: Map<string, string>): Promise<void> {
  await writePrivate(
    path.join(dir, PINS_FILE),
    `${JSON.stringify(Object.fromEntries(pins), null, 2)}\n`,
  );
}
