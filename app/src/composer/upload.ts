// One file to the computer: a handle, then the bytes by consecutive ranges, each awaited, then
// the model preview. Whatever stops it, the computer is told to drop the upload.

import type { PickedFile } from '../platform';
import type { UploadedAttachment } from './types';

export interface UploadDesktop {
  startUpload(projectId: string, name: string, size: number): Promise<string>;
  uploadChunk(upload: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Best effort: never fails. */
  cancelUpload(upload: string): Promise<void>;
}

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
  /** Looked at between pieces and once after the last. */
  readonly signal: AbortSignal;
  /** Bytes read and sent, after each piece. */
  readonly onProgress: (bytes: number) => void;
  readonly preview: () => Promise<Uint8Array | null>;
}

export async function uploadAttachment(request: UploadRequest): Promise<UploadedAttachment> {
  const { desktop, file, signal, chunkBytes } = request;
  const upload = await desktop.startUpload(request.projectId, request.name, file.size);
  try {
    for (let offset = 0; offset < file.size; offset += chunkBytes) {
      if (signal.aborted) throw new UploadStop('cancelled');
      const end = Math.min(offset + chunkBytes, file.size);
      let bytes: Uint8Array;
      try {
        bytes = await file.read(offset, end);
      } catch {
        throw new UploadStop('unreadable');
      }
      // A file that shrank since it was chosen would leave the computer waiting for bytes.
      if (bytes.length !== end - offset) throw new UploadStop('unreadable');
      await desktop.uploadChunk(upload, offset, bytes);
      request.onProgress(bytes.length);
    }
    if (signal.aborted) throw new UploadStop('cancelled');
    const preview = await request.preview().catch(() => null);
    return preview ? { upload, preview } : { upload };
  } catch (error) {
    await desktop.cancelUpload(upload).catch(() => undefined);
    throw error;
  }
}
