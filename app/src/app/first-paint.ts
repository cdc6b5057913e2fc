// The page's first paint, before the app's script has even arrived: the saved language and theme
// are put on <html> by a few lines inlined in index.html at build time, so that a dark choice
// never shows a light page first and the page's language is right from the start. The rules are
// start-up's own (saved choice, else the phone's locale and colour scheme; a system that cannot
// tell its scheme counts as dark); start-up applies them again once the app runs.
//
// It also chooses what the page draws before the app runs: the sign-in form, written into the
// page at build time, or, for a phone that has an account stored (or a tab that stood elsewhere
// in the form before a reload), the busy line, so that a signed-in user never sees the form flash.
//
// `firstPaint` and `drawFirstPage` are turned into text with toString and run on their own in the
// page: they may use nothing from outside their body, no helper, no named inner function.

/** What the page draws before the app's script has run; the app's first render draws the same. */
export type DrawnScreen = 'sign-in' | 'loading';

export interface FirstPaintConfig {
  /** The ordinary-storage key of the phone's settings. */
  settingsKey: string;
  /** The ordinary-storage key present while an account is stored on this phone. */
  accountKey: string;
  /** The tab-memory key of the sign-in form's place before a reload. */
  signInPlaceKey: string;
}

/**
 * The keys are their owners' own (bridge/settings, app/place, app/signed-in-note), repeated so
 * that this file imports nothing.
 */
export const FIRST_PAINT_CONFIG: FirstPaintConfig = {
  settingsKey: 'tesselle.settings',
  accountKey: 'tesselle.signed-in',
  signInPlaceKey: 'tesselle.place.sign-in',
};

/** The name of the page drawn for one screen, language and Google button. */
export function firstPageName(screen: DrawnScreen, language: 'fr' | 'en', google: boolean) {
  return `${screen}${google ? '-google' : ''}-${language}`;
}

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
    // Dark unless the system says light: a dark scheme never matches light, and a system that
    // tells neither counts as dark.
    dark =
      typeof win.matchMedia !== 'function' ||
      !win.matchMedia('(prefers-color-scheme: light)').matches;
  }
  // The form drawn now must be the one the app's first render gives: not where a stored account
  // or a form left mid-way before a reload would show something else.
  let screen = 'sign-in';
  try {
    if (win.localStorage.getItem(config.accountKey) !== null) screen = 'loading';
  } catch {
    screen = 'loading';
  }
  // The tab's memory only for a page that came back (a reload, a step through the history), as
  // the app reads it: its first read is a synchronous round trip to the browser.
  let cameBack = true;
  try {
    const arrival = win.performance.getEntriesByType('navigation')[0] as { type?: unknown };
    cameBack =
      arrival === undefined || arrival.type === 'reload' || arrival.type === 'back_forward';
  } catch {
    // No word on the navigation: the tab's memory counts, as it did before such words existed.
  }
  try {
    const place: unknown = cameBack
      ? JSON.parse(win.sessionStorage.getItem(config.signInPlaceKey) ?? 'null')
      : null;
    const { mode, email } = (typeof place === 'object' && place !== null ? place : {}) as Record<
      string,
      unknown
    >;
    if ((mode !== undefined && mode !== 'signin') || (email !== undefined && email !== '')) {
      screen = 'loading';
    }
  } catch {
    screen = 'loading';
  }
  html.dataset.firstPage = screen;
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

/**
 * Runs as the head's last script, after its style sheet: writes the page's mount point, with the
 * drawn page of the chosen screen and language in it, into the document at that very place. The
 * parser never stops within the head, but may stop to draw or to let other work run as soon as
 * the body has begun, once it has spent its time budget; the head's style sheet and scripts use
 * that budget up on a slow phone. Written from here, the form is in the page before any such
 * stop, and its first frame already shows it. The pages come as text, so that only the one shown
 * is ever parsed into the document; a screen without a page gets an empty mount point.
 */
export function drawFirstPage(doc: Document, pages: Readonly<Record<string, string>>): void {
  const html = doc.documentElement;
  const language = html.lang === 'fr' ? 'fr' : 'en';
  const screen = html.dataset.firstPage === 'sign-in' ? 'sign-in' : 'loading';
  const win = doc.defaultView;
  const google = screen === 'sign-in' ? pages[`${screen}-google-${language}`] : undefined;
  // As the app tells the installed app: a native shell, a home-screen window, or iOS's flag.
  // Asked only when the build drew a page with Google's button.
  const installed =
    google !== undefined &&
    win !== null &&
    (typeof (win as { tesselleShell?: unknown }).tesselleShell === 'object' ||
      (typeof win.matchMedia === 'function' &&
        win.matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches) ||
      (win.navigator as { standalone?: boolean } | undefined)?.standalone === true);
  const page = (installed ? google : undefined) ?? pages[`${screen}-${language}`];
  // The only way for a script to add to the document at the parser's own place, ahead of it.
  doc.write(
    page === undefined
      ? '<div id="root"></div>'
      : `<div id="root" data-drawn="${screen}">${page}</div>`,
  );
}

/** The inline script that writes the mount point: the function above, called at once. */
export function drawFirstPageScript(pages: Readonly<Record<string, string>>): string {
  // Inside a script element, markup must not read as the element's end.
  const text = JSON.stringify(pages).replace(/</g, '\\u003c');
  return `(${drawFirstPage.toString()})(document, ${text});`;
}

/** What the page drew into its mount point, as `drawFirstPage` noted it; null when nothing was. */
export function drawnScreen(mount: HTMLElement): DrawnScreen | null {
  if (!mount.hasChildNodes()) return null;
  const drawn = mount.dataset.drawn;
  return drawn === 'sign-in' || drawn === 'loading' ? drawn : null;
}
