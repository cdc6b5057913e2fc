// The failures of Google sign-in and the shape of an account chooser, shared by every way of
// signing in with Google.

/** "cancelled": the user backed out; "no-account": no Google account on the phone. */
export type GoogleSignInCode = 'cancelled' | 'no-account' | 'unavailable' | 'failed';

export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
  constructor(
    readonly code: GoogleSignInCode,
    options?: { cause: unknown },
  ) {
    super(`google: ${code}`, options);
  }
}

/** The account chooser that the installed app's shell provides. */
export type NativeGoogleChooser = (serverClientId: string) => Promise<{ idToken: string }>;
