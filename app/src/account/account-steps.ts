// The account's steps before a sign-in and beside it: creating the account, its code, a
// forgotten password. They talk to the relay alone; a step that ends signed in hands over to the
// connection store, which owns the session.

import type { AccountRelay, SignupProof } from '@tesselle/link/relay-client';
import { isRelayError } from '@tesselle/link/relay-client';

export interface AccountStepsDeps {
  client: AccountRelay;
  /** The catalogue's current language tag: mails are written in it. */
  language: () => string;
  /** The connection store's password sign-in. */
  signIn: (email: string, password: string) => Promise<void>;
}

/** The language of the relay's mails for a catalogue language tag. */
export function mailLanguage(tag: string): 'fr' | 'en' {
  return tag.startsWith('fr') ? 'fr' : 'en';
}

export class AccountSteps {
  // Held in memory only, from sign-up to the code: it proves that the sign-up is this phone's.
  private signupProof: SignupProof | null = null;

  constructor(private readonly deps: AccountStepsDeps) {}

  async signUp(email: string, password: string): Promise<void> {
    this.signupProof = await this.deps.client.createAccount(email, password, this.language());
  }

  async verify(email: string, code: string, password: string): Promise<void> {
    // The proof of this phone's own sign-up, when it was made in this run of the app.
    await this.deps.client.verify(email, code, this.signupProof ?? undefined);
    this.signupProof = null;
    await this.deps.signIn(email, password);
  }

  async resendCode(email: string): Promise<void> {
    await this.deps.client.resendCode(email, this.language(), this.signupProof ?? undefined);
  }

  async forgot(email: string): Promise<void> {
    await this.deps.client.forgot(email, this.language());
  }

  async reset(email: string, code: string, password: string): Promise<void> {
    await this.deps.client.resetPassword(email, code, password);
    await this.deps.signIn(email, password);
  }

  errorCode(error: unknown): string {
    return isRelayError(error) ? error.code : 'unknown';
  }

  private language(): 'fr' | 'en' {
    return mailLanguage(this.deps.language());
  }
}
