// Google sign-in in the web app: Google Identity Services' ID-token flow. Its script is loaded
// on the first sign-in only (the first page stays light), from Google's one address, which the
// relay's content policy lets in when the build names a Google client.

import { GoogleSignInError, type NativeGoogleChooser } from './google-errors';

export const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

/** The parts of Identity Services used here. */
interface PromptMoment {
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string;
  isSkippedMoment?: () => boolean;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
}

interface GoogleIdentity {
  initialize(config: {
    client_id: string;
    callback: (answer: { credential?: string }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
    context: 'signin';
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  cancel?: () => void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GoogleIdentity } } };

export interface GoogleIdentityOptions {
  window?: Window;
  /** How long the user has to choose an account. */
  timeoutMs?: number;
}

export function googleIdentityChooser(options: GoogleIdentityOptions = {}): NativeGoogleChooser {
  const win = (options.window ?? window) as GoogleWindow;
  let loading: Promise<GoogleIdentity> | null = null;

  const load = () => {
    loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
      const ready = () => win.google?.accounts?.id;
      const already = ready();
      if (already) return resolve(already);
      const script = win.document.createElement('script');
      script.src = GSI_SCRIPT;
      script.async = true;
      script.onload = () => {
        const id = ready();
        if (id) resolve(id);
        else reject(new GoogleSignInError('failed'));
      };
      script.onerror = () => reject(new GoogleSignInError('failed'));
      win.document.head.append(script);
    }).catch((error: unknown) => {
      // A script that did not load is tried again at the next tap.
      loading = null;
      throw error;
    });
    return loading;
  };

  return async (serverClientId) => {
    const id = await load();
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        win.clearTimeout(timer);
        outcome();
      };
      const fail = (code: 'cancelled' | 'no-account' | 'failed') =>
        settle(() => reject(new GoogleSignInError(code)));
      const timer = win.setTimeout(() => {
        id.cancel?.();
        fail('failed');
      }, options.timeoutMs ?? 120_000);
      id.initialize({
        client_id: serverClientId,
        callback: (answer) => {
          const token = answer.credential;
          if (typeof token === 'string' && token !== '') settle(() => resolve({ idToken: token }));
          else fail('failed');
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        context: 'signin',
      });
      id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          fail(
            moment.getNotDisplayedReason?.() === 'opt_out_or_no_session' ? 'no-account' : 'failed',
          );
        } else if (moment.isSkippedMoment?.()) {
          fail('cancelled');
        } else if (
          moment.isDismissedMoment?.() &&
          moment.getDismissedReason?.() !== 'credential_returned'
        ) {
          fail('cancelled');
        }
      });
    });
  };
}
