// What a message may carry, and the sizes the composer works with.

import {
  CHUNK_SIZE,
  MAX_ATTACHMENTS,
  MAX_MESSAGE_TEXT,
  PHONE_FILE_LIMIT,
} from '@tesselle/protocol';

/** Shared with the computer, which applies the same counts. */
export const ATTACHMENT_LIMITS = Object.freeze({
  /** Most attachments in one message. */
  files: MAX_ATTACHMENTS,
  /** Per-file limit on the computer itself. */
  fileBytes: 20 * 1024 ** 3,
  /** Read size of an upload on the computer itself. */
  chunkBytes: 4 * 1024 * 1024,
  /** Carried for the computer's side. */
  diskMargin: 512 * 1024 * 1024,
  /** Largest image the model is given as it is; cap of a re-encoded preview. */
  modelImageBytes: 3_750_000,
  /** Carried for the computer's side. */
  modelImageSide: 8000,
  /** Longest side of an image given to the model. */
  previewSide: 1568,
});

export type AttachmentLimits = typeof ATTACHMENT_LIMITS;

/** From the phone: 250 MB per file, read and sent by 1 MiB. */
export const PHONE_FILE_BYTES = PHONE_FILE_LIMIT;
export const PHONE_CHUNK_BYTES = CHUNK_SIZE;

export const THUMBNAIL_SIDE = 112;
/** Pictures above this size are never decoded. */
export const MAX_DECODED_BYTES = 64 * 1024 * 1024;
export const MAX_SVG_BYTES = 1024 * 1024;
export const SENT_THUMBNAIL_CACHE = 80;
export const MAX_COMPOSER_TEXT = MAX_MESSAGE_TEXT;

/** The per-file limit and read size where the composer runs. */
export function transferSizes(remote: boolean): { fileBytes: number; chunkBytes: number } {
  return remote
    ? { fileBytes: PHONE_FILE_BYTES, chunkBytes: PHONE_CHUNK_BYTES }
    : { fileBytes: ATTACHMENT_LIMITS.fileBytes, chunkBytes: ATTACHMENT_LIMITS.chunkBytes };
}
