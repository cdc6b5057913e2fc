// The first code that runs: the program's parts with the desktop interface, the saved language
// and theme, then the first screen.

import { type ReactNode, StrictMode, startTransition } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { type AppIdentity, webAppIdentity } from '../platform';
import { type DrawnScreen, drawnScreen } from './first-paint';
import { language, theme } from './instances';
import { LoadingLine } from './loading-line';

export const MISSING_ROOT = 'Root element #root is missing';

export interface StartupOptions<Parts> {
  identity?: AppIdentity;
  /** Makes the program's parts, the desktop interface among them, for this version and locale. */
  install: (version: string, locale: string) => Parts;
  loadLanguage?: () => Promise<void>;
  loadTheme?: () => Promise<void>;
  document?: Document;
  /**
   * The first screen, told what the page drew before the script ran (then it must render the
   * same at first, to take that over); the busy line until the root screen takes over.
   */
  screen?: ReactNode | ((drawn: DrawnScreen | null, parts: Parts) => ReactNode);
}

/**
 * Uses || and not ??, so an empty version becomes "dev" just as null does. A rejected read gives
 * "dev" too, so a version problem never stops the start.
 */
async function readVersion(identity: AppIdentity): Promise<string> {
  try {
    return (await identity.version()) || 'dev';
  } catch {
    return 'dev';
  }
}

export async function startApp<Parts>(options: StartupOptions<Parts>): Promise<Root> {
  const identity = options.identity ?? webAppIdentity;
  const page = options.document ?? document;

  const parts = options.install(await readVersion(identity), identity.locale());
  await Promise.all([
    (options.loadLanguage ?? language.loadLanguage)(),
    (options.loadTheme ?? theme.loadTheme)(),
  ]);

  const mount = page.getElementById('root');
  if (!mount) throw new Error(MISSING_ROOT);
  const drawn = drawnScreen(mount);
  const screen =
    typeof options.screen === 'function' ? options.screen(drawn, parts) : (options.screen ?? null);
  const tree = <StrictMode>{screen ?? <LoadingLine />}</StrictMode>;
  if (drawn) {
    // As a transition, the take-over yields to the user's keystrokes and taps as it goes; the
    // page is already drawn, so there is nothing to hurry into view.
    let root: Root | null = null;
    startTransition(() => {
      root = hydrateRoot(mount, tree);
    });
    if (!root) throw new Error('the page could not be taken over');
    return root;
  }
  const root = createRoot(mount);
  root.render(tree);
  return root;
}
