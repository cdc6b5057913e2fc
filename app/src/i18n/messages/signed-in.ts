// The texts of the screens after sign-in, loaded with them.
export { en } from './en';
export { fr } from './fr';
