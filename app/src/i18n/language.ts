import { catalog } from './catalog';
import type { Language, LanguageChoice } from './types';

/** The names of the two languages, shown as is in both. */
export const languageNames: Readonly<Record<Language, string>> = {
  fr: 'Français',
  en: 'English',
};

export function resolveLanguage(choice: LanguageChoice, locale: string): Language {
  if (choice !== 'system') return choice;
  return locale.toLowerCase().startsWith('fr') ? 'fr' : 'en';
}

/** Tags the page with the language, then switches every text; mounted views redraw. */
export async function applyLanguage(language: Language): Promise<void> {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  await catalog.changeLanguage(language);
}

export function currentLanguage(): Language {
  return catalog.language === 'en' ? 'en' : 'fr';
}
