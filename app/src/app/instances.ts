// The program's one language and one theme controller, on the page and the installed bridge.

import { haldenLoom } from '../bridge';
import { applyLanguage, resolveLanguage } from '../i18n';
import { isInstalledApp, webAppIdentity, webColorScheme, webNativeAppearance } from '../platform';
import { createLanguage } from './language';
import { createTheme } from './theme';
import { documentSurface } from './theme-surface';

export const language = createLanguage({
  settings: haldenLoom,
  locale: () => webAppIdentity.locale(),
  resolve: resolveLanguage,
  apply: applyLanguage,
});

export const theme = createTheme({
  settings: haldenLoom,
  colorScheme: webColorScheme(),
  appearance: webNativeAppearance,
  isInstalledApp,
  surface: documentSurface,
});
