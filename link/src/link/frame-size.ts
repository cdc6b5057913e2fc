// The relay refuses, by closing the whole socket, any frame over its limit. Both ends size their
// sealed messages against that limit first, so only a hostile sender ever meets the close.
import type { Box } from '../crypto';

/** The relay's limit until its "limits" frame says otherwise. */
export const DEFAULT_MAX_FRAME_BYTES = 20 * 1024 * 1024;

/** Bytes of a text in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
      continue;
    }
    // Three bytes for the rest of the first plane, and for a lone surrogate (written U+FFFD);
    // four for a pair, whose two units are counted already.
    bytes += 2;
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
  }
  return bytes;
}

// A box's "send" frame around its base64 text, which needs no escaping:
// {"t":"send","to":<id>,"data":"{\"k\":\"box\",\"box\":{\"n\":<n>,\"c\":\"<c>\"}}"}
const BOX_FRAME_FIXED = utf8Length(
  '{"t":"send","to":,"data":"{\\"k\\":\\"box\\",\\"box\\":{\\"n\\":,\\"c\\":\\"\\"}}"}',
);

/** Exact bytes of the "send" frame that carries `box` to `to`. */
export function boxFrameBytes(to: string, box: Box): number {
  return BOX_FRAME_FIXED + utf8Length(JSON.stringify(to)) + String(box.n).length + box.c.length;
}

const MAX_COUNTER_DIGITS = String(Number.MAX_SAFE_INTEGER).length;
const TAG_BYTES = 16;

/** Largest plaintext, in UTF-8 bytes, whose box still fits a frame of `maxFrameBytes` to `to`. */
export function plaintextBudget(to: string, maxFrameBytes: number): number {
  const room =
    maxFrameBytes - BOX_FRAME_FIXED - utf8Length(JSON.stringify(to)) - MAX_COUNTER_DIGITS;
  // Base64 takes 4 characters for every 3 bytes of the ciphertext and its tag, rounded up.
  return Math.max(0, Math.floor(room / 4) * 3 - TAG_BYTES);
}

/** The limit a "limits" frame gives, or nothing when it gives none that makes sense. */
export function frameLimitOf(frame: { readonly [member: string]: unknown }): number | undefined {
  const limit = frame.maxFrameBytes;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
}
