/*
 * Runs the two inline head scripts as the text the page would get, each in a new VM context that
 * holds only hand-made page objects, so a reference to an import or helper would throw. `paint`
 * feeds a described phone to the first script and reads back what it set on the root element and
 * the theme-colour tag; `draw` feeds a language, screen and display mode to the second and
 * collects what it wrote. The tables then compare these results with expected values, and the
 * first table also runs the app's own settings, language and theme functions on the same phone so
 * that the two sets of rules cannot drift apart.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parseSettings, SETTINGS_KEY } from '../bridge';
import { resolveLanguage } from '../i18n';
import { drawFirstPageScript, FIRST_PAINT_CONFIG, firstPaintScript } from './first-paint';
import { SIGN_IN_PLACE_KEY } from './place';
import { SIGNED_IN_KEY } from './signed-in-note';
import { isDarkTheme } from './theme';

/**
 * One case's browser. 'throws' stands for storage that refuses a read, while null stands for
 * storage that works but holds no entry; the script treats the two differently when it picks the
 * screen.
 */
interface Phone {
  saved: string | null | 'throws';
  locale: string;
  /** What the system's colour-scheme queries match; null for a browser without matchMedia. */
  scheme: 'dark' | 'light' | 'neither' | null;
  /** Other entries of ordinary storage and of the tab's memory. */
  stored?: Record<string, string>;
  tab?: Record<string, string> | 'throws';
  /** How the page was opened, as its navigation timing tells; none for a browser without it. */
  arrival?: 'navigate' | 'reload' | 'back_forward';
}

/** Runs the inline script of the page, as text, against a stand-in for the page. */
function paint(phone: Phone) {
  // The methods below reach the state through `html` and not `this`, because the script calls
  // `toggle` on `classList`, where `this` would be the inner object.
  const html = {
    lang: 'en',
    classes: new Set<string>(),
    classList: {
      toggle(name: string, on: boolean) {
        if (on) html.classes.add(name);
        else html.classes.delete(name);
      },
    },
    dataset: {} as Record<string, string>,
    style: {} as Record<string, string>,
  };
  // The script copies the colour from the `dataset` entry for the chosen theme into `content`, so
  // a dark result must turn #f5f4fa into #15141b.
  const bar = { content: '#f5f4fa', dataset: { light: '#f5f4fa', dark: '#15141b' } };
  const window = {
    document: {
      documentElement: html,
      querySelector: (selector: string) => (selector === 'meta[name="theme-color"]' ? bar : null),
    },
    localStorage: {
      getItem(key: string) {
        // Every key refuses, not only the settings: the script then falls back to default settings
        // and, at its separate account read, to the busy line.
        if (phone.saved === 'throws') throw new Error('SecurityError');
        // An absent entry must be null as in real storage: the script takes anything other than
        // null under the account key for a stored account.
        return key === SETTINGS_KEY ? phone.saved : (phone.stored?.[key] ?? null);
      },
    },
    sessionStorage: {
      getItem(key: string) {
        if (phone.tab === 'throws') throw new Error('SecurityError');
        return phone.tab?.[key] ?? null;
      },
    },
    navigator: { languages: [phone.locale], language: phone.locale },
    ...(phone.arrival === undefined
      ? {}
      : {
          performance: {
            // Without an `arrival` there is no `performance` object at all; the script's lookup
            // throws, is caught, and the page counts as one that came back, so the tab's memory is
            // read.
            getEntriesByType: (kind: string) =>
              kind === 'navigation' ? [{ type: phone.arrival }] : [],
          },
        }),
    ...(phone.scheme === null
      ? {}
      : { matchMedia: (query: string) => ({ matches: query.includes(`: ${phone.scheme})`) }) }),
  };
  // A fresh context: the script may use nothing but what the page gives it.
  runInNewContext(firstPaintScript(FIRST_PAINT_CONFIG), { window });
  return {
    lang: html.lang,
    dark: html.classes.has('dark'),
    theme: html.dataset.theme,
    colorScheme: html.style.colorScheme,
    bar: bar.content,
    screen: html.dataset.firstPage,
  };
}

