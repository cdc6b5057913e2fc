export type { LanguageController, LanguageOptions } from './language';
export { createLanguage } from './language';
export { LoadingLine } from './loading-line';
export type { ProgramParts } from './program';
export { programParts } from './program';
export { AppRoot } from './root-app';
export type { RootAccount, RootPush, RootScreenProps } from './root-screen';
export { RootScreen } from './root-screen';
export type { SettingsAccess } from './settings-access';
export type { StartupOptions } from './startup';
export { MISSING_ROOT, startApp } from './startup';
export type { ThemeController, ThemeOptions, ThemeSurface } from './theme';
export { appearanceColour, createTheme, isDarkTheme } from './theme';

import { language, theme } from './instances';

/**
 * Taking the methods off here means that importing this index also makes both controllers in
 * './instances'. The language methods keep their setting in a closure and never use `this`, which
 * is why they still work when called as bare functions.
 */
export const { loadLanguage, setLanguage, languageSetting, systemLanguage } = language;
export const { loadTheme, setTheme, themeSetting, systemTheme, watchSystemTheme, applyTheme } =
  theme;
