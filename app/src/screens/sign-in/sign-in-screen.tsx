import { EMAIL_LOCAL_PART_LIMIT } from '@tesselle/link/crypto';
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ConnectionState } from '../../account';
import { useT } from '../../i18n/react';
import { googleSignInOffered } from '../../platform';
import { Button, Card, ErrorLine, Field, Input, Notice, TouchScope } from '../../ui';
import {
  awaitsConfirmation,
  canSubmit,
  cleanCode,
  codeShown,
  emailShown,
  emailTooLong,
  type FormState,
  failureKey,
  MIN_PASSWORD_LENGTH,
  type Mode,
  passwordShown,
  passwordTooShort,
  restoredForm,
  type SavedForm,
  savedForm,
  switchMode,
} from './form';
import { AppMark, GoogleMark } from './marks';

/** The sign-ins of the connection store, and its state. */
export interface SignInAccount {
  readonly state: StoreApi<ConnectionState>;
  signIn(email: string, password: string): Promise<void>;
  signInWithGoogle(): Promise<void>;
}

/** The account's other steps: creating it, its code, a forgotten password. */
export interface SignInSteps {
  signUp(email: string, password: string): Promise<void>;
  verify(email: string, code: string, password: string): Promise<void>;
  forgot(email: string): Promise<void>;
  reset(email: string, code: string, password: string): Promise<void>;
  resendCode(email: string): Promise<void>;
  errorCode(error: unknown): string;
}

/** Where the form stood before the page was reloaded, and where to note it as it changes. */
export interface SignInMemory {
  /**
   * Untyped on purpose of use: the value goes through `restoredForm` before any of it reaches the
   * state.
   */
  saved(): unknown;
  save(form: SavedForm): void;
}

/** The root's slot for this screen's own meaning of back: closing the mode it opened. */
export interface BackSlot {
  /**
   * Null means that this screen has nothing to close, which is the case in sign-in mode and after
   * unmounting.
   */
  set(close: (() => void) | null): void;
}

export interface SignInScreenProps {
  account: SignInAccount;
  steps: SignInSteps;
  /** Whether Google sign-in is offered: in the installed phone app, for a named Google client. */
  installed?: boolean;
  memory?: SignInMemory;
  back?: BackSlot;
  /** The store is not ready for an account operation yet: the form fills, but sends nothing. */
  held?: boolean;
}

/** Catalogue keys, so that a language change redraws them too. */
type Info =
  { key: 'phone.account.codeSent'; email: string } | { key: 'phone.account.notConfirmed' };

/**
 * `error` holds a catalogue key rather than a text, and the empty string means no error. `info` is
 * separate, so a failed operation can show its error while an earlier notice stays up.
 */
interface ScreenState extends FormState {
  error: string;
  info: Info | null;
}

/** A mode opened by a link (or by back): what was said about the last one goes. */
function openMode(state: ScreenState, mode: Mode): ScreenState {
  // The two resets come after the spread so that they win over whatever `switchMode` carries
  // along.
  return { ...switchMode(state, mode), error: '', info: null };
}

function initialState(memory: SignInMemory | undefined): ScreenState {
  // The restored fields come first and the fixed ones override them, so a reload starts with no
  // password, no code and no operation marked as running.
  return {
    ...restoredForm(memory?.saved()),
    password: '',
    code: '',
    busy: false,
    googleBusy: false,
    error: '',
    info: null,
  };
}

