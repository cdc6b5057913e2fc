import type { Hello } from '@tesselle/protocol';
import { fromBase64 } from './base64';
import type { Bytes } from './bytes';
import { RAW_PUBLIC_KEY_LENGTH } from './device-keys';
import { ChannelError } from './errors';

export type { Hello };

export const HELLO_NONCE_LENGTH = 16;
const LONGEST_FIELD = 200;

/** Exactly n bytes decoded from a short base64 text, or nothing. */
export function decodeField(value: unknown, n: number): Bytes | undefined {
  if (typeof value !== 'string' || value.length > LONGEST_FIELD) return undefined;
  try {
    const bytes = fromBase64(value);
    return bytes.length === n ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** A copy holding only the three members; the ephemeral point itself is checked on import. */
export function checkHello(value: unknown): Hello {
  if (typeof value !== 'object' || value === null) throw new ChannelError('bad-hello');
  const { v, eph, nonce } = readMembers(value);
  if (
    v !== 1 ||
    decodeField(eph, RAW_PUBLIC_KEY_LENGTH) === undefined ||
    decodeField(nonce, HELLO_NONCE_LENGTH) === undefined
  ) {
    throw new ChannelError('bad-hello');
  }
  return { v, eph: eph as string, nonce: nonce as string };
}

// A hostile object's getters must not turn into another kind of failure.
function readMembers(value: object): Record<string, unknown> {
  try {
    const { v, eph, nonce } = value as Record<string, unknown>;
    return { v, eph, nonce };
  } catch (cause) {
    throw new ChannelError('bad-hello', { cause });
  }
}
