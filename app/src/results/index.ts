// File links, previews and rich text. The path detectors and the stat cache are pure and run in
// Node; the views are React.
export { type FileContent, readFileContent } from './content';
export { FileButton, type FileButtonProps } from './file-button';
export { PIECE_LENGTH, splitMarkdown } from './markdown';
export { ProjectFileOpener, type ProjectFileOpenerProps } from './opener';
export { type FileDesktop, type FileOpener, useFileOpener } from './opener-context';
export {
  extensionOf,
  firstFileLink,
  folderOf,
  isDrivePath,
  isMarkdownPath,
  isNetworkPath,
  isPagePath,
  lastSegment,
  linkTargetPath,
  looksLikeProjectPath,
  opensOutside,
  type PathMention,
  pathMentions,
  resolveFrom,
} from './paths';
export { PreviewDialog, type PreviewDialogProps } from './preview-dialog';
export { prepareRichText, RichText, type RichTextProps, warmRichText } from './rich-text';
export { formatPreviewSize } from './size';
export {
  createStatCache,
  NONE_KEPT_MS,
  type StatAnswer,
  type StatCache,
  type StatCall,
  statCache,
  statFileCached,
} from './stat-cache';
export {
  type ResultFiles,
  ResultShortcuts,
  type ResultsContext,
  ResultsProvider,
  type ResultsProviderProps,
  ResultTab,
  type RichTextRender,
  useResults,
  useTurnResults,
} from './view';
