/*
 * Holds the English texts as one nested object whose key paths are the lookup keys, such as
 * `phone.projects.agents`. Error texts are grouped by where they are looked up: general codes
 * under `errors`, account service codes under `remote.errors`, and the phone's own under
 * `phone.errors`. The phone's set is written once and placed in two of these groups, so an edit to
 * it reaches both. The sign-in texts, the account errors and the `common` labels are also written
 * out in `first/en.ts`, so a change of wording has to be made in both places.
 */
import type { MessageTree } from '../types';

// The phone's own error texts; they also stand under `errors` for `describeError`.
const phoneErrors = {
  'desktop-offline':
    'The computer is offline: Tesselle must be open there, with control from the phone turned on.',
  'desktop-timeout': 'The computer did not answer in time. Try again.',
  'remote-file-too-large':
    'This file is too large to send from the phone: 250 MB at most. Attach it from the computer.',
  'computer-update-needed':
    'Update Tesselle on the computer: its version does not take dictation or files from the phone yet.',
  'message-too-large':
    'This message is too large to send from the phone. Send fewer pictures, or a shorter text.',
};

/**
 * `satisfies` checks the tree without widening it, so the exact keys stay known to the types. The
 * same code can read differently by branch: `invalid-request` is "The request is not valid." under
 * `errors`, but asks to check the address and password under `remote.errors`. In `errors`,
 * `phoneErrors` is spread last and would replace an earlier entry with the same key; none collide
 * now. The limits in these error texts (250 MB, 20 GB, 50 files) are plain words, not
 * placeholders, so they must be edited by hand whenever the real limits change.
 */
