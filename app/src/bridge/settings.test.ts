/*
 * Checks how the phone's settings are read, merged and written back. The parsing cases hand raw
 * text to `parseSettings` and compare the whole record with the defaults plus an overlay. The
 * store cases run `createSettingsStore` over storage in memory, or over one whose access throws,
 * and look at the record returned as well as what was stored.
 */
import { describe, expect, it } from 'vitest';
import { WebOrdinaryStorage } from '../platform';
import { MemoryOrdinaryStorage } from '../platform/testing';
import { createSettingsStore, DEFAULT_SETTINGS, parseSettings, SETTINGS_KEY } from './settings';

describe('parseSettings', () => {
  // The third column holds just the members that differ from the defaults, and the strict
  // comparison also fails on extra members. With "purple" the theme stays "system" while "fr" is
  // still taken: one bad field does not discard the others.
  it.each<[string, string | null, object]>([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{"theme":"dark"', {}],
    ['JSON null', 'null', {}],
    ['a JSON list', '["dark"]', {}],
    ['a JSON number', '5', {}],
    ['one field', '{"theme":"dark"}', { theme: 'dark' }],
    [
      'every field',
      '{"uiLanguage":"en","theme":"light","notifications":false,"codexImages":false}',
      {
        uiLanguage: 'en',
        theme: 'light',
        notifications: false,
        codexImages: false,
      },
    ],
    ['a value a field cannot take', '{"theme":"purple","uiLanguage":"fr"}', { uiLanguage: 'fr' }],
    ['a member of its own', '{"extra":{"a":1}}', { extra: { a: 1 } }],
  ])('reads %s', (_name, text, overlay) => {
    expect(parseSettings(text)).toStrictEqual({ ...DEFAULT_SETTINGS, ...overlay });
  });

  it('never takes a stored "__proto__" as the record prototype', () => {
    // `JSON.parse` makes "__proto__" an own member, so it does reach the parser's loop. The
    // record's own `theme` would hide an inherited one, hence the separate look at the prototype.
    const settings = parseSettings('{"__proto__":{"theme":"dark"}}');
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings).toStrictEqual({ ...DEFAULT_SETTINGS });
  });
});

describe('the settings store', () => {
  it('merges a change into what is stored, stores the whole record and gives it', async () => {
    const storage = new MemoryOrdinaryStorage({ [SETTINGS_KEY]: '{"theme":"dark","extra":1}' });
    const settings = createSettingsStore(storage);
    const merged = await settings.setSettings({ uiLanguage: 'en' });
    expect(merged).toStrictEqual({
      ...DEFAULT_SETTINGS,
      theme: 'dark',
      uiLanguage: 'en',
      extra: 1,
    });
    expect(JSON.parse(storage.entries.get(SETTINGS_KEY) ?? '')).toStrictEqual(merged);
    expect(await settings.getSettings()).toStrictEqual(merged);
  });

  it('keeps both of two changes made at once', async () => {
    const storage = new MemoryOrdinaryStorage();
    const settings = createSettingsStore(storage);
    // Both calls start before either has finished. Without the store's queue each would read the
    // empty storage, and the later write would drop the other's field.
    await Promise.all([
      settings.setSettings({ theme: 'light' }),
      settings.setSettings({ uiLanguage: 'fr' }),
    ]);
    expect(await settings.getSettings()).toMatchObject({ theme: 'light', uiLanguage: 'fr' });
  });

  it('refuses a value that a field cannot take, and stores nothing', async () => {
    const storage = new MemoryOrdinaryStorage();
    const settings = createSettingsStore(storage);
    // The check throws before storage is read or written, so no entry appears.
    await expect(settings.setSettings({ theme: 'blue' } as never)).rejects.toThrow(
      'HL_ERR:invalid-request:theme',
    );
    expect(storage.entries.size).toBe(0);
  });

  it('gives the defaults when the store cannot be read, and fails a write it cannot make', async () => {
    const blocked = new WebOrdinaryStorage(() => {
      throw new Error('SecurityError');
    });
    const settings = createSettingsStore(blocked);
    expect(await settings.getSettings()).toStrictEqual({ ...DEFAULT_SETTINGS });
    // The read inside `setSettings` falls back to the defaults; the failure of the write itself
    // reaches the caller.
    await expect(settings.setSettings({ theme: 'dark' })).rejects.toMatchObject({
      code: 'storage-unavailable',
    });
    // A failed write does not block the ones after it.
    expect(await settings.getSettings()).toStrictEqual({ ...DEFAULT_SETTINGS });
  });
});
