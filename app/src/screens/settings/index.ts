export type { SettingsAccount } from './account-section';
export type { LanguageControls } from './language-section';
export type { NotificationControls } from './notifications-section';
export type { SettingsScreenProps } from './settings-screen';
export { SettingsScreen } from './settings-screen';
export type { ThemeControls } from './theme-section';
