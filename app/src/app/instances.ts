// The program's one language and one theme controller, on the phone's settings in the page's
// storage (the desktop interface answers the screens from the same settings).

import { createSettingsStore } from '../bridge';
import { applyLanguage, resolveLanguage } from '../i18n';
import {
  isInstalledApp,
  WebOrdinaryStorage,
  webAppIdentity,
  webColorScheme,
  webNativeAppearance,
} from '../platform';
import { createLanguage } from './language';
import { createTheme } from './theme';
import { documentSurface } from './theme-surface';

export const phoneSettings = createSettingsStore(new WebOrdinaryStorage());

export const language = createLanguage({
  settings: () => phoneSettings,
  locale: () => webAppIdentity.locale(),
  resolve: resolveLanguage,
  apply: applyLanguage,
});

export const theme = createTheme({
  settings: () => phoneSettings,
  colorScheme: webColorScheme(),
  appearance: webNativeAppearance,
  isInstalledApp,
  surface: documentSurface,
});
