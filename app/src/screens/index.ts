// The phone's own screens. The root screen picks one of them; other views reuse the notice.
// The project screen is not here: it has its own door, `./project`, loaded on demand.
export type { ComputerNoticeProps, PairingAccount, PairingScreenProps } from './pairing';
export { ComputerNotice, PairingScreen } from './pairing';
export type { ProjectsAccount, ProjectsDesktop, ProjectsScreenProps } from './projects';
export { ProjectsScreen } from './projects';
export type { SettingsAccount, SettingsScreenProps } from './settings';
export { SettingsScreen } from './settings';
export type {
  BackSlot,
  Mode as SignInMode,
  SavedForm as SavedSignIn,
  SignInAccount,
  SignInMemory,
  SignInScreenProps,
} from './sign-in';
export { cleanCode, MIN_PASSWORD_LENGTH, SignInScreen } from './sign-in';
