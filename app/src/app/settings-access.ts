import type { PhoneSettings } from '../bridge';

/** The two settings operations of the desktop interface that the language and theme use. */
export interface SettingsAccess {
  getSettings(): Promise<PhoneSettings>;
  setSettings(change: Partial<PhoneSettings>): Promise<PhoneSettings>;
}