// Relay codes are short kebab-case words; anything else is not looked up in the catalogue.
const CODE_SHAPE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function SignInScreen({
  account,
  steps,
  installed = googleSignInOffered(),
  memory,
  back,
  held = false,
}: SignInScreenProps) {
  const t = useT();
  const notice = useStore(account.state, (state) => state.notice);
  const [state, setState] = useState<ScreenState>(() => initialState(memory));
  const patch = (change: Partial<ScreenState>) => setState((now) => ({ ...now, ...change }));
  const { mode, email, unconfirmed } = state;

  const toMode = (next: Mode) => setState((now) => openMode(now, next));
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // The page may have drawn this form before the app ran, and the user typed into it meanwhile
  // (or the browser filled it in): the first render took those fields over as they stand, so
  // their text, focus and caret are still there; the form's state takes their text up now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the first render
  useLayoutEffect(() => {
    const typed: Partial<ScreenState> = {};
    const email = emailField.current?.value;
    const password = passwordField.current?.value;
    if (email && email !== state.email) typed.email = email;
    if (password && password !== state.password) typed.password = password;
    if (Object.keys(typed).length > 0) patch(typed);
  }, []);

  useEffect(() => {
    memory?.save(savedForm({ mode, email, unconfirmed }));
  }, [memory, mode, email, unconfirmed]);

  // Every mode but sign-in was opened from it: back returns there.
  useEffect(() => {
    if (!back) return;
    back.set(mode === 'signin' ? null : () => setState((now) => openMode(now, 'signin')));
    return () => back.set(null);
  }, [back, mode]);

  /**
   * Runs one store operation as a submission; `then` runs only when it succeeds, `recover` may
   * take a failure's code over instead of showing it.
   */
  async function run(
    operation: () => Promise<void>,
    then?: () => void,
    recover?: (code: string) => boolean,
  ): Promise<void> {
    patch({ busy: true, error: '' });
    try {
      await operation();
      then?.();
    } catch (error) {
      const code = steps.errorCode(error);
      if (!recover?.(code)) patch({ error: failureKey(CODE_SHAPE.test(code) ? code : 'unknown') });
    } finally {
      patch({ busy: false });
    }
  }

  /** An address created but not confirmed yet: its code, not a new account, is what is missing. */
  function offerConfirmation(code: string): boolean {
    if (!awaitsConfirmation(state, code)) return false;
    setState((now) => ({
      ...switchMode(now, 'verify'),
      error: '',
      info: { key: 'phone.account.notConfirmed' },
    }));
    return true;
  }

  function submit(): void {
    if (held || !canSubmit(state)) return;
    const { password, code } = state;
    const codeSent = (next: Mode) => () =>
      setState((now) => ({
        ...switchMode(now, next),
        error: '',
        info: { key: 'phone.account.codeSent', email },
      }));
    switch (mode) {
      case 'signin':
        void run(() => account.signIn(email, password), undefined, offerConfirmation);
        break;
      case 'signup':
        void run(
          () => steps.signUp(email, password),
          () => {
            patch({ unconfirmed: email });
            codeSent('verify')();
          },
        );
        break;
      case 'verify':
        void run(() => steps.verify(email, code, password));
        break;
      case 'forgot':
        void run(() => steps.forgot(email), codeSent('reset'));
        break;
      case 'reset':
        void run(() => steps.reset(email, code, password));
        break;
    }
  }

  function resend(): void {
    void run(
      () => steps.resendCode(email),
      () => patch({ info: { key: 'phone.account.codeSent', email } }),
    );
  }

  function google(): void {
    patch({ googleBusy: true });
    void run(() => account.signInWithGoogle()).finally(() => patch({ googleBusy: false }));
  }

  function onSubmit(event: FormEvent): void {
    event.preventDefault();
    submit();
  }

  const tooShort = passwordTooShort(state);
  const addressTooLong = emailTooLong(state);
  const deriving = state.busy && (mode === 'signin' || mode === 'verify' || mode === 'reset');
  const showGoogle = installed && (mode === 'signin' || mode === 'signup');

  return (
    <TouchScope className="min-h-dvh bg-background px-4 py-8">
      <main className="mx-auto flex w-full max-w-md flex-col gap-6">
        <header className="flex flex-col items-center gap-2 text-center">
          <AppMark className="size-14" />
          <h1 className="text-2xl font-semibold text-foreground">Tesselle</h1>
          <p className="text-sm text-muted-foreground">{t('phone.tagline')}</p>
        </header>

        <Card className="flex flex-col gap-4 p-5">
          <div className="flex flex-col gap-1">
            <h2 className="text-lg font-semibold text-foreground">
              {t(`phone.account.title.${mode}`)}
            </h2>
            <p className="text-sm text-muted-foreground">{t(`phone.account.text.${mode}`)}</p>
          </div>

          {notice ? <Notice tone="warning">{t(`phone.notice.${notice}`)}</Notice> : null}
          {state.info ? (
            <Notice tone="info">
              {state.info.key === 'phone.account.codeSent'
                ? t(state.info.key, { email: state.info.email })
                : t(state.info.key)}
            </Notice>
          ) : null}

          {showGoogle ? (
            <>
              <Button
                variant="outline"
                size="lg"
                className="w-full"
                busy={state.googleBusy}
                disabled={state.busy || held}
                onClick={google}
              >
                {state.googleBusy ? null : <GoogleMark className="size-5" />}
                {t('phone.account.google')}
              </Button>
              <div className="flex items-center gap-3 text-xs text-muted-foreground">
                <span className="h-px flex-1 bg-border" />
                <span>{t('phone.account.orEmail')}</span>
                <span className="h-px flex-1 bg-border" />
              </div>
            </>
          ) : null}

          <form className="flex flex-col gap-4" noValidate onSubmit={onSubmit}>
            {emailShown(mode) ? (
              <Field
                id="sign-in-email"
                label={t('phone.account.email')}
                error={
                  addressTooLong
                    ? t('phone.account.emailTooLong', { max: EMAIL_LOCAL_PART_LIMIT })
                    : undefined
                }
              >
                <Input
                  ref={emailField}
                  invalid={addressTooLong}
                  // A text field with the e-mail keyboard: an e-mail field would strip the
                  // spaces that the relay, not the phone, is to judge.
                  inputMode="email"
                  autoComplete="email"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  value={email}
                  onChange={(event) => patch({ email: event.target.value })}
                />
              </Field>
            ) : null}

            {codeShown(mode) ? (
              <Field id="sign-in-code" label={t('phone.account.code')}>
                <Input
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  className="font-mono tracking-[0.3em]"
                  value={state.code}
                  onChange={(event) => patch({ code: cleanCode(event.target.value) })}
                />
              </Field>
            ) : null}

            {passwordShown(state) ? (
              <Field
                id="sign-in-password"
                label={t(mode === 'reset' ? 'phone.account.newPassword' : 'phone.account.password')}
                hint={
                  mode === 'signin'
                    ? undefined
                    : mode === 'verify'
                      ? t('phone.account.passwordAgain')
                      : t('phone.account.passwordHint', { min: MIN_PASSWORD_LENGTH })
                }
              >
                <Input
                  ref={passwordField}
                  type="password"
                  autoComplete={
                    mode === 'signin' || mode === 'verify' ? 'current-password' : 'new-password'
                  }
                  autoCapitalize="none"
                  invalid={tooShort}
                  value={state.password}
                  onChange={(event) => patch({ password: event.target.value })}
                />
              </Field>
            ) : null}

            <ErrorLine
              message={
                state.error ? t(state.error, { defaultValue: t(failureKey('unknown')) }) : null
              }
            />

            <Button
              submit
              variant="primary"
              size="lg"
              className="w-full"
              busy={state.busy && !state.googleBusy}
              disabled={held || !canSubmit(state)}
            >
              {deriving ? t('phone.account.deriving') : t(`phone.account.submit.${mode}`)}
            </Button>
          </form>

          <div className="flex flex-col items-center gap-1">
            {mode === 'signin' ? (
              <>
                <Button variant="ghost" onClick={() => toMode('signup')}>
                  {t('phone.account.toSignup')}
                </Button>
                <Button variant="ghost" onClick={() => toMode('forgot')}>
                  {t('phone.account.toForgot')}
                </Button>
              </>
            ) : (
              <Button variant="ghost" onClick={() => toMode('signin')}>
                {t('phone.account.toSignin')}
              </Button>
            )}
            {mode === 'verify' ? (
              <Button variant="ghost" disabled={state.busy} onClick={resend}>
                {t('phone.account.resend')}
              </Button>
            ) : null}
          </div>
        </Card>
      </main>
    </TouchScope>
  );
}
