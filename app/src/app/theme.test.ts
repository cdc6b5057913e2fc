/*
 * Checks the theme rules as plain functions, then the controller built from them over fakes. The
 * setup keeps settings in a variable and writes both shown palettes and stored changes to one log,
 * so the tests can compare their order. System preference, installed state and background colour
 * can each be varied to see what reaches the page and what reaches the system bars.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type PhoneSettings, type ThemeChoice } from '../bridge';
import { FakeColorScheme, FakeNativeAppearance } from '../platform/testing';
import { appearanceColour, createTheme, isDarkTheme } from './theme';

function setup(stored: Partial<PhoneSettings> = {}, installed = true) {
  const log: string[] = [];
  let settings: PhoneSettings = { ...DEFAULT_SETTINGS, ...stored };
  // The system starts out preferring light, so a dark surface in a test comes from the choice or
  // from a later change of preference.
  const colorScheme = new FakeColorScheme(false);
  const appearance = new FakeNativeAppearance();
  const surface = { dark: null as boolean | null, colour: '#f5f4fa' };
  const theme = createTheme({
    settings: () => ({
      getSettings: async () => settings,
      setSettings: async (change) => {
        log.push(`write ${JSON.stringify(change)}`);
        settings = { ...settings, ...change };
        return settings;
      },
    }),
    colorScheme,
    appearance,
    isInstalledApp: () => installed,
    surface: {
      setDark: (dark) => {
        log.push(`show ${dark ? 'dark' : 'light'}`);
        surface.dark = dark;
      },
      background: () => surface.colour,
    },
  });
  // `stored` is a function because each write replaces the settings object; a plain property would
  // keep showing the first one.
  return { theme, log, colorScheme, appearance, surface, stored: () => settings };
}

describe('isDarkTheme', () => {
  it.each<[ThemeChoice, boolean | null, boolean]>([
    ['dark', false, true],
    ['dark', null, true],
    ['light', true, false],
    ['light', null, false],
    ['system', true, true],
    ['system', false, false],
    // A system that cannot report its preference counts as dark.
    ['system', null, true],
  ])('%s with a system preference of %s is dark: %s', (choice, prefersDark, dark) => {
    expect(isDarkTheme(choice, prefersDark)).toBe(dark);
  });
});

describe('appearanceColour', () => {
  // Surrounding white space is trimmed and the letters keep their case. Short, eight-digit and
  // functional notations give null instead of being converted.
  it.each([
    ['#f5f4fa', '#f5f4fa'],
    ['  #F5F4FA\n', '#F5F4FA'],
    ['#fff', null],
    ['#f5f4fa0', null],
    ['rgb(245, 244, 250)', null],
    ['oklch(0.97 0.01 290)', null],
    ['#f5f4fg', null],
    ['', null],
  ])('%j gives %j', (text, colour) => {
    expect(appearanceColour(text)).toBe(colour);
  });
});

describe('theme controller', () => {
  it('loads the stored choice and shows it', async () => {
    const { theme, surface } = setup({ theme: 'dark' });
    expect(theme.themeSetting()).toBe('system');
    await theme.loadTheme();
    expect(theme.themeSetting()).toBe('dark');
    expect(surface.dark).toBe(true);
  });

  it('shows a new choice before it stores it, and stores that field alone', async () => {
    const { theme, log, stored } = setup({ uiLanguage: 'en' });
    await theme.loadTheme();
    // Loading has already logged a 'show', so the log is emptied to leave just what setTheme does.
    log.length = 0;
    await theme.setTheme('light');
    expect(log).toEqual(['show light', 'write {"theme":"light"}']);
    expect(stored()).toMatchObject({ theme: 'light', uiLanguage: 'en' });
  });

  it('follows system changes only while the choice is "system"', async () => {
    const { theme, colorScheme, surface } = setup();
    await theme.loadTheme();
    expect(surface.dark).toBe(false);
    colorScheme.set(true);
    expect(surface.dark).toBe(true);
    expect(theme.systemTheme()).toBe('dark');

    for (const choice of ['dark', 'light'] as const) {
      await theme.setTheme(choice);
      const shown = surface.dark;
      // Flipping the preference makes it differ from before: under 'dark' it goes from true to
      // false, under 'light' back to true. The surface must keep its palette both times.
      colorScheme.set(!colorScheme.prefersDark());
      expect(surface.dark).toBe(shown);
    }

    await theme.setTheme('system');
    // An unknown preference is not false, so both the surface and systemTheme() count it as dark.
    colorScheme.set(null);
    expect(surface.dark).toBe(true);
    expect(theme.systemTheme()).toBe('dark');
  });

  it('tints the installed app with the choice and the "#rrggbb" background', async () => {
    const { theme, appearance, surface } = setup();
    await theme.loadTheme();
    await theme.setTheme('dark');
    surface.colour = '#fff';
    await theme.setTheme('light');
    // A 'system' choice passes dark as null, leaving the decision to the system. '#fff' fails the
    // six-digit test, so the last call still carries the choice but no background.
    expect(appearance.calls).toEqual([
      { dark: null, background: '#f5f4fa' },
      { dark: true, background: '#f5f4fa' },
      { dark: false, background: null },
    ]);
  });

  it('leaves the system bars alone in a browser', async () => {
    const { theme, appearance, surface } = setup({ theme: 'dark' }, false);
    await theme.loadTheme();
    expect(surface.dark).toBe(true);
    expect(appearance.calls).toEqual([]);
  });

  it('still switches the palette when the appearance service fails', async () => {
    const { theme, appearance, surface } = setup();
    appearance.failWith = new Error('shell gone');
    await expect(theme.setTheme('dark')).resolves.toBeUndefined();
    expect(surface.dark).toBe(true);

    // This throws before there is a promise to catch, so it exercises the try block in
    // tintSystemBars and not the catch on its promise. The palette is set before the bars in both
    // cases.
    appearance.set = () => {
      throw new Error('thrown at once');
    };
    await expect(theme.setTheme('light')).resolves.toBeUndefined();
    expect(surface.dark).toBe(false);
  });
});