describe('first paint', () => {
  // Each row gives the phone and the language and theme it must lead to. For the values the fields
  // cannot take, "blue" and "de" are ignored: the locale "FR" is lowercased and gives French, and
  // the light query does not match on a dark system, so the page is dark.
  it.each<[string, Phone, { lang: string; dark: boolean }]>([
    [
      'saved dark and English, on a light French phone',
      { saved: '{"theme":"dark","uiLanguage":"en"}', locale: 'fr-FR', scheme: 'light' },
      { lang: 'en', dark: true },
    ],
    [
      'nothing saved, a light French phone',
      { saved: null, locale: 'fr-CA', scheme: 'light' },
      { lang: 'fr', dark: false },
    ],
    [
      'a truncated record: the defaults',
      { saved: '{"theme":"dark","uiLanguage":"fr"', locale: 'en-US', scheme: 'light' },
      { lang: 'en', dark: false },
    ],
    [
      'values the fields cannot take: the defaults',
      { saved: '{"theme":"blue","uiLanguage":"de"}', locale: 'FR', scheme: 'dark' },
      { lang: 'fr', dark: true },
    ],
    [
      'saved light on a dark German phone',
      { saved: '{"theme":"light"}', locale: 'de-DE', scheme: 'dark' },
      { lang: 'en', dark: false },
    ],
    [
      'a record that is a list',
      { saved: '["dark"]', locale: 'en-GB', scheme: 'light' },
      { lang: 'en', dark: false },
    ],
    [
      'storage that refuses to be read',
      { saved: 'throws', locale: 'fr-FR', scheme: 'light' },
      { lang: 'fr', dark: false },
    ],
    [
      'a system that reports no scheme: dark',
      { saved: null, locale: 'en-US', scheme: 'neither' },
      { lang: 'en', dark: true },
    ],
    [
      'a browser without matchMedia: dark',
      { saved: null, locale: '', scheme: null },
      { lang: 'en', dark: true },
    ],
  ])('%s', (_case, phone, expected) => {
    const shown = paint(phone);
    expect({ lang: shown.lang, dark: shown.dark }).toEqual(expected);
    expect([shown.theme, shown.colorScheme]).toEqual(
      expected.dark ? ['dark', 'dark'] : ['light', 'light'],
    );
    expect(shown.bar).toBe(expected.dark ? '#15141b' : '#f5f4fa');

    // Start-up's own rules, run on the same phone, decide the same.
    const settings = parseSettings(phone.saved === 'throws' ? null : phone.saved);
    // Three-valued on purpose: a system that reports neither scheme and a browser without
    // matchMedia both become null, which has to come out dark just as in the script.
    const prefersDark = phone.scheme === 'dark' ? true : phone.scheme === 'light' ? false : null;
    expect(resolveLanguage(settings.uiLanguage, phone.locale)).toBe(expected.lang);
    expect(isDarkTheme(settings.theme, prefersDark)).toBe(expected.dark);
  });

  it("reads its keys under their owners' names", () => {
    // The script's file spells these keys out as literals, so a key renamed by its owner would
    // otherwise leave the script reading an entry that no longer exists.
    expect(FIRST_PAINT_CONFIG).toEqual({
      settingsKey: SETTINGS_KEY,
      accountKey: SIGNED_IN_KEY,
      signInPlaceKey: SIGN_IN_PLACE_KEY,
    });
  });

  // With no `arrival` set, rows that leave it out have the tab's memory read; rows that set
  // 'navigate' have it skipped.
  const fresh: Phone = { saved: null, locale: 'en-US', scheme: 'light' };
  // The form is kept only if no account is stored and the place read, if any, has mode "signin"
  // and an empty email. A page opened anew never touches the tab's memory, so even one that would
  // throw leaves 'sign-in', but the account check still applies.
  it.each<[string, Partial<Phone>, 'sign-in' | 'loading']>([
    ['a fresh phone', {}, 'sign-in'],
    ['an account stored', { stored: { [SIGNED_IN_KEY]: '1' } }, 'loading'],
    ['storage that refuses to be read: nothing promised', { saved: 'throws' }, 'loading'],
    [
      'a reload on the untouched form',
      { tab: { [SIGN_IN_PLACE_KEY]: '{"mode":"signin","email":""}' } },
      'sign-in',
    ],
    [
      'a reload in the middle of signing up',
      { tab: { [SIGN_IN_PLACE_KEY]: '{"mode":"signup","email":""}' } },
      'loading',
    ],
    [
      'a reload with an address typed',
      { tab: { [SIGN_IN_PLACE_KEY]: '{"mode":"signin","email":"a@b.c"}' } },
      'loading',
    ],
    ['a place that is not JSON', { tab: { [SIGN_IN_PLACE_KEY]: '{"mode"' } }, 'loading'],
    ['a tab memory that refuses to be read', { tab: 'throws' }, 'loading'],
    [
      'a step back through the history to a form with an address typed',
      {
        tab: { [SIGN_IN_PLACE_KEY]: '{"mode":"signin","email":"a@b.c"}' },
        arrival: 'back_forward',
      },
      'loading',
    ],
    [
      'a reload in the middle of signing up, told by the navigation',
      { tab: { [SIGN_IN_PLACE_KEY]: '{"mode":"signup","email":""}' }, arrival: 'reload' },
      'loading',
    ],
    [
      'the page opened anew in a tab that left a place: not read',
      { tab: { [SIGN_IN_PLACE_KEY]: '{"mode":"signup","email":"a@b.c"}' }, arrival: 'navigate' },
      'sign-in',
    ],
    [
      'the page opened anew, a tab memory that would refuse',
      { tab: 'throws', arrival: 'navigate' },
      'sign-in',
    ],
    [
      'the page opened anew with an account stored',
      { stored: { [SIGNED_IN_KEY]: '1' }, arrival: 'navigate' },
      'loading',
    ],
  ])('draws the form only where the app will show it at once: %s', (_case, phone, screen) => {
    expect(paint({ ...fresh, ...phone }).screen).toBe(screen);
  });
});

