import { type Bytes, concatBytes, utf8 } from './bytes';
import { sha256 } from './primitives';

const FINGERPRINT_LABEL = 'tesselle/device/v1';
const SAFETY_CODE_LABEL = 'tesselle/pairing/v1';

/** SHA-256 over the parts joined with no separator; texts enter as UTF-8. */
export function hashParts(parts: readonly (string | Uint8Array)[]): Promise<Bytes> {
  return sha256(concatBytes(parts.map((part) => (typeof part === 'string' ? utf8(part) : part))));
}

/** XXXX-XXXX: the first four bytes of the key's hash in upper-case hex. */
export async function deviceFingerprint(publicKey: Uint8Array): Promise<string> {
  const h = await hashParts([FINGERPRINT_LABEL, publicKey]);
  let hex = '';
  for (const byte of h.subarray(0, 4)) hex += byte.toString(16).padStart(2, '0');
  hex = hex.toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

/** "123 456"; the computer's key always comes first, on both devices. */
export async function computeSafetyCode(
  computerKey: Uint8Array,
  phoneKey: Uint8Array,
): Promise<string> {
  const h = await hashParts([SAFETY_CODE_LABEL, computerKey, phoneKey]);
  const value = new DataView(h.buffer, h.byteOffset, 4).getUint32(0, false);
  const digits = String(value % 1000000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
