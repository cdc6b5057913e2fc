import { type Bytes, utf8 } from './bytes';
import { hashParts } from './codes';
import { hkdfSha256 } from './primitives';

export type ChannelRole = 'desktop' | 'phone';

const TRANSCRIPT_LABEL = 'tesselle/channel/v1';
const DESKTOP_TO_PHONE = utf8('tesselle/channel/v1/desktop-to-phone');
const PHONE_TO_DESKTOP = utf8('tesselle/channel/v1/phone-to-desktop');
const KEY_LENGTH = 32;

/** What each side brings, already decoded from raw keys and hellos. */
export interface ChannelSide {
  readonly staticKey: Uint8Array;
  readonly ephemeralKey: Uint8Array;
  readonly nonce: Uint8Array;
}

export interface ChannelMaterial {
  readonly salt: Bytes;
  readonly desktopToPhone: Bytes;
  readonly phoneToDesktop: Bytes;
}

/**
 * Both secrets and both hellos enter in role order, whichever side computes them, so the two
 * ends agree only when each finished with the very hello the other started with.
 */
export async function deriveChannelMaterial(
  desktop: ChannelSide,
  phone: ChannelSide,
  staticSecret: Uint8Array,
  ephemeralSecret: Uint8Array,
): Promise<ChannelMaterial> {
  const salt = await hashParts([
    TRANSCRIPT_LABEL,
    desktop.staticKey,
    phone.staticKey,
    desktop.ephemeralKey,
    phone.ephemeralKey,
    desktop.nonce,
    phone.nonce,
  ]);
  const ikm = new Uint8Array(staticSecret.length + ephemeralSecret.length);
  ikm.set(staticSecret);
  ikm.set(ephemeralSecret, staticSecret.length);
  const [desktopToPhone, phoneToDesktop] = await Promise.all([
    hkdfSha256(ikm, salt, DESKTOP_TO_PHONE, KEY_LENGTH),
    hkdfSha256(ikm, salt, PHONE_TO_DESKTOP, KEY_LENGTH),
  ]);
  ikm.fill(0);
  return { salt, desktopToPhone, phoneToDesktop };
}

export const BOX_AAD = utf8('tesselle/box/v1');

/** Four zero bytes, then the counter as a 64-bit big-endian integer. */
export function boxNonce(counter: number): Bytes {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  view.setUint32(4, Math.floor(counter / 4294967296), false);
  view.setUint32(8, counter % 4294967296, false);
  return nonce;
}
