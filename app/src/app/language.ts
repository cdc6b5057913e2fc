// The language choice: loaded at start-up, changed from the settings screen.

import type { LanguageChoice } from '../bridge';
import type { Language } from '../i18n';
import type { SettingsAccess } from './settings-access';

export interface LanguageOptions {
  /** Looked up at each use, since the bridge is installed after this is made. */
  settings: () => SettingsAccess;
  locale: () => string;
  resolve: (choice: LanguageChoice, locale: string) => Language;
  apply: (language: Language) => Promise<void>;
}

export interface LanguageController {
  loadLanguage(): Promise<void>;
  setLanguage(choice: LanguageChoice): Promise<void>;
  languageSetting(): LanguageChoice;
  systemLanguage(): Language;
}

export function createLanguage(options: LanguageOptions): LanguageController {
  let setting: LanguageChoice = 'system';
  const applyChoice = (choice: LanguageChoice) =>
    options.apply(options.resolve(choice, options.locale()));

  return {
    async loadLanguage() {
      setting = (await options.settings().getSettings()).uiLanguage;
      await applyChoice(setting);
    },
    async setLanguage(choice) {
      setting = choice;
      // Stored before it is applied: a text redrawn in the new language is a choice already kept.
      await options.settings().setSettings({ uiLanguage: choice });
      await applyChoice(choice);
    },
    languageSetting: () => setting,
    systemLanguage: () => options.resolve('system', options.locale()),
  };
}
