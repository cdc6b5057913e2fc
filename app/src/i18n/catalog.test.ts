/*
 * Checks the message catalogue both as data and through lookups. The first group flattens the
 * complete French and English trees into maps of dotted keys and compares them, without going
 * through i18next. The second asks `t`, which reads the app's shared catalogue, for plural forms,
 * inserted values and fallbacks. The last covers the late loading of the screen texts and the
 * merging of two trees. Tests that need other texts or another current language build their own
 * catalogue, so the shared one stays in French throughout.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog, loadScreenTexts } from './catalog';
import { messageCatalog, t } from './index';
import { firstTexts } from './messages/first';
import { mergeTrees } from './tree';
import type { MessageTree } from './types';

/**
 * Flattens a tree by recursion, handing each section its path with a closing dot: { a: { x: '1' },
 * b: '2' } gives "a.x" and "b". These are the same paths that `t` takes. A section without texts
 * leaves no entry, so the comparisons below don't notice it.
 */
function leaves(tree: MessageTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.set(prefix + name, value);
    else for (const [key, text] of leaves(value, `${prefix}${name}.`)) out.set(key, text);
  }
  return out;
}

/**
 * Sorted because the two languages may order their words differently, while duplicates are kept,
 * so a name used twice must be used twice in both. Only names written without inner spaces are
 * found: "{{count}} / {{percent}}" gives count and percent.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/**
 * Read from the message trees themselves and not from the i18next instance, so these maps don't
 * depend on which texts have been loaded there.
 */
const fr = leaves(messageCatalog.fr);
const en = leaves(messageCatalog.en);

describe('the message catalogue', () => {
  it('holds the same keys in both languages, each with a non-empty text', () => {
    // Sorting leaves the order of the keys in the source files out of the comparison.
    expect([...fr.keys()].sort()).toEqual([...en.keys()].sort());
    // A text of spaces alone counts as empty too. The key is passed as the failure message, since
    // the value by itself wouldn't tell which text is at fault.
    for (const [key, text] of [...fr, ...en]) expect(text.trim(), key).not.toBe('');
  });

  it('uses the same placeholders in both languages', () => {
    // A key absent from French is compared as an empty text, so it fails here only if the English
    // text has placeholders; the test above catches the others.
    for (const [key, text] of en)
      expect(placeholders(fr.get(key) ?? ''), key).toEqual(placeholders(text));
  });

  // Exact totals: adding or removing a text under one of these prefixes means changing its number
  // here. Each plural form is a key of its own and counts separately. A prefix is matched from the
  // start of the path, so "errors." takes in neither "remote.errors." nor "phone.errors.".
  it.each([
    ['phone.', 134],
    ['remote.errors.', 21],
    ['errors.', 35],
  ])('counts the texts under %s', (prefix, count) => {
    expect([...en.keys()].filter((key) => key.startsWith(prefix))).toHaveLength(count);
  });

  it('repeats the phone error texts under errors', () => {
    const phoneErrors = [...en.keys()].filter((key) => key.startsWith('phone.errors.'));
    // Without a fixed size, an empty list would let the loops below pass without comparing
    // anything.
    expect(phoneErrors).toHaveLength(5);
    for (const tree of [fr, en]) {
      // Removing the leading "phone." turns "phone.errors.desktop-offline" into
      // "errors.desktop-offline", the second place where the same text must stand.
      for (const key of phoneErrors)
        expect(tree.get(key.slice('phone.'.length))).toBe(tree.get(key));
    }
  });

  // English keys are enough here, because the first test already requires French to have the same
  // ones. Both directions are checked, so half a pair fails whichever half is missing.
  it('stores every counted text as a complete _one/_other pair and knows no other suffix', () => {
    for (const key of en.keys()) {
      expect(key, key).not.toMatch(/_(zero|two|few|many)$/);
      if (key.endsWith('_one')) expect(en.has(key.replace(/_one$/, '_other')), key).toBe(true);
      if (key.endsWith('_other')) expect(en.has(key.replace(/_other$/, '_one')), key).toBe(true);
    }
  });
});

