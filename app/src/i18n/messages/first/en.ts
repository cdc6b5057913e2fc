// The texts of the first page: sign-in and its notices, the loading line, the relay's errors
// and the push channel's name. Every other text loads with the screens after sign-in.
import type { MessageTree } from '../../tree';

/**
 * Under `account`, the groups `title`, `text` and `submit` share the same five keys, from `signin`
 * to `reset`, so a new step needs an entry in each. `{{min}}`, `{{max}}` and `{{email}}` are
 * supplied by the caller: with `min` at 12, `passwordHint` opens with "At least 12 characters".
 * The 6 digits and the 15 minutes are fixed in the text and have to follow the account service by
 * hand. Some entries, such as `notYet`, `offlineScreen` and `emailTooLong`, exist here but not in
 * the larger `messages/en.ts`.
 */
export const en = {
  common: {
    loading: 'Loading…',
    close: 'Close',
    accept: 'Accept',
    decline: 'Decline',
    notYet: 'This part of the project does not show on the phone yet.',
  },
  remote: {
    errors: {
      unknown: 'The account service refused the request. Try again.',
      network: 'The account service cannot be reached. Check your Internet connection.',
      'invalid-credentials': 'Wrong e-mail address or password.',
      'not-verified':
        'This address is not confirmed yet: create the account again to receive a code.',
      'invalid-code': 'This code is wrong or has expired.',
      'too-many-attempts': 'Too many tries. Wait a few minutes before trying again.',
      'email-unavailable': 'E-mails cannot be sent right now. Try again later.',
      'invalid-request': 'Check the e-mail address and the password.',
      'invalid-session': 'Your session ended. Sign in again.',
      'signed-out': 'Sign in to your account first.',
      'unknown-device': 'This phone is no longer part of the account.',
      'server-error': 'The account service ran into an error. Try again.',
      'google-cancelled': 'Sign-in with Google was cancelled.',
      'google-timeout': 'Sign-in with Google did not finish in time. Try again.',
      'google-unavailable':
        'Sign-in with Google is unavailable right now. Use your e-mail address.',
      'invalid-google-token': 'Google could not confirm who you are. Try again.',
      'invalid-google-code': 'Sign-in with Google expired. Try again.',
      'google-email-unverified': "This Google account's address is not verified by Google.",
      'google-account-mismatch': 'This address is already linked to another Google account.',
      'google-no-account':
        "No Google account on this phone. Add one in Android's settings, or use an e-mail address.",
      'google-failed': 'Sign-in with Google did not work. Try again, or use an e-mail address.',
    },
  },
  phone: {
    tagline: 'Drive your teams from your phone.',
    offlineScreen: {
      title: 'No connection',
      text: 'Tesselle cannot reach its service. It opens by itself as soon as the connection is back.',
      retry: 'Try again',
    },
    account: {
      title: {
        signin: 'Sign in',
        signup: 'Create an account',
        verify: 'Confirm your address',
        forgot: 'Forgotten password',
        reset: 'New password',
      },
      text: {
        signin: 'Use the same account as on your computer.',
        signup: 'Create your account here or from Tesselle on your computer.',
        verify: 'Enter the 6-digit code you received by e-mail.',
        forgot: 'A code will be e-mailed to you to choose a new password.',
        reset:
          'Enter the code you received by e-mail and your new password. Your devices will have to sign in again.',
      },
      email: 'E-mail address',
      password: 'Password',
      newPassword: 'New password',
      passwordHint:
        'At least {{min}} characters. It never leaves this phone: only a key derived from it is sent.',
      code: 'Code received by e-mail',
      codeSent: 'A code was sent to {{email}}. It is valid for 15 minutes.',
      notConfirmed:
        'This address is not confirmed yet. Enter the code you received by e-mail when you created the account, or have it sent again.',
      passwordAgain: 'The password you chose when you created the account.',
      emailTooLong: 'The part before the @ can be at most {{max}} characters long.',
      deriving: 'Securing…',
      submit: {
        signin: 'Sign in',
        signup: 'Create the account',
        verify: 'Confirm',
        forgot: 'Get a code',
        reset: 'Change the password',
      },
      google: 'Continue with Google',
      orEmail: 'or with an e-mail address',
      toSignup: 'Create an account',
      toForgot: 'Forgot your password?',
      toSignin: 'I already have an account',
      resend: 'Send the code again',
      signOut: 'Sign out',
    },
    notice: {
      revoked:
        'This phone was removed from the account. Sign in again, then have it allowed on your computer.',
      'session-ended': 'Your session ended (password changed or session expired). Sign in again.',
    },
    push: {
      channel: 'The team is waiting for you',
    },
  },
} satisfies MessageTree;
