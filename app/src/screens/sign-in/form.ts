// The sign-in form's rules, apart from its view so that they read (and test) as plain data.

import { emailLocalPartFits, normalizeEmail } from '@tesselle/link/crypto';

export type Mode = 'signin' | 'signup' | 'verify' | 'forgot' | 'reset';

const MODES: readonly Mode[] = ['signin', 'signup', 'verify', 'forgot', 'reset'];

/** Counted in UTF-16 code units, as `length` counts them. */
export const MIN_PASSWORD_LENGTH = 10;
export const CODE_LENGTH = 6;

export interface FormState {
  mode: Mode;
  email: string;
  password: string;
  code: string;
  busy: boolean;
  googleBusy: boolean;
  /**
   * The confirmation form asks for the password again: the one typed when creating the account
   * is gone (the page was reloaded), and signing in after the confirmation needs it.
   */
  askPassword: boolean;
  /**
   * The address this tab created an account for and has not confirmed yet. The relay answers a
   * sign-in to an unconfirmed address as it answers a wrong password (so that nobody can tell
   * which addresses have accounts); only the phone that created it knows to offer the code entry.
   */
  unconfirmed: string;
}

export function passwordTooShort(state: Pick<FormState, 'mode' | 'password'>): boolean {
  return (
    (state.mode === 'signup' || state.mode === 'reset') &&
    state.password !== '' &&
    state.password.length < MIN_PASSWORD_LENGTH
  );
}

export function codeShown(mode: Mode): boolean {
  return mode === 'verify' || mode === 'reset';
}

export function passwordShown(state: Pick<FormState, 'mode' | 'askPassword'>): boolean {
  if (state.mode === 'verify') return state.askPassword;
  return state.mode !== 'forgot';
}

export function emailShown(mode: Mode): boolean {
  return mode !== 'verify';
}

/** Keeps the digits of what was typed or pasted, the first six of them. */
export function cleanCode(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/** An address whose mailbox name no mail server need take: refused here, with its reason. */
export function emailTooLong(state: Pick<FormState, 'mode' | 'email'>): boolean {
  return emailShown(state.mode) && !emailLocalPartFits(normalizeEmail(state.email));
}

export function canSubmit(state: FormState): boolean {
  if (state.busy || state.googleBusy) return false;
  if (state.mode !== 'verify' && state.email === '') return false;
  if (emailTooLong(state)) return false;
  if (passwordShown(state) && state.password === '') return false;
  if (codeShown(state.mode) && !/^\d{6}$/.test(state.code)) return false;
  return !passwordTooShort(state);
}

/** A new mode keeps what was typed, except a code that only the code modes use. */
export function switchMode<T extends FormState>(state: T, mode: Mode): T {
  return {
    ...state,
    mode,
    code: mode === 'signin' || mode === 'signup' ? '' : state.code,
    // Whoever comes to the confirmation from a form has typed the password there.
    askPassword: mode === 'verify' && state.password === '',
  };
}

/** What of the form is kept across a reload: the mode and the addresses, never a secret. */
export interface SavedForm {
  mode: Mode;
  email: string;
  unconfirmed: string;
}

export function savedForm(state: Pick<FormState, 'mode' | 'email' | 'unconfirmed'>): SavedForm {
  return { mode: state.mode, email: state.email, unconfirmed: state.unconfirmed };
}

/** A failed sign-in to the address created here is most likely its missing confirmation. */
export function awaitsConfirmation(
  state: Pick<FormState, 'email' | 'unconfirmed'>,
  code: string,
): boolean {
  if (code === 'not-verified') return true;
  return (
    code === 'invalid-credentials' &&
    state.unconfirmed !== '' &&
    normalizeEmail(state.email) === normalizeEmail(state.unconfirmed)
  );
}

/** The longest address the relay takes; anything longer is not a form worth restoring. */
const EMAIL_MAX = 320;

/**
 * The form a reload comes back to, from what was kept (any value, since it was read back from
 * storage). The confirmation needs its address; without one it is the sign-in form again.
 */
export function restoredForm(
  saved: unknown,
): Pick<FormState, 'mode' | 'email' | 'askPassword' | 'unconfirmed'> {
  const fresh = { mode: 'signin' as Mode, email: '', askPassword: false, unconfirmed: '' };
  if (typeof saved !== 'object' || saved === null) return fresh;
  const { mode, email, unconfirmed } = saved as Record<string, unknown>;
  if (!MODES.includes(mode as Mode) || typeof email !== 'string' || email.length > EMAIL_MAX) {
    return fresh;
  }
  if (mode === 'verify' && email.trim() === '') return fresh;
  const kept =
    typeof unconfirmed === 'string' && unconfirmed.length <= EMAIL_MAX ? unconfirmed : '';
  return { mode: mode as Mode, email, askPassword: mode === 'verify', unconfirmed: kept };
}

/** The catalogue key of a relay failure's text; codes without a text fall back to "unknown". */
export function failureKey(code: string): string {
  return `remote.errors.${code}`;
}
