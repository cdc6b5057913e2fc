import i18next, { type i18n } from 'i18next';
import { messageCatalog } from './messages';
import type { Language, MessageTree, TextValues } from './types';

export const defaultLanguage: Language = 'fr';
export const fallbackLanguage: Language = 'en';

/** A catalogue over the given trees; the app has one, tests build small ones. */
export function createCatalog(messages: Readonly<Record<Language, MessageTree>>): i18n {
  const instance = i18next.createInstance();
  void instance.init({
    resources: {
      fr: { translation: messages.fr },
      en: { translation: messages.en },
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

/** The one catalogue of the app; the React binding renders from it too. */
export const catalog: i18n = createCatalog(messageCatalog);

/**
 * The text of `key` in the current language, else in English, else `defaultValue`, else the key.
 * `count` chooses the `_one`/`_other` form by the language's plural rules.
 */
export function t(key: string, values?: TextValues): string {
  return catalog.t(key, values as Record<string, unknown>) as string;
}