describe('drawing the first page', () => {
  // There is deliberately no Google page for English, so that the installed app has a case where
  // it must fall back to the plain form.
  const pages = {
    'sign-in-en': '<form>en</form>',
    'sign-in-fr': '<form>fr</form>',
    'sign-in-google-fr': '<form>fr google</form>',
    'loading-en': '<p>en loading</p>',
    'loading-fr': '<p>fr loading</p>',
  };

  /** Runs the head's drawing script, as text, against a stand-in for the page. */
  function draw(lang: string, screen: string | undefined, standalone: boolean) {
    const written: string[] = [];
    // An undefined `screen` leaves `firstPage` out altogether, as if the first script had not run;
    // the drawing script takes any value but 'sign-in' for 'loading'.
    const document = {
      documentElement: { lang, dataset: screen === undefined ? {} : { firstPage: screen } },
      defaultView: {
        // Only the display-mode query can mark the app as installed here: there is no shell object
        // on the window, and the empty `navigator` has no `standalone` flag.
        matchMedia: (query: string) => ({ matches: standalone && query.includes('standalone') }),
        navigator: {},
      },
      write: (markup: string) => written.push(markup),
    };
    runInNewContext(drawFirstPageScript(pages), { document });
    return written;
  }

  // For the installed English form, the lookup of 'sign-in-google-en' finds nothing, so the
  // display mode is not even asked and 'sign-in-en' is written. For 'de', the script settles on
  // 'en' before it builds any page name.
  it.each<[string, Parameters<typeof draw>, string]>([
    [
      'the English form',
      ['en', 'sign-in', false],
      '<div id="root" data-drawn="sign-in"><form>en</form></div>',
    ],
    [
      'the French busy line',
      ['fr', 'loading', false],
      '<div id="root" data-drawn="loading"><p>fr loading</p></div>',
    ],
    [
      'the installed app: with Google',
      ['fr', 'sign-in', true],
      '<div id="root" data-drawn="sign-in"><form>fr google</form></div>',
    ],
    [
      'the installed app, no Google page: without',
      ['en', 'sign-in', true],
      '<div id="root" data-drawn="sign-in"><form>en</form></div>',
    ],
    [
      'an unknown language: English',
      ['de', 'sign-in', false],
      '<div id="root" data-drawn="sign-in"><form>en</form></div>',
    ],
    [
      'no word from the first paint: the busy line',
      ['en', undefined, false],
      '<div id="root" data-drawn="loading"><p>en loading</p></div>',
    ],
  ])('writes the mount point with %s', (_case, args, expected) => {
    // All at once: the parser takes in the whole mount point before it goes on.
    expect(draw(...args)).toEqual([expected]);
  });

  it('writes an empty mount point for a screen it has no page of', () => {
    const written: string[] = [];
    // A null `defaultView` is harmless in this case: no Google page exists for the screen, so the
    // installed check stops before it reaches the window.
    const document = {
      documentElement: { lang: 'en', dataset: { firstPage: 'sign-in' } },
      defaultView: null,
      write: (markup: string) => written.push(markup),
    };
    runInNewContext(drawFirstPageScript({ 'loading-en': '<p>en loading</p>' }), { document });
    // The missing page also drops the `data-drawn` mark, so nothing claims that a screen was
    // drawn.
    expect(written).toEqual(['<div id="root"></div>']);
  });

  it('keeps the pages from closing the script element', () => {
    // The HTML parser ends a script element at the first closing tag it meets, even inside a
    // string literal, so page markup holding one would cut the script short.
    const script = drawFirstPageScript({ 'sign-in-en': '</script><script>alert(1)</script>' });
    expect(script).not.toContain('</script');
    // The doubled backslash makes this look for the six-character escape in the script's text.
    // When the script runs, the string literal turns it back into "<", so the markup written to
    // the page is unchanged.
    expect(script).toContain('\\u003c/script>');
  });
});
