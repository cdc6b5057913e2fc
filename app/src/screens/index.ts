// The phone's own screens. The root screen picks one of them; other views reuse the notice.
// The project screen is not here: it has its own door, `./project`, loaded on demand.
export type { ComputerNoticeProps, PairingAccount, PairingScreenProps } from './pairing';
export { ComputerNotice, PairingScreen } from './pairing';
export type {
  ProjectsAccount,
  ProjectsDesktop,
  ProjectsScreenProps,
  UpdateCheck,
  UpdateCheckOptions,
} from './projects';
export { checkForAppUpdate, ProjectsScreen } from './projects';
export type {
  LanguageControls,
  NotificationControls,
  SettingsAccount,
  SettingsScreenProps,
  ThemeControls,
} from './settings';
export { SettingsScreen } from './settings';
export type {
  BackSlot,
  Mode as SignInMode,
  SavedForm as SavedSignIn,
  SignInAccount,
  SignInMemory,
  SignInScreenProps,
  SignInSteps,
} from './sign-in';
export { cleanCode, MIN_PASSWORD_LENGTH, SignInScreen } from './sign-in';
