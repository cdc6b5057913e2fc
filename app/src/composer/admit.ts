// Which chosen files become drafts, and why the others were refused.

import type { PickedFile } from '../platform';
import { ATTACHMENT_LIMITS } from './limits';
import { captureName, isRefusedName } from './names';
import type { AttachmentDraft, AttachmentRefusal } from './types';

export interface AdmitOptions {
  /** Drafts already in the composer. */
  readonly present: number;
  /** Per-file limit in bytes; a file of exactly this size is accepted. */
  readonly fileBytes: number;
  readonly now: Date;
  readonly newId: () => string;
}

export interface Admitted {
  readonly kept: AttachmentDraft[];
  /** One per folder first, then the refused files in order. */
  readonly refusals: AttachmentRefusal[];
}

export function admitFiles(
  files: readonly PickedFile[],
  folders: readonly string[],
  options: AdmitOptions,
): Admitted {
  const kept: AttachmentDraft[] = [];
  const refusals: AttachmentRefusal[] = folders.map((name) => ({ name, problem: 'folder' }));
  let count = options.present;
  for (const file of files) {
    const name = captureName(file.name, file.type, options.now);
    if (isRefusedName(name)) refusals.push({ name: file.name, problem: 'type' });
    else if (file.size > options.fileBytes)
      refusals.push({ name: file.name, problem: 'too-large' });
    else if (count >= ATTACHMENT_LIMITS.files)
      refusals.push({ name: file.name, problem: 'too-many' });
    else {
      kept.push({ id: options.newId(), file, name, size: file.size });
      count++;
    }
  }
  return { kept, refusals };
}
