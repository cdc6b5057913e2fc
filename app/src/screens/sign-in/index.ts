export type { Mode, SavedForm } from './form';
export { cleanCode, MIN_PASSWORD_LENGTH } from './form';
export type {
  BackSlot,
  SignInAccount,
  SignInMemory,
  SignInScreenProps,
  SignInSteps,
} from './sign-in-screen';
export { SignInScreen } from './sign-in-screen';
