/*
 * Checks the language choice on two levels: the pure mapping from a setting and a locale to `fr`
 * or `en`, then the switch of the shared catalogue, read back through `currentLanguage` and `t`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, currentLanguage, resolveLanguage, t } from './index';

describe('resolveLanguage', () => {
  // An explicit choice wins over the locale; under `system`, case and region are ignored, and an
  // unsupported or empty locale ends in English.
  it.each([
    ['system', 'fr-CA', 'fr'],
    ['system', 'FR', 'fr'],
    ['system', 'fr', 'fr'],
    ['system', 'en-GB', 'en'],
    ['system', 'de-DE', 'en'],
    ['system', '', 'en'],
    ['fr', 'en-US', 'fr'],
    ['en', 'fr-FR', 'en'],
  ] as const)('%s with locale "%s" gives %s', (choice, locale, language) => {
    expect(resolveLanguage(choice, locale)).toBe(language);
  });
});

describe('applyLanguage', () => {
  // The catalogue is shared by the whole module, so French is put back even when a test fails
  // halfway. The arrow returns the promise, which Vitest waits for.
  afterEach(() => applyLanguage('fr'));

  it('switches every later lookup and the current language, without a document', async () => {
    expect(currentLanguage()).toBe('fr');
    await applyLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(t('common.loading')).toBe('Loading…');
    // Zero takes the plural form in English, hence `agents_other`; French plural rules would put 0
    // with the singular.
    expect(t('phone.projects.agents', { count: 0 })).toBe('0 agents');
    await applyLanguage('fr');
    expect(t('common.loading')).toBe('Chargement…');
  });
});
