import { type FormEvent, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ConnectionState } from '../../account';
import { useT } from '../../i18n/react';
import { isInstalledApp } from '../../platform';
import { Button, Card, ErrorLine, Field, Input, Notice, TouchScope } from '../../ui';
import {
  canSubmit,
  cleanCode,
  codeShown,
  emailShown,
  type FormState,
  failureKey,
  MIN_PASSWORD_LENGTH,
  type Mode,
  passwordShown,
  passwordTooShort,
  switchMode,
} from './form';
import { AppMark, GoogleMark } from './marks';

/** The account operations of the connection store that the sign-in screen calls. */
export interface SignInAccount {
  readonly state: StoreApi<ConnectionState>;
  signIn(email: string, password: string): Promise<void>;
  signUp(email: string, password: string): Promise<void>;
  verify(email: string, code: string, password: string): Promise<void>;
  forgot(email: string): Promise<void>;
  reset(email: string, code: string, password: string): Promise<void>;
  resendCode(email: string): Promise<void>;
  signInWithGoogle(): Promise<void>;
  errorCode(error: unknown): string;
}

export interface SignInScreenProps {
  account: SignInAccount;
  /** Whether this runs as the installed phone app, which alone offers Google sign-in. */
  installed?: boolean;
}

interface ScreenState extends FormState {
  /** Catalogue keys, so that a language change redraws them too. */
  error: string;
  info: { email: string } | null;
}

const initial: ScreenState = {
  mode: 'signin',
  email: '',
  password: '',
  code: '',
  busy: false,
  googleBusy: false,
  error: '',
  info: null,
};

// Relay codes are short kebab-case words; anything else is not looked up in the catalogue.
const CODE_SHAPE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function SignInScreen({ account, installed = isInstalledApp() }: SignInScreenProps) {
  const t = useT();
  const notice = useStore(account.state, (state) => state.notice);
  const [state, setState] = useState<ScreenState>(initial);
  const patch = (change: Partial<ScreenState>) => setState((now) => ({ ...now, ...change }));
  const { mode } = state;

  const toMode = (next: Mode) =>
    setState((now) => ({ ...switchMode(now, next), error: '', info: null }));

  /** Runs one store operation as a submission; `then` runs only when it succeeds. */
  async function run(operation: () => Promise<void>, then?: () => void): Promise<void> {
    patch({ busy: true, error: '' });
    try {
      await operation();
      then?.();
    } catch (error) {
      const code = account.errorCode(error);
      patch({ error: failureKey(CODE_SHAPE.test(code) ? code : 'unknown') });
    } finally {
      patch({ busy: false });
    }
  }

  function submit(): void {
    if (!canSubmit(state)) return;
    const { email, password, code } = state;
    const codeSent = (next: Mode) => () =>
      setState((now) => ({ ...switchMode(now, next), error: '', info: { email } }));
    switch (mode) {
      case 'signin':
        void run(() => account.signIn(email, password));
        break;
      case 'signup':
        void run(() => account.signUp(email, password), codeSent('verify'));
        break;
      case 'verify':
        void run(() => account.verify(email, code, password));
        break;
      case 'forgot':
        void run(() => account.forgot(email), codeSent('reset'));
        break;
      case 'reset':
        void run(() => account.reset(email, code, password));
        break;
    }
  }

  function resend(): void {
    const { email } = state;
    void run(
      () => account.resendCode(email),
      () => patch({ info: { email } }),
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
            <Notice tone="info">{t('phone.account.codeSent', { email: state.info.email })}</Notice>
          ) : null}

          {showGoogle ? (
            <>
              <Button
                variant="outline"
                size="lg"
                className="w-full"
                busy={state.googleBusy}
                disabled={state.busy}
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
              <Field id="sign-in-email" label={t('phone.account.email')}>
                <Input
                  // A text field with the e-mail keyboard: an e-mail field would strip the
                  // spaces that the relay, not the phone, is to judge.
                  inputMode="email"
                  autoComplete="email"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  value={state.email}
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

            {passwordShown(mode) ? (
              <Field
                id="sign-in-password"
                label={t(mode === 'reset' ? 'phone.account.newPassword' : 'phone.account.password')}
                hint={
                  mode === 'signin'
                    ? undefined
                    : t('phone.account.passwordHint', { min: MIN_PASSWORD_LENGTH })
                }
              >
                <Input
                  type="password"
                  autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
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
              disabled={!canSubmit(state)}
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
