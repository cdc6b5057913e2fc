// React views read the catalogue through `./react` (useT, useLanguage); everything here runs in Node.
export { catalog, defaultLanguage, fallbackLanguage, loadScreenTexts, t } from './catalog';
export {
  formatDateTime,
  formatDuration,
  formatTime,
  formatUsd,
  splitToolName,
  type ToolName,
} from './format';
export { applyLanguage, currentLanguage, languageNames, resolveLanguage } from './language';
export { messageCatalog } from './messages';
export type {
  FirstMessages,
  Language,
  LanguageChoice,
  MessageCatalog,
  Messages,
  MessageTree,
  TextValues,
} from './types';
