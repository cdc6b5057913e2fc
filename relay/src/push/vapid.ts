// The relay's VAPID key pair: the phones subscribe with its public half, and every push is signed
// with its private half. Given by the settings, or made once into the data folder and kept there,
// since a new pair would void every phone's registration.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs this relay, for push services that need to reach them: a mailto: or https: address. */
  subject: string;
}

export interface VapidSettings {
  publicKey?: string | undefined;
  privateKey?: string | undefined;
  subject: string;
  dataDir: string;
}

function keyPair(value: unknown): { publicKey: string; privateKey: string } | null {
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
  if (Buffer.from(publicKey, 'base64url').length !== 65) return null;
  if (Buffer.from(privateKey, 'base64url').length !== 32) return null;
  return { publicKey, privateKey };
}

export function loadVapidKeys(settings: VapidSettings): VapidKeys {
  const { subject } = settings;
  if (settings.publicKey || settings.privateKey) {
    const given = keyPair(settings);
    if (!given)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be base64url P-256 keys');
    return { ...given, subject };
  }
  const dir = resolve(settings.dataDir);
  const file = join(dir, 'vapid.json');
  try {
    const stored = keyPair(JSON.parse(readFileSync(file, 'utf8')));
    if (!stored) throw new Error(`${file} does not hold a VAPID key pair`);
    return { ...stored, subject };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dir, { recursive: true });
  const made = webpush.generateVAPIDKeys();
  try {
    // "wx": a second process starting at the same moment must not overwrite the first one's pair.
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadVapidKeys(settings);
  }
  return { ...made, subject };
}
