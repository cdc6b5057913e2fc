import { type Bytes, ownBytes } from './bytes';
import { ChannelError } from './errors';
import { P256 } from './primitives';

export const RAW_PUBLIC_KEY_LENGTH = 65;
const UNCOMPRESSED = 0x04;

/** This installation's long-term identity. */
export interface DeviceKeys {
  /** Usable only to derive shared secrets; never exportable once imported. */
  readonly privateKey: CryptoKey;
  /** The 65-byte uncompressed P-256 point. */
  readonly publicKey: Bytes;
}

export interface NewDeviceKeys {
  readonly keys: DeviceKeys;
  /** The private key as JWK JSON text, for the key store. */
  readonly stored: string;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export async function generateDeviceKeys(): Promise<NewDeviceKeys> {
  const pair = await subtle().generateKey(P256, true, ['deriveBits']);
  const stored = JSON.stringify(await subtle().exportKey('jwk', pair.privateKey));
  // Use the pair as re-read from its stored form, so a key that could not be re-read is never used.
  return { keys: await importDeviceKeys(stored), stored };
}

export async function importDeviceKeys(stored: string): Promise<DeviceKeys> {
  let jwk: unknown;
  try {
    jwk = JSON.parse(stored);
  } catch (cause) {
    throw new ChannelError('bad-key', { cause });
  }
  if (typeof jwk !== 'object' || jwk === null) throw new ChannelError('bad-key');
  const { kty, crv, x, y, d } = jwk as Record<string, unknown>;
  if (kty !== 'EC' || crv !== 'P-256' || !filled(x) || !filled(y) || !filled(d)) {
    throw new ChannelError('bad-key');
  }
  // Only the members that matter: a stored `key_ops` or `ext` must not restrict the import.
  const privateKey = await subtle().importKey('jwk', { kty, crv, x, y, d }, P256, false, [
    'deriveBits',
  ]);
  const publicPart = await subtle().importKey('jwk', { kty, crv, x, y }, P256, true, []);
  const publicKey = new Uint8Array(await subtle().exportKey('raw', publicPart));
  return { privateKey, publicKey };
}

/** A peer's raw public key, checked before any use. */
export async function importPublicKey(raw: Uint8Array): Promise<CryptoKey> {
  if (
    !(raw instanceof Uint8Array) ||
    raw.length !== RAW_PUBLIC_KEY_LENGTH ||
    raw[0] !== UNCOMPRESSED
  ) {
    throw new ChannelError('bad-key');
  }
  try {
    return await subtle().importKey('raw', ownBytes(raw), P256, true, []);
  } catch (cause) {
    throw new ChannelError('bad-key', { cause });
  }
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
