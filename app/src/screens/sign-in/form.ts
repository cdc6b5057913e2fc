// The sign-in form's rules, apart from its view so that they read (and test) as plain data.

export type Mode = 'signin' | 'signup' | 'verify' | 'forgot' | 'reset';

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

export function passwordShown(mode: Mode): boolean {
  return mode !== 'forgot' && mode !== 'verify';
}

export function emailShown(mode: Mode): boolean {
  return mode !== 'verify';
}

/** Keeps the digits of what was typed or pasted, the first six of them. */
export function cleanCode(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

export function canSubmit(state: FormState): boolean {
  if (state.busy || state.googleBusy) return false;
  if (state.mode !== 'verify' && state.email === '') return false;
  if (passwordShown(state.mode) && state.password === '') return false;
  if (codeShown(state.mode) && !/^\d{6}$/.test(state.code)) return false;
  return !passwordTooShort(state);
}

/** A new mode keeps what was typed, except a code that only the code modes use. */
export function switchMode<T extends FormState>(state: T, mode: Mode): T {
  return { ...state, mode, code: mode === 'signin' || mode === 'signup' ? '' : state.code };
}

/** The catalogue key of a relay failure's text; codes without a text fall back to "unknown". */
export function failureKey(code: string): string {
  return `remote.errors.${code}`;
}
