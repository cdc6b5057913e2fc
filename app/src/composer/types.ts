import type { PickedFile } from '../platform';

/** One file waiting in the composer. */
export interface AttachmentDraft {
  /** Random; identifies the draft for removal and for a thumbnail that arrives late. */
  readonly id: string;
  readonly file: PickedFile;
  /** The name sent to the computer. */
  readonly name: string;
  readonly size: number;
  /** A picture as a data URL, once made. */
  readonly thumbnail?: string;
}

export type RefusalProblem = 'type' | 'too-large' | 'too-many' | 'folder' | 'unreadable';

export interface AttachmentRefusal {
  readonly name: string;
  readonly problem: RefusalProblem;
}

/** A file the computer holds for the next message. */
export interface UploadedAttachment {
  /** The computer's opaque handle. */
  readonly upload: string;
  /** A smaller picture for the model, when the file itself would not do. */
  readonly preview?: Uint8Array;
}
