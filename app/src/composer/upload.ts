// One file to the computer: a handle, then the bytes by consecutive ranges, a few of them in
// flight at once, then the model preview. Whatever stops it, the computer is told to drop the
// upload once every piece sent has been answered.

import type { PickedFile } from '../platform';
import { PieceWindow } from './piece-window';
import type { UploadedAttachment } from './types';

export interface UploadDesktop {
  startUpload(projectId: string, name: string, size: number): Promise<string>;
  uploadChunk(upload: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Best effort: never fails. */
  cancelUpload(upload: string): Promise<void>;
}

/**
 * Pieces in flight at once. Each is about 1.8 MB on the wire: the relay holds up to 20 MiB from a
 * sender before it stops reading it, so a few pieces stay far from that, and are enough for the
 * next piece to be ready when the earliest is answered.
 */
export const UPLOAD_WINDOW = 4;

export type UploadStopCode = 'cancelled' | 'unreadable';

/** An upload stopped on the phone's side: the user cancelled, or the file could not be read. */
export class UploadStop extends Error {
  override readonly name = 'UploadStop';
  constructor(readonly code: UploadStopCode) {
    super(code);
  }
}

export interface UploadRequest {
  readonly desktop: UploadDesktop;
  readonly projectId: string;
  readonly file: PickedFile;
  readonly name: string;
  readonly chunkBytes: number;
  /** Looked at before each piece and once after the last. */
  readonly signal: AbortSignal;
  /** Bytes sent, after each piece is answered. */
  readonly onProgress: (bytes: number) => void;
  readonly preview: () => Promise<Uint8Array | null>;
  /** Pieces in flight at once; `UPLOAD_WINDOW` unless given. */
  readonly window?: number;
}

export async function uploadAttachment(request: UploadRequest): Promise<UploadedAttachment> {
  const { desktop, file, signal, chunkBytes } = request;
  const upload = await desktop.startUpload(request.projectId, request.name, file.size);
  // Pieces leave in offset order, and the computer takes each only where the file ends now: a
  // piece it refused makes every later one fail too, so the first failure is the one reported.
  const pieces = new PieceWindow(request.window ?? UPLOAD_WINDOW);
  const cancel = () => pieces.close(new UploadStop('cancelled'));
  signal.addEventListener('abort', cancel);
  try {
    for (let offset = 0; offset < file.size && pieces.open; offset += chunkBytes) {
      if (signal.aborted) {
        cancel();
        break;
      }
      const end = Math.min(offset + chunkBytes, file.size);
      let bytes: Uint8Array;
      try {
        bytes = await file.read(offset, end);
      } catch {
        pieces.close(new UploadStop('unreadable'));
        break;
      }
      // A file that shrank since it was chosen would leave the computer waiting for bytes.
      if (bytes.length !== end - offset) {
        pieces.close(new UploadStop('unreadable'));
        break;
      }
      const sent = bytes.length;
      const at = offset;
      // Refused only once the window has stopped; `drain` then gives the reason.
      await pieces
        .push(() => desktop.uploadChunk(upload, at, bytes).then(() => request.onProgress(sent)))
        .catch(() => undefined);
    }
    await pieces.drain();
    if (signal.aborted) throw new UploadStop('cancelled');
    const preview = await request.preview().catch(() => null);
    return preview ? { upload, preview } : { upload };
  } catch (error) {
    await desktop.cancelUpload(upload).catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}
