// The results views: the Result tab, the task-result dialog, the result shortcuts of the feed,
// and the results context that the project screen sets up around its tabs.
export {
  type ResultFiles,
  type ResultsContext,
  ResultsProvider,
  type ResultsProviderProps,
  useResults,
  useTurnResults,
} from './context';
export { FileRow, type FileRowProps } from './file-row';
export {
  ACTIVE_STATUSES,
  IMAGE_TILES_SHOWN,
  KIND_ICONS,
  OTHER_PAGES_SHOWN,
  SHORTCUTS_SHOWN,
  STATUS_TONES,
} from './look';
export { ResultPicture, type ResultPictureProps } from './picture';
export { createPictureCache, type PictureCache, pictureCache } from './picture-cache';
export { ResultCard, type ResultCardProps } from './result-card';
export { ResultTab, type ResultTabProps } from './result-tab';
export { plainText, type RichTextRender } from './rich-text';
export { ResultShortcuts, type ResultShortcutsProps } from './shortcuts';
export { type ResultTabModel, resultTabModel, updatedAt } from './tab-model';
export { TaskResultDialog, type TaskResultDialogProps } from './task-dialog';
