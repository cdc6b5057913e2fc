// The page's first paint, before the app's script has even arrived: the saved language and theme
// are put on <html> by a few lines inlined in index.html at build time, so that a dark choice
// never shows a light page first and the page's language is right from the start. The rules are
// start-up's own (saved choice, else the phone's locale and colour scheme; a system that cannot
// tell its scheme counts as dark); start-up applies them again once the app runs.
//
// `firstPaint` is turned into text with toString and runs on its own in the page: it may use
// nothing from outside its body, no helper, no named inner function.

export interface FirstPaintConfig {
  /** The ordinary-storage key of the phone's settings. */
  settingsKey: string;
}

/** The key is the settings' own (bridge/settings), repeated so that this file imports nothing. */
export const FIRST_PAINT_CONFIG: FirstPaintConfig = { settingsKey: 'tesselle.settings' };

export function firstPaint(win: Window, config: FirstPaintConfig): void {
  const html = win.document.documentElement;
  let saved: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(win.localStorage.getItem(config.settingsKey) ?? 'null');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      saved = parsed as Record<string, unknown>;
    }
  } catch {
    // Unreadable, blocked or not JSON: the defaults, as the app reads it too.
  }
  const nav = win.navigator;
  const locale = (nav.languages?.[0] ?? nav.language ?? '').toLowerCase();
  const language =
    saved.uiLanguage === 'fr' || saved.uiLanguage === 'en'
      ? saved.uiLanguage
      : locale.startsWith('fr')
        ? 'fr'
        : 'en';
  let dark = saved.theme === 'dark';
  if (saved.theme !== 'dark' && saved.theme !== 'light') {
    const query = typeof win.matchMedia === 'function' ? win.matchMedia : null;
    dark =
      query === null ||
      query('(prefers-color-scheme: dark)').matches ||
      !query('(prefers-color-scheme: light)').matches;
  }
  html.lang = language;
  html.classList.toggle('dark', dark);
  html.dataset.theme = dark ? 'dark' : 'light';
  html.style.colorScheme = dark ? 'dark' : 'light';
  const bar = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const colour = bar?.dataset[dark ? 'dark' : 'light'];
  if (bar && colour) bar.content = colour;
}

/** The inline script of index.html: the function above, called at once. */
export function firstPaintScript(config: FirstPaintConfig): string {
  return `(${firstPaint.toString()})(window, ${JSON.stringify(config)});`;
}
