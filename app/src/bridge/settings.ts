// The phone's own choices, kept as JSON text in ordinary storage.

import type { OrdinaryStorage } from '../platform';
import { remoteError } from './errors';

export const SETTINGS_KEY = 'tesselle.settings';

export type LanguageChoice = 'system' | 'fr' | 'en';
export type ThemeChoice = 'system' | 'dark' | 'light';

export interface PhoneSettings {
  uiLanguage: LanguageChoice;
  theme: ThemeChoice;
  notifications: boolean;
  codexImages: boolean;
}

export const DEFAULT_SETTINGS: Readonly<PhoneSettings> = Object.freeze({
  uiLanguage: 'system',
  theme: 'system',
  notifications: true,
  codexImages: true,
});

const validators: { [K in keyof PhoneSettings]: (value: unknown) => boolean } = {
  uiLanguage: (v) => v === 'system' || v === 'fr' || v === 'en',
  theme: (v) => v === 'system' || v === 'dark' || v === 'light',
  notifications: (v) => typeof v === 'boolean',
  codexImages: (v) => typeof v === 'boolean',
};

function isKnownField(name: string): name is keyof PhoneSettings {
  return Object.hasOwn(validators, name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Defaults overlaid with every stored member. Members we do not know are kept, so that writing
 * back loses nothing; a known field with a value it cannot take keeps its default.
 */
export function parseSettings(text: string | null): PhoneSettings {
  const settings: PhoneSettings = { ...DEFAULT_SETTINGS };
  if (text === null) return settings;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return settings;
  }
  if (!isRecord(stored)) return settings;
  for (const [name, value] of Object.entries(stored)) {
    // "__proto__" would replace the record's prototype instead of adding a member.
    if (name === '__proto__') continue;
    if (isKnownField(name) && !validators[name](value)) continue;
    (settings as unknown as Record<string, unknown>)[name] = value;
  }
  return settings;
}

export async function readSettings(storage: OrdinaryStorage): Promise<PhoneSettings> {
  let text: string | null;
  try {
    text = await storage.get(SETTINGS_KEY);
  } catch {
    // A store that cannot be read must not stop start-up: the choices fall back to "system".
    text = null;
  }
  return parseSettings(text);
}

/** Fails with "HL_ERR:invalid-request" for a value that a known field cannot take. */
export function checkSettingsChange(change: unknown): Partial<PhoneSettings> {
  if (!isRecord(change)) throw remoteError('invalid-request');
  const checked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(change)) {
    if (name === '__proto__') continue;
    if (isKnownField(name) && !validators[name](value)) throw remoteError('invalid-request', name);
    checked[name] = value;
  }
  return checked as Partial<PhoneSettings>;
}

export async function writeSettings(
  storage: OrdinaryStorage,
  change: Partial<PhoneSettings>,
): Promise<PhoneSettings> {
  const checked = checkSettingsChange(change);
  const merged = { ...(await readSettings(storage)), ...checked };
  await storage.set(SETTINGS_KEY, JSON.stringify(merged));
  return merged;
}

export interface SettingsStore {
  getSettings(): Promise<PhoneSettings>;
  setSettings(change: Partial<PhoneSettings>): Promise<PhoneSettings>;
}

/** The settings in `storage`, read and written one at a time: two quick changes keep both. */
export function createSettingsStore(storage: OrdinaryStorage): SettingsStore {
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work, work);
    turn = run.catch(() => undefined);
    return run;
  }
  return {
    getSettings: () => inTurn(() => readSettings(storage)),
    setSettings: (change) => inTurn(() => writeSettings(storage, change)),
  };
}
