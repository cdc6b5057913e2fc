// How bytes cross to the computer: base64 pieces of at most one chunk, and the preview budget
// of one message.

import { toBase64 } from '@tesselle/link/crypto';
import { type AttachmentRef, CHUNK_SIZE, type OperationArgs } from '@tesselle/protocol';

/** Bytes of attachment previews that one message may carry, counted before base64. */
export const PREVIEW_BUDGET = 1500000;

const DICTATION_BASE_MS = 45000;
const DICTATION_MS_PER_STEP = 4000;
const DICTATION_BYTES_PER_STEP = 32000;

export interface Chunk {
  offset: number;
  /** Base64 of the chunk's bytes. */
  data: string;
  last: boolean;
}

/** The chunks of `bytes` in offset order; no bytes at all still make one (empty, last) chunk. */
export function* splitChunks(bytes: Uint8Array): Generator<Chunk> {
  if (bytes.length === 0) {
    yield { offset: 0, data: '', last: true };
    return;
  }
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    yield {
      offset,
      data: toBase64(bytes.subarray(offset, offset + CHUNK_SIZE)),
      last: offset + CHUNK_SIZE >= bytes.length,
    };
  }
}

export interface Piece {
  offset: number;
  bytes: Uint8Array;
  last: boolean;
}

/** As `splitChunks`, the pieces left as bytes (views of `bytes`, not copies). */
export function* splitPieces(bytes: Uint8Array): Generator<Piece> {
  if (bytes.length === 0) {
    yield { offset: 0, bytes, last: true };
    return;
  }
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    yield {
      offset,
      bytes: bytes.subarray(offset, offset + CHUNK_SIZE),
      last: offset + CHUNK_SIZE >= bytes.length,
    };
  }
}

export interface OutgoingAttachment {
  upload: string;
  preview?: Uint8Array;
}

/** Keeps, in order, the previews that still fit; one that does not fit is dropped alone. */
export function budgetPreviews(attachments: readonly OutgoingAttachment[]): AttachmentRef[] {
  let remaining = PREVIEW_BUDGET;
  return attachments.map(({ upload, preview }) => {
    if (preview !== undefined && preview.byteLength <= remaining) {
      remaining -= preview.byteLength;
      return { upload, preview: toBase64(preview) };
    }
    return { upload };
  });
}

/** A message as it is sent: three arguments, and a fourth, the files, only when there are some. */
export function messageArgs(
  projectId: string,
  agentId: string,
  text: string,
  attachments?: readonly OutgoingAttachment[],
): OperationArgs<'sendMessage'> {
  if (!attachments || attachments.length === 0) return [projectId, agentId, text];
  return [projectId, agentId, text, budgetPreviews(attachments)];
}

/** Time-out of the final dictation call; grows with the audio, pro rata, not rounded. */
export function dictationTimeoutMs(audioBytes: number): number {
  return DICTATION_BASE_MS + (DICTATION_MS_PER_STEP * audioBytes) / DICTATION_BYTES_PER_STEP;
}

/**
 * A file read answered in pieces, made whole: a picture's data address continues with the
 * pieces' text. Nothing when the pieces belong to no picture: the read is then made whole.
 */
export function joinFilePieces(result: unknown, rest: string): unknown {
  if (rest === '') return result;
  if (typeof result !== 'object' || result === null) return undefined;
  const { kind, dataUrl } = result as { kind?: unknown; dataUrl?: unknown };
  if (kind !== 'image' || typeof dataUrl !== 'string') return undefined;
  return { ...result, dataUrl: dataUrl + rest };
}
