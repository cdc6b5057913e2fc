/*
 * Runs createLanguage over an in-memory settings object and the real resolveLanguage. Settings
 * writes and applied languages go into one shared log, so a case checks their order as well as
 * their content.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type PhoneSettings } from '../bridge';
import { type Language, resolveLanguage } from '../i18n';
import { createLanguage } from './language';

function setup(stored: Partial<PhoneSettings>, locale: string) {
  const log: string[] = [];
  let settings: PhoneSettings = { ...DEFAULT_SETTINGS, ...stored };
  const language = createLanguage({
    settings: () => ({
      getSettings: async () => settings,
      setSettings: async (change) => {
        // Logs the bare change, not the merged settings, so an extra field in a write would show.
        log.push(`write ${JSON.stringify(change)}`);
        settings = { ...settings, ...change };
        return settings;
      },
    }),
    locale: () => locale,
    resolve: resolveLanguage,
    apply: async (applied: Language) => {
      log.push(`apply ${applied}`);
    },
  });
  return { language, log, stored: () => settings };
}

describe('language controller', () => {
  // Without a stored choice the setting is 'system' and the locale decides: fr-CA and FR give fr,
  // while de-DE falls back to en.
  it.each<[Partial<PhoneSettings>, string, Language]>([
    [{ uiLanguage: 'en' }, 'fr-FR', 'en'],
    [{ uiLanguage: 'fr' }, 'en-GB', 'fr'],
    [{}, 'fr-CA', 'fr'],
    [{}, 'FR', 'fr'],
    [{}, 'de-DE', 'en'],
  ])('loads %j with locale %s and applies %s', async (stored, locale, applied) => {
    const { language, log } = setup(stored, locale);
    await language.loadLanguage();
    expect(language.languageSetting()).toBe(stored.uiLanguage ?? 'system');
    // The whole log is compared, so loading must not write.
    expect(log).toEqual([`apply ${applied}`]);
  });

  it('stores a new choice, that field alone, before applying it', async () => {
    // The French locale makes 'system' resolve to fr, distinct from the en chosen first.
    const { language, log, stored } = setup({ theme: 'dark' }, 'fr-FR');
    await language.setLanguage('en');
    await language.setLanguage('system');
    expect(log).toEqual([
      'write {"uiLanguage":"en"}',
      'apply en',
      'write {"uiLanguage":"system"}',
      'apply fr',
    ]);
    expect(stored()).toMatchObject({ uiLanguage: 'system', theme: 'dark' });
    expect(language.systemLanguage()).toBe('fr');
  });
});
