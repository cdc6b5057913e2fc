// The theme choice and how it is shown: the interface's palette, and in the installed app the
// system bars too.

import type { ThemeChoice } from '../bridge';
import type { ColorSchemePreference, NativeAppearance } from '../platform';
import type { SettingsAccess } from './settings-access';

/** Where the palette is switched; the page's own is in theme-surface. */
export interface ThemeSurface {
  setDark(dark: boolean): void;
  /** The interface's current background colour as the style sheet gives it. */
  background(): string;
}

export interface ThemeOptions {
  settings: () => SettingsAccess;
  colorScheme: ColorSchemePreference;
  appearance: NativeAppearance;
  isInstalledApp: () => boolean;
  surface: ThemeSurface;
}

export interface ThemeController {
  loadTheme(): Promise<void>;
  setTheme(choice: ThemeChoice): Promise<void>;
  themeSetting(): ThemeChoice;
  systemTheme(): 'dark' | 'light';
  watchSystemTheme(listener: () => void): () => void;
  applyTheme(): void;
}

/** A system that cannot tell its preference counts as dark. */
export function isDarkTheme(choice: ThemeChoice, prefersDark: boolean | null): boolean {
  if (choice === 'system') return prefersDark !== false;
  return choice === 'dark';
}

/** The colour in "#rrggbb" form, or null: the native side takes no other notation. */
export function appearanceColour(text: string): string | null {
  const colour = text.trim();
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour : null;
}

export function createTheme(options: ThemeOptions): ThemeController {
  let setting: ThemeChoice = 'system';

  function tintSystemBars(): void {
    const look = {
      dark: setting === 'system' ? null : setting === 'dark',
      background: appearanceColour(options.surface.background()),
    };
    try {
      options.appearance.set(look).catch(() => {});
    } catch {
      // The bars are cosmetic: a shell that fails must not stop the theme from applying.
    }
  }

  function applyTheme(): void {
    options.surface.setDark(isDarkTheme(setting, options.colorScheme.prefersDark()));
    if (options.isInstalledApp()) tintSystemBars();
  }

  // Lives as long as the program: the interface follows the system while the choice is "system".
  options.colorScheme.watch(() => {
    if (setting === 'system') applyTheme();
  });

  return {
    async loadTheme() {
      setting = (await options.settings().getSettings()).theme;
      applyTheme();
    },
    async setTheme(choice) {
      setting = choice;
      // Shown before it is stored, so the screen answers the tap at once.
      applyTheme();
      await options.settings().setSettings({ theme: choice });
    },
    themeSetting: () => setting,
    systemTheme: () => (options.colorScheme.prefersDark() === false ? 'light' : 'dark'),
    watchSystemTheme: (listener) => options.colorScheme.watch(listener),
    applyTheme,
  };
}
