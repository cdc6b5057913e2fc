// Thin wrappers over WebCrypto: every derivation and box of the module goes through these,
// and the public test vectors exercise them directly.
import { type Bytes, ownBytes } from './bytes';

/**
 * Looked up at each call rather than on import, so loading the module touches no crypto; a runtime
 * without it fails at the first call.
 */
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const AES_GCM = 'AES-GCM';
const TAG_BITS = 128;

export async function sha256(data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', ownBytes(data)));
}

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Bytes> {
  const key = await subtle().importKey('raw', ownBytes(password), 'PBKDF2', false, ['deriveBits']);
  // `deriveBits` counts in bits: a `length` of 32 bytes asks for 256.
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: ownBytes(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Bytes> {
  const key = await subtle().importKey('raw', ownBytes(ikm), 'HKDF', false, ['deriveBits']);
  // HKDF with SHA-256 can give at most 255 blocks of 32 bytes, so a `length` above 8160 rejects.
  // An empty salt is allowed.
  const bits = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: ownBytes(salt), info: ownBytes(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** The x-coordinate of the shared point, 32 bytes. */
export async function ecdhP256(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Bytes> {
  return new Uint8Array(
    await subtle().deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256),
  );
}

/**
 * The length of `raw` chooses the AES variant: 32 bytes make an AES-256 key. The key cannot be
 * exported again.
 */
export function importAesGcmKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', ownBytes(raw), AES_GCM, false, ['encrypt', 'decrypt']);
}

/** Ciphertext followed by its 16-byte tag. */
export async function aesGcmEncrypt(
  key: CryptoKey,
  iv: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Promise<Bytes> {
  // No `await` may come before this call: `withUtf8` wipes its buffer as soon as this function
  // returns its promise, so a later start would encrypt zeros. The iv must not repeat under one
  // key, which is the caller's duty; `SecureChannel` draws it from its counter.
  const sealed = await subtle().encrypt(
    { name: AES_GCM, iv: ownBytes(iv), additionalData: ownBytes(aad), tagLength: TAG_BITS },
    key,
    ownBytes(plaintext),
  );
  return new Uint8Array(sealed);
}

/** Rejects when the tag does not match. */
export async function aesGcmDecrypt(
  key: CryptoKey,
  iv: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Promise<Bytes> {
  // `aad` is not carried in `sealed`, so the caller must give the same bytes as at encryption.
  const plain = await subtle().decrypt(
    { name: AES_GCM, iv: ownBytes(iv), additionalData: ownBytes(aad), tagLength: TAG_BITS },
    key,
    ownBytes(sealed),
  );
  return new Uint8Array(plain);
}