describe('looking up a text', () => {
  // Zero is the case that separates the languages: French uses the singular for it, English the
  // plural. The row with 1000 shows that the count goes in without a thousands separator.
  it.each([
    ['fr', 0, '0 agent'],
    ['fr', 1, '1 agent'],
    ['fr', 2, '2 agents'],
    ['en', 0, '0 agents'],
    ['en', 1, '1 agent'],
    ['en', 2, '2 agents'],
    ['en', 1000, '1000 agents'],
  ] as const)('in %s with count %i picks the plural form', (lng, count, text) => {
    // `lng` applies to this one lookup and leaves the current language as it was.
    expect(t('phone.projects.agents', { count, lng })).toBe(text);
  });

  it('starts in French', () => {
    // No language is given, so this relies on nothing having switched the shared catalogue before.
    expect(t('phone.account.title.signin')).toBe('Connexion');
  });

  // Each value would change if the catalogue processed it: the markup by escaping, the placeholder
  // by a second round of insertion, the nested key by being looked up. The results depend on
  // `escapeValue` and `skipOnVariables` in the catalogue's options.
  it.each([
    ['markup', '<b>Mon PC</b> & "co"', 'Code de vérification avec <b>Mon PC</b> & "co"'],
    ['a placeholder', '{{code}}', 'Code de vérification avec {{code}}'],
    ['a nested key', '$t(common.close)', 'Code de vérification avec $t(common.close)'],
  ])('inserts a value holding %s as typed', (_what, name, text) => {
    expect(t('phone.waiting.codeLabel', { name })).toBe(text);
  });

  it('inserts the detail of an unexpected error', () => {
    expect(t('errors.unexpected', { detail: 'disk <full>', lng: 'en' })).toBe(
      'Something went wrong: disk <full>',
    );
  });

  // A section is reported like an absent key, where i18next would otherwise give a message about a
  // returned object. The colon case holds because the namespace separator is turned off; with it
  // on, the part before the colon would be read as a namespace.
  it.each([
    ['an unknown error code', 'errors.no-such-code', undefined, 'errors.no-such-code'],
    ['an unknown key, with a default', 'nowhere.at.all', 'Plan B', 'Plan B'],
    ['a section', 'phone.account', undefined, 'phone.account'],
    ['a section, with a default', 'remote.errors', 'Plan B', 'Plan B'],
    [
      'a key holding a colon',
      'errors.attachment-type:exe',
      undefined,
      'errors.attachment-type:exe',
    ],
  ])('gives for %s the default text or else the key', (_what, key, defaultValue, text) => {
    // The option is left out altogether when a row has no default, so that such rows test a call
    // without one.
    expect(t(key, defaultValue === undefined ? {} : { defaultValue })).toBe(text);
  });

  it('falls back to English, and treats an empty text as missing', () => {
    // Small trees make each step visible: "here" exists in both languages, "english" in one only,
    // and "blank" is present but empty in French. The catalogue can be queried on the next line
    // because it initializes synchronously.
    const small = createCatalog({
      fr: { only: { here: 'ici' }, blank: '' },
      en: { only: { here: 'here', english: 'English only' }, blank: 'not blank' },
    });
    expect(small.language).toBe('fr');
    expect(small.t('only.here')).toBe('ici');
    expect(small.t('only.english')).toBe('English only');
    expect(small.t('blank')).toBe('not blank');
    // Absent from both languages, so the default is used only after English has been tried too.
    expect(small.t('only.missing', { defaultValue: 'fallback' })).toBe('fallback');
  });
});

describe('the catalogue in two parts', () => {
  it("starts with the first page's texts only, and takes the others when they are loaded", async () => {
    // A separate instance: switching it to English doesn't affect `t`, and the texts loaded
    // further down go to the app's catalogue, not to this one.
    const first = createCatalog(firstTexts);
    await first.changeLanguage('en');
    expect(first.t('phone.account.title.signin')).toBe('Sign in');
    // Getting the key back proves that the text is missing in both languages, since a text in
    // either would have been returned.
    expect(first.t('phone.projects.title')).toBe('phone.projects.title');
    // The app's own catalogue, once the screens after sign-in loaded their texts.
    await loadScreenTexts();
    // The expected text is read from the full tree, so a new wording doesn't break the test.
    expect(t('phone.projects.title', { lng: 'en' })).toBe(
      leaves(messageCatalog.en).get('phone.projects.title'),
    );
    // Loading merges into the existing "phone" section; if it replaced that section, this
    // first-page text would be gone.
    expect(t('phone.account.title.signin', { lng: 'en' })).toBe('Sign in');
  });

  // Null in the last place stands for an expected refusal. The tuple type is spelled out because
  // the rows hold trees of different shapes, and the first part may have a text where the second
  // has a section.
  it.each<[string, MessageTree, MessageTree, MessageTree | null]>([
    [
      'joins sections',
      { a: { x: '1' } },
      { a: { y: '2' }, b: '3' },
      { a: { x: '1', y: '2' }, b: '3' },
    ],
    ['refuses a text held by both parts', { a: { x: '1' } }, { a: { x: '2' } }, null],
    ['refuses a text where the other part has a section', { a: '1' }, { a: { x: '2' } }, null],
  ])('%s', (_case, a, b, merged) => {
    // The refusal is matched by a fragment of its message, which both kinds of conflict must
    // contain. The call is wrapped in a function so that `expect` can catch what it throws.
    if (merged) expect(mergeTrees(a, b)).toEqual(merged);
    else expect(() => mergeTrees(a, b)).toThrow(/holds a/);
  });
});
