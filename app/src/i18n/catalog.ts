import i18next, { type i18n } from 'i18next';
import { firstTexts } from './messages/first';
import type { Language, MessageTree, TextValues } from './types';

export const defaultLanguage: Language = 'fr';
export const fallbackLanguage: Language = 'en';

/** A catalogue over the given trees; the app has one, tests build small ones. */
export function createCatalog(messages: Readonly<Record<Language, MessageTree>>): i18n {
  const instance = i18next.createInstance();
  void instance.init({
    // Copies: texts added later are merged into the catalogue's own trees.
    resources: {
      fr: { translation: structuredClone(messages.fr) },
      en: { translation: structuredClone(messages.en) },
    },
    lng: defaultLanguage,
    fallbackLng: fallbackLanguage,
    supportedLngs: ['fr', 'en'],
    // The catalogue is bundled: ready before the first lookup.
    initAsync: false,
    showSupportNotice: false,
    // Keys are dotted paths only: a colon belongs to the key, it never names a namespace.
    nsSeparator: false,
    returnNull: false,
    // An empty text counts as missing, so the lookup falls back instead of showing nothing.
    returnEmptyString: false,
    // A section is not a text: treat it like an absent key.
    returnedObjectHandler: (key: string, _value: unknown, options: { defaultValue?: unknown }) =>
      typeof options.defaultValue === 'string' ? options.defaultValue : key,
    interpolation: {
      // React escapes what it renders; texts are plain text, values go in as typed.
      escapeValue: false,
      // A value that looks like a placeholder or a nested key stays literal.
      skipOnVariables: true,
    },
  });
  return instance;
}

/**
 * The one catalogue of the app; the React binding renders from it too. It starts with the first
 * page's texts; `loadScreenTexts` adds those of the screens after sign-in.
 */
export const catalog: i18n = createCatalog(firstTexts);

let screenTexts: Promise<void> | null = null;

/** Adds the texts of the screens after sign-in, once; the root loads them with those screens. */
export function loadScreenTexts(): Promise<void> {
  screenTexts ??= import('./messages/signed-in').then(
    ({ en, fr }) => {
      catalog.addResourceBundle('en', 'translation', en, true, false);
      catalog.addResourceBundle('fr', 'translation', fr, true, false);
    },
    (error: unknown) => {
      // Asked again by the next screen: the network may be back.
      screenTexts = null;
      throw error;
    },
  );
  return screenTexts;
}

/**
 * The text of `key` in the current language, else in English, else `defaultValue`, else the key.
 * `count` chooses the `_one`/`_other` form by the language's plural rules.
 */
export function t(key: string, values?: TextValues): string {
  return catalog.t(key, values as Record<string, unknown>) as string;
}
