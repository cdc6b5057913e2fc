// The composer of messages to an agent, its attachments, and dictation into text fields.
export { type AdmitOptions, type Admitted, admitFiles } from './admit';
export { type AttachmentFiles, AttachmentList, appSentThumbnails } from './attachment-list';
export { ComposerBox, type ComposerHandle, type ComposerProps } from './composer';
export {
  Composer,
  type ComposerOptions,
  type ComposerState,
  composerFor,
  createComposer,
  type SendingState,
} from './composer-store';
export * from './dictation';
export { DictationButton, type DictationButtonProps } from './dictation/dictation-button';
export { type DraftMemory, draftKey, draftMemory } from './draft-memory';
export { FileIcon } from './file-icon';
export { formatFileSize } from './file-size';
export {
  ATTACHMENT_LIMITS,
  type AttachmentLimits,
  MAX_COMPOSER_TEXT,
  PHONE_CHUNK_BYTES,
  PHONE_FILE_BYTES,
  transferSizes,
} from './limits';
export { captureName, type IconGroup, iconGroup, isImageName, isRefusedName } from './names';
export { makeModelPreview, makeThumbnail } from './pictures';
export { type RefusalText, refusalText } from './refusals';
export { createSentThumbnails, type SentThumbnails } from './sent-thumbnails';
export type {
  AttachmentDraft,
  AttachmentRefusal,
  RefusalProblem,
  UploadedAttachment,
} from './types';
export { type UploadDesktop, UploadStop, uploadAttachment } from './upload';
