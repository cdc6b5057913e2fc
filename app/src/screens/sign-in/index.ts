export type { Mode } from './form';
export { cleanCode, MIN_PASSWORD_LENGTH } from './form';
export type { SignInAccount, SignInScreenProps } from './sign-in-screen';
export { SignInScreen } from './sign-in-screen';
