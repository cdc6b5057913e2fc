/*
 * Chooses the translation key and the values for a refused attachment, leaving the translation to
 * the caller. The size and the count it reports are the limits, not those of the refused file.
 */
import type { Language } from '../i18n';
import { formatFileSize } from './file-size';
import { ATTACHMENT_LIMITS } from './limits';
import type { AttachmentRefusal } from './types';

export interface RefusalText {
  readonly key: string;
  readonly values: Readonly<Record<string, string | number>>;
}

/** The alert's line for one refusal; a file too large for the phone says where to attach it. */
export function refusalText(
  refusal: AttachmentRefusal,
  options: { remote: boolean; fileBytes: number; language: Language },
): RefusalText {
  const name = refusal.name;
  switch (refusal.problem) {
    case 'too-large':
      return {
        key: options.remote ? 'attachments.phone.tooLarge' : 'attachments.refused.too-large',
        values: { name, size: formatFileSize(options.fileBytes, options.language) },
      };
    case 'too-many':
      return {
        key: 'attachments.refused.too-many',
        values: { name, max: ATTACHMENT_LIMITS.files },
      };
    default:
      // The key is built from the problem itself, so type, folder and unreadable each need a
      // translation under exactly that name.
      return { key: `attachments.refused.${refusal.problem}`, values: { name } };
  }
}