export const en = {
  common: {
    loading: 'Loading…',
    close: 'Close',
    accept: 'Accept',
    decline: 'Decline',
  },
  roles: {
    master: 'Project lead',
    sentinel: 'Sentinel',
    architect: 'Architect',
    frontend: 'Frontend',
    backend: 'Backend',
    qa: 'QA / Tester',
    reviewer: 'Reviewer',
    devops: 'DevOps',
    docs: 'Writer',
    custom: 'Custom role',
  },
  agentState: {
    idle: 'Available',
    running: 'Working',
    paused: 'Paused',
    stopped: 'Stopped',
    error: 'Error',
    terminal: 'In the terminal',
  },
  errors: {
    'claude-not-ready': 'Claude Code is not ready on this computer. Check it on the start screen.',
    'unknown-project': 'This project no longer exists.',
    'not-open': 'This project is not open.',
    'unknown-agent': 'This agent is not part of the team.',
    'install-incomplete':
      "Tesselle's installation is missing files, probably after an interrupted update. Tesselle reinstalls itself at startup; if this message comes back, run Tesselle's installer again.",
    folder: 'This folder cannot hold a project.',
    unexpected: 'Something went wrong: {{detail}}',
    'update-required': 'A required update is waiting to be installed.',
    'direct-messages-off': 'For now, you work with the team through the project lead.',
    'unknown-schedule': 'This schedule no longer exists.',
    'schedule-finished': 'This schedule has already finished.',
    'outside-project': 'This file is outside the project folder.',
    'dictation-unavailable': 'Dictation is not available in this version of Tesselle.',
    'dictation-not-ready':
      'Dictation is not turned on yet: click the microphone to download its model.',
    'dictation-failed': 'Dictation could not write what you said. Try again.',
    'remote-unavailable':
      "Windows cannot protect the account's keys on this computer: control from the phone is not available.",
    'desktop-on-computer': 'The Windows desktop can only be lent from the computer.',
    'remote-refused': 'This can only be done from the computer.',
    'remote-failed': 'The computer could not do this.',
    'invalid-request': 'The request is not valid.',
    'setup-unavailable': 'Automatic installation is not available in this version.',
    'attachment-type':
      'One of the files is not accepted: programs, scripts and shortcuts cannot be attached.',
    'attachment-too-large': 'One of the files is too large: 20 GB at most per file.',
    'attachment-too-many': 'Too many files: 50 at most per message.',
    'attachment-no-space':
      "There is not enough room on the project's disk for this file. Free some space, then try again.",
    'attachment-upload': 'Sending a file was interrupted. Try again.',
    'attachment-folder':
      'The project\'s "attachments" folder cannot be used: it is a shortcut to another place, or a file. Rename it, then try again.',
    'attachment-write':
      'The files could not be copied into the project folder. Check that the disk has room left, then try again.',
    'attachments-on-computer':
      'Files are attached from the computer. Send your message without files, or attach them from Tesselle on your computer.',
    'too-large': 'This is too large to come through to the phone. Open it on the computer.',
    ...phoneErrors,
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
    waiting: {
      title: 'Allow this phone on your computer',
      text: 'For your safety, a phone drives Tesselle only once it is allowed on the computer.',
      step1: 'On the computer, open Tesselle, then Settings, then “Account and phone”.',
      step2: 'Turn on “Control from the phone”.',
      step3: 'Click “Allow” next to “{{name}}” and check that the code is the same:',
      codeLabel: 'Verification code with {{name}}',
      noComputer:
        'No computer is linked to this account yet. First sign in with this account in Tesselle on your computer.',
      fingerprint: "This phone's fingerprint: {{fingerprint}}",
      refresh: 'Refresh',
    },
    status: {
      connecting: 'Connecting…',
      online: 'Online',
      offline: 'Offline, reconnecting…',
      stopped: 'Not connected',
    },
    computers: {
      label: 'Computer',
      ready: 'Connected',
      offline: 'Offline',
      unknown: 'To allow on this computer',
    },
    offline: {
      title: 'Computer offline',
      text: 'Tesselle must be open on your computer, with “Control from the phone” on, and the computer connected to the Internet. The link comes back by itself.',
      unknownTitle: 'This computer does not know this phone yet',
      unknownText:
        'On the computer “{{name}}”, open Settings, then “Account and phone”, and allow this phone with the code {{code}}.',
    },
    projects: {
      title: 'Projects',
      empty: 'No project on this computer. Create one from Tesselle on the computer.',
      running: 'Team at work',
      closed: 'Team stopped',
      agents_one: '{{count}} agent',
      agents_other: '{{count}} agents',
      loadFailed: 'The projects could not be loaded.',
      retry: 'Try again',
    },
    project: {
      back: 'Projects',
      starting: 'Opening the project…',
      tabs: {
        follow: 'Activity',
        chat: 'Chat',
        team: 'Team',
        plan: 'Plan',
        calendar: 'Calendar',
        result: 'Result',
      },
      chatTitle: 'Conversation with the project lead',
      pause: 'Pause',
      resume: 'Resume',
      stopDesktop: 'STOP Windows desktop',
      brief: 'Brief',
      decisions: 'Decisions',
    },
    settings: {
      title: 'Settings',
      language: {
        title: 'Language',
        system: 'Automatic',
        systemHint: "The phone's own (currently {{language}})",
      },
      theme: {
        title: 'Theme',
        system: 'Automatic',
        systemHint: "The phone's own (currently {{theme}})",
        dark: 'Dark',
        light: 'Light',
      },
      notifications: {
        title: 'Notifications',
        on: 'On',
        off: 'Off',
        unavailable: 'Unavailable',
        onText: 'The phone tells you when a team is waiting for you.',
        offText:
          "The phone does not tell you when a team is waiting for you. Turn them on in Android's settings.",
        unavailableText: 'This version of the app does not receive notifications.',
        open: "Open Android's settings",
        openFailed: "Android's settings could not be opened.",
      },
      account: {
        title: 'Account',
        email: 'E-mail address',
        phone: 'This phone',
        noComputer: 'No computer linked',
      },
      app: {
        title: 'App',
        version: 'Installed version',
        check: 'Check for an update',
        checking: 'Checking…',
        'up-to-date': 'You have the latest version.',
        'not-installed': 'In the browser, there is no installed version to compare.',
        failed: 'The check did not go through. Check the Internet connection and try again.',
        privacy: 'Privacy policy',
        external: '(opens in the browser)',
      },
      computerOnly:
        "The computer's settings (the agents' web access, isolation, the Sentinel's vigilance, remote control) can only be changed on the computer: a lost or stolen phone cannot loosen its protections.",
    },
    errors: phoneErrors,
    push: {
      channel: 'The team is waiting for you',
    },
    update: 'Version {{version}} is out: tap to download it.',
  },
} satisfies MessageTree;
