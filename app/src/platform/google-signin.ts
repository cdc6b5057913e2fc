// Google account sign-in on the phone: asks the phone's account chooser for an ID token issued to
// the relay's server client id. Only the installed app offers it: a native shell's own chooser,
// else Google Identity Services in the web app; a browser tab is refused.
import { GoogleSignInError, type NativeGoogleChooser } from './google-errors';
import { googleIdentityChooser } from './google-identity';
import { programSettings } from './program-settings';
import { isInstalledApp, type NativeShell, nativeShell } from './shell';

export {
  type GoogleSignInCode,
  GoogleSignInError,
  type NativeGoogleChooser,
} from './google-errors';

export interface GoogleSignIn {
  /** Resolves with an ID token whose audience is `serverClientId`, or fails with its code. */
  signIn(serverClientId: string): Promise<{ idToken: string }>;
}

export interface WebGoogleSignInOptions {
  isInstalledApp?: () => boolean;
  /** Looked up at each sign-in, since the shell may attach it after start-up. */
  chooser?: () => NativeGoogleChooser | undefined;
}

/** The installed app's shell offers its account chooser as `googleSignIn`. */
const shellChooser = (): NativeGoogleChooser | undefined =>
  (nativeShell() as (NativeShell & { googleSignIn?: NativeGoogleChooser }) | undefined)
    ?.googleSignIn;

let identityServices: NativeGoogleChooser | null = null;

/** The shell's chooser where there is one, else Google Identity Services, loaded when first used. */
export function appGoogleChooser(): NativeGoogleChooser {
  const shell = shellChooser();
  if (shell) return shell;
  identityServices ??= googleIdentityChooser();
  return identityServices;
}

/** Whether the sign-in screen offers Google: in the installed app, for a named Google client. */
export function googleSignInOffered(
  installed: () => boolean = isInstalledApp,
  serverClientId: string = programSettings().googleServerClientId,
): boolean {
  return serverClientId !== '' && installed();
}

/** The web form of the port: outside the installed app every sign-in fails with "unavailable". */
export function webGoogleSignIn(options: WebGoogleSignInOptions = {}): GoogleSignIn {
  const installed = options.isInstalledApp ?? isInstalledApp;
  const chooser = options.chooser ?? shellChooser;
  return {
    async signIn(serverClientId) {
      const native = installed() ? chooser() : undefined;
      if (!native) throw new GoogleSignInError('unavailable');
      return native(serverClientId);
    },
  };
}

/** Scriptable stand-in for tests: answers with `outcome` and records the client ids asked for. */
export class FakeGoogleSignIn implements GoogleSignIn {
  asked: string[] = [];
  outcome: { idToken: string } | { fail: unknown } = { idToken: 'fake-id-token' };

  async signIn(serverClientId: string): Promise<{ idToken: string }> {
    this.asked.push(serverClientId);
    if ('fail' in this.outcome) throw this.outcome.fail;
    return { idToken: this.outcome.idToken };
  }
}
