// @vitest-environment happy-dom

import { RelayClient, RelayError } from '@tesselle/link/relay-client';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ConnectionKit, testConnection, until } from '../../account/testing';
import { applyLanguage } from '../../i18n';
import type { SavedForm } from './form';
import { type BackSlot, type SignInMemory, SignInScreen } from './sign-in-screen';

// React reads this global to learn whether act() is supported here; left unset, it warns about the
// environment when updates run inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Reassigned before each test, and once more inside the unreachable-relay test. The helpers below
 * read it when they are called, so they follow whichever kit is current; copying it into a
 * constant would break that.
 */
let kit: ConnectionKit;

// The queries below find fields and buttons by their English text, and the relay calls are
// expected to carry 'en', so the language must be set before the first render.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// A new kit for each test keeps recorded calls and planned failures from leaking: several tests
// compare the whole list of calls, not just the last one.
beforeEach(async () => {
  kit = testConnection();
  await kit.store.start();
});
// Testing Library registers its own cleanup only where afterEach is a global, and here it is
// imported. A screen left mounted would make the single-match queries of the next test find two of
// everything.
afterEach(cleanup);

/** The address and password of each sign-in the relay was asked for. */
const signIns = () => kit.relay.calledWith('signIn').map((args) => args.slice(0, 2));

/** Lets the store's promise chains (and the screen's reaction to them) run to their end. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * `installed` is passed even when false, so the screen's default, which asks the platform, is not
 * consulted. Leaving out `more` renders the screen with neither memory nor back slot.
 */
function show(installed = false, more: { memory?: SignInMemory; back?: BackSlot } = {}) {
  render(<SignInScreen account={kit.store} steps={kit.steps} installed={installed} {...more} />);
}

/** A memory holding `saved`, noting every form the screen keeps. */
function memoryOf(saved: unknown): SignInMemory & { kept: SavedForm[] } {
  const kept: SavedForm[] = [];
  // `saved` goes back untouched and typed as unknown, so a test can hand the screen malformed
  // records as well as good ones.
  return { kept, saved: () => saved, save: (form) => kept.push(form) };
}

/** The root's slot, as the test holds it: the close function the screen left there, if any. */
function slot(): BackSlot & { close: (() => void) | null } {
  const held: BackSlot & { close: (() => void) | null } = {
    close: null,
    // Writes through `held` rather than `this`, so the object the test reads always shows the
    // latest value the screen set, including null.
    set: (close) => {
      held.close = close;
    },
  };
  return held;
}

/**
 * Looked up by type because its text changes with the mode, and turns to "Securing…" during some
 * submissions.
 */
function submitButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) throw new Error('no submit button');
  return button;
}
/**
 * Gives null for a field the current mode does not show, so tests can assert absence; `fieldValue`
 * throws instead when the field is missing.
 */
const field = (label: string) => screen.queryByLabelText<HTMLInputElement>(label);
const fieldValue = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;
/**
 * Replaces the whole value in one change event, like a paste; it does not append to what the field
 * held.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Submits the form itself, so a disabled button does not stop it. That exercises the check inside
 * the screen's own `submit`, which has to refuse on its own.
 */
function goKey(): void {
  const form = submitButton().form;
  if (!form) throw new Error('no form');
  fireEvent.submit(form);
}
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Expects a screen already shown in sign-in mode. The confirmation form opens only once the relay
 * has accepted the account, hence the wait after submitting; the password stays in the form's
 * state although its field disappears.
 */
async function reachVerify(email = 'ada@example.com', password = 'long enough!') {
  tap('Create an account');
  type('E-mail address', email);
  type('Password', password);
  await act(async () => goKey());
  await settle();
}

describe('sign-in screen: enabling', () => {
  it.each([
    // mode, email, password, code, enabled, password marked invalid
    ['signin', 'ada@example.com', 'x', '', true, false],
    ['signin', 'ada@example.com', '', '', false, false],
    ['signin', '', 'secret', '', false, false],
    ['signin', '   ', 'secret', '', true, false],
    ['signup', 'ada@example.com', '123456789', '', false, true],
    ['signup', 'ada@example.com', '1234567890', '', true, false],
    ['signup', 'ada@example.com', '', '', false, false],
    // Ten UTF-16 code units, though only five characters.
    ['signup', 'ada@example.com', '😀😀😀😀😀', '', true, false],
    ['forgot', 'ada@example.com', '', '', true, false],
    ['forgot', '', '', '', false, false],
    ['reset', 'ada@example.com', '1234567890', '12345', false, false],
    ['reset', 'ada@example.com', '1234567890', '123456', true, false],
    ['reset', 'ada@example.com', '123456789', '123456', false, true],
  ] as const)(
    '%s with %j / %j / %j: enabled %s, invalid %s',
    async (mode, email, password, code, enabled, invalid) => {
      show();
      if (mode === 'signup') tap('Create an account');
      // The reset form has no link of its own: it opens only after a successful request for a
      // code, and that request needs an address, so one is typed before the row's own values.
      if (mode === 'forgot' || mode === 'reset') {
        tap('Forgot your password?');
        if (mode === 'reset') {
          type('E-mail address', 'ada@example.com');
          await act(async () => tap('Get a code'));
          await settle();
        }
      }
      type('E-mail address', email);
      // The forgotten-password form has no password field, and typing into a missing one would
      // throw.
      if (field('Password') || field('New password'))
        type(mode === 'reset' ? 'New password' : 'Password', password);
      if (code) type('Code received by e-mail', code);

      // The address is compared with the empty string untrimmed, so three spaces enable the button
      // while an empty address does not. A five-digit code fails the six-digit test even with a
      // good password.
      expect(submitButton().disabled).toBe(!enabled);
      const passwordInput = field('Password') ?? field('New password');
      // Without a password field the left side compares undefined with 'true' and gives false,
      // which is what the forgotten-password rows expect. An empty password is not marked either:
      // it disables the button without being called too short.
      expect(passwordInput?.getAttribute('aria-invalid') === 'true').toBe(invalid);
    },
  );

  it('refuses a mailbox name over 64 characters, saying so under the address', () => {
    show();
    type('Password', 'secret');
    // Exactly 64 is still accepted: the limit is inclusive and counts only the part before the @.
    type('E-mail address', `${'a'.repeat(64)}@example.com`);
    expect(submitButton().disabled).toBe(false);
    expect(field('E-mail address')?.hasAttribute('aria-invalid')).toBe(false);

    type('E-mail address', `${'a'.repeat(120)}@example.com`);
    expect(submitButton().disabled).toBe(true);
    const address = field('E-mail address');
    expect(address?.getAttribute('aria-invalid')).toBe('true');
    const said = document.getElementById('sign-in-email-error');
    expect(said?.textContent).toBe('The part before the @ can be at most 64 characters long.');
    // Checked by containment because aria-describedby may list several ids.
    expect(address?.getAttribute('aria-describedby')).toContain('sign-in-email-error');
    // The button is disabled, but the go key still reaches the submit handler; the empty call list
    // shows that the handler refuses too.
    goKey();
    expect(kit.relay.calledWith('signIn')).toEqual([]);
  });

  it('keeps only the first six digits of a typed or pasted code', async () => {
    show();
    await reachVerify();
    for (const [pasted, kept] of [
      ['12 3-45 6', '123456'],
      ['1234 5678', '123456'],
      ['a1b2c3', '123'],
    ]) {
      type('Code received by e-mail', pasted as string);
      // The second paste cleans to the six digits already in state, so the state does not change;
      // the field still has to go back from "1234 5678" to "123456", which React does for a
      // controlled input.
      expect(fieldValue('Code received by e-mail')).toBe(kept);
    }
    // The last paste left "123", three digits. The password from the sign-up is still held and not
    // asked for, so the code alone decides whether the button is enabled.
    expect(submitButton().disabled).toBe(true);
    type('Code received by e-mail', '654-321');
    expect(submitButton().disabled).toBe(false);
  });
});

describe('sign-in screen: modes', () => {
  it('creates the account, then confirms it with the address and password typed before', async () => {
    show();
    await reachVerify('Ada@Example.com', 'long enough!');
    // The address goes out as it was typed, capitals included; the form normalizes only to compare
    // or measure it.
    expect(kit.relay.calledWith('createAccount')).toEqual([
      ['Ada@Example.com', 'long enough!', 'en'],
    ]);
    expect(screen.getByRole('heading', { name: 'Confirm your address' })).toBeTruthy();
    expect(
      screen.getByText('A code was sent to Ada@Example.com. It is valid for 15 minutes.'),
    ).toBeTruthy();
    expect(field('E-mail address')).toBeNull();
    // Hidden because the password is still in state: `askPassword` is set only when the
    // confirmation opens with an empty one.
    expect(field('Password')).toBeNull();

    type('Code received by e-mail', '424242');
    await act(async () => tap('Confirm'));
    await settle();
    // With the proof of this phone's own sign-up, so that no other sign-up's code confirms it.
    expect(kit.relay.calledWith('verify')).toEqual([
      ['Ada@Example.com', '424242', { email: 'Ada@Example.com', authKey: 'proof-Ada@Example.com' }],
    ]);
    // Confirming also signs in, with the password typed at sign-up, which is why the form must
    // carry it through the change of mode.
    expect(signIns()).toEqual([['Ada@Example.com', 'long enough!']]);
    expect(kit.store.state.getState().phase).toBe('waiting');
  });

  it('resends the code from the confirmation form only', async () => {
    show();
    expect(screen.queryByRole('button', { name: 'Send the code again' })).toBeNull();
    await reachVerify();
    // The planned failure stays in force until it is deleted, so it must be removed before the
    // second try.
    kit.relay.failures.set('resendCode', new RelayError(429, 'too-many-attempts'));
    await act(async () => tap('Send the code again'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Too many tries. Wait a few minutes before trying again.',
    );
    kit.relay.failures.delete('resendCode');
    await act(async () => tap('Send the code again'));
    await settle();
    const proof = { email: 'ada@example.com', authKey: 'proof-ada@example.com' };
    // The refused attempt is recorded as well, so two identical calls are expected, each with the
    // sign-up's proof.
    expect(kit.relay.calledWith('resendCode')).toEqual([
      ['ada@example.com', 'en', proof],
      ['ada@example.com', 'en', proof],
    ]);
    // Starting the second attempt clears the old error, and its success sets the "code sent"
    // notice again.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(/A code was sent to ada@example.com/)).toBeTruthy();
  });

  it('clears the code when switching to sign-in and keeps the address and password', async () => {
    show();
    type('E-mail address', 'ada@example.com');
    type('Password', 'typed first');
    tap('Forgot your password?');
    await act(async () => tap('Get a code'));
    await settle();
    expect(screen.getByRole('heading', { name: 'New password' })).toBeTruthy();
    type('Code received by e-mail', '123456');
    // Going to sign-in is what empties the code. The password stays, although the
    // forgotten-password form did not show it in between.
    tap('I already have an account');
    expect(fieldValue('E-mail address')).toBe('ada@example.com');
    expect(fieldValue('Password')).toBe('typed first');
    tap('Forgot your password?');
    await act(async () => tap('Get a code'));
    await settle();
    // `switchMode` keeps a code on the way into the forgot and reset modes, so an empty field here
    // proves it was cleared earlier, on the return to sign-in.
    expect(fieldValue('Code received by e-mail')).toBe('');
    expect(fieldValue('New password')).toBe('typed first');
  });

  it('shows "Securing…" while signing in and leaves the mode links free', async () => {
    show();
    type('E-mail address', 'ada@example.com');
    type('Password', 'secret');
    // The hold must be in place before the tap; the call then stays pending until `release`, which
    // leaves time to look at the busy state.
    const release = kit.relay.hold('signIn');
    await act(async () => tap('Sign in'));
    const button = submitButton();
    expect(button.textContent).toBe('Securing…');
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('button', { name: 'Create an account' })).toHaveProperty(
      'disabled',
      false,
    );
    // The go key while busy does not start a second sign-in.
    await act(async () => goKey());
    await act(async () => release());
    await settle();
    // Counted after everything has settled, so a second sign-in started by the go key would have
    // shown up by now.
    expect(kit.relay.calledWith('signIn')).toHaveLength(1);
  });
});

describe('sign-in screen: an address created but not confirmed', () => {
  it('offers the code entry on sign-in, and confirms with the password just typed', async () => {
    kit.relay.failures.set('signIn', new RelayError(403, 'not-verified'));
    show();
    type('E-mail address', 'ada@example.com');
    type('Password', 'long enough!');
    await act(async () => tap('Sign in'));
    await settle();
    expect(screen.getByRole('heading', { name: 'Confirm your address' })).toBeTruthy();
    // `offerConfirmation` takes the failure over by returning true, so `run` shows no error for
    // it; the notice below explains the situation instead.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toMatch(/^This address is not confirmed yet/);
    expect(field('Password')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send the code again' })).toBeTruthy();

    // Confirming ends with a sign-in, which would be refused again if the planned failure were
    // still there.
    kit.relay.failures.delete('signIn');
    type('Code received by e-mail', '424242');
    await act(async () => tap('Confirm'));
    await settle();
    // Not made from this page: there is no proof of a sign-up to send.
    expect(kit.relay.calledWith('verify')).toEqual([['ada@example.com', '424242', undefined]]);
    // The refused first sign-in is in the list too, so only the last entry belongs to the
    // confirmation.
    expect(signIns().at(-1)).toEqual(['ada@example.com', 'long enough!']);
    expect(kit.store.state.getState().phase).toBe('waiting');
  });
});

describe('sign-in screen: an address created here, which the relay will not name', () => {
  // The relay answers a sign-in to an unconfirmed address as it answers a wrong password.
  it.each([
    ['the address created here, spelt otherwise', ' Ada@Example.com', true],
    ['another address', 'grace@example.com', false],
  ])('after "invalid-credentials" for %s, offers the code entry: %s', async (_, typed, offered) => {
    const memory = memoryOf(null);
    show(false, { memory });
    await reachVerify();
    // The sign-up has to record the address as unconfirmed: the later comparison depends on it,
    // because "invalid-credentials" alone does not tell the two cases apart.
    expect(memory.kept.at(-1)).toMatchObject({ mode: 'verify', unconfirmed: 'ada@example.com' });
    tap('I already have an account');
    kit.relay.failures.set('signIn', new RelayError(401, 'invalid-credentials'));
    type('E-mail address', typed);
    type('Password', 'long enough!');
    await act(async () => tap('Sign in'));
    await settle();
    const confirm = screen.queryByRole('heading', { name: 'Confirm your address' });
    expect(confirm !== null).toBe(offered);
    // Exactly one of the two appears: the code entry without an alert, or the alert without the
    // code entry.
    expect(screen.queryByRole('alert') === null).toBe(offered);
  });
});

describe('sign-in screen: reload and back', () => {
  it.each<[string, unknown, string, { email: string | null; password: string | null }]>([
    ['nothing kept', null, 'Sign in', { email: '', password: '' }],
    [
      'sign-up',
      { mode: 'signup', email: 'ada@example.com' },
      'Create an account',
      {
        email: 'ada@example.com',
        password: '',
      },
    ],
    [
      'forgotten password',
      { mode: 'forgot', email: 'ada@x.io' },
      'Forgotten password',
      {
        email: 'ada@x.io',
        password: null,
      },
    ],
    // The password typed when creating the account is gone: it is asked for again.
    [
      'confirmation',
      { mode: 'verify', email: 'ada@x.io' },
      'Confirm your address',
      {
        email: null,
        password: '',
      },
    ],
    [
      'confirmation without its address',
      { mode: 'verify', email: ' ' },
      'Sign in',
      {
        email: '',
        password: '',
      },
    ],
    [
      'an unknown mode',
      { mode: 'admin', email: 'ada@x.io' },
      'Sign in',
      {
        email: '',
        password: '',
      },
    ],
    [
      'an address that is not text',
      { mode: 'signup', email: 42 },
      'Sign in',
      {
        email: '',
        password: '',
      },
    ],
    ['not a record', 'verify', 'Sign in', { email: '', password: '' }],
  ])('comes back to %s', (_case, saved, title, fields) => {
    // These records have no `unconfirmed`; `restoredForm` takes that as an empty string and does
    // not reject the rest, whereas a bad mode or address brings back the fresh form.
    show(false, { memory: memoryOf(saved) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    // An absent field becomes null, distinct from a field that is present but empty.
    expect(field('E-mail address')?.value ?? null).toBe(fields.email);
    expect(field('Password')?.value ?? null).toBe(fields.password);
  });

  it('confirms after a reload with the address kept and the password typed again', async () => {
    show(false, { memory: memoryOf({ mode: 'verify', email: 'ada@example.com' }) });
    expect(screen.getByText('The password you chose when you created the account.')).toBeTruthy();
    type('Code received by e-mail', '424242');
    // The code is complete, yet the password field is shown and empty, so nothing can be sent
    // until it is typed again.
    expect(submitButton().disabled).toBe(true);
    type('Password', 'long enough!');
    await act(async () => tap('Confirm'));
    await settle();
    // Not made from this page: there is no proof of a sign-up to send.
    expect(kit.relay.calledWith('verify')).toEqual([['ada@example.com', '424242', undefined]]);
    expect(signIns()).toEqual([['ada@example.com', 'long enough!']]);
  });

  it('keeps the mode and the address as they change, never the password or the code', async () => {
    const memory = memoryOf(null);
    show(false, { memory });
    tap('Create an account');
    type('E-mail address', 'ada@example.com');
    type('Password', 'long enough!');
    await act(async () => goKey());
    await settle();
    type('Code received by e-mail', '123456');
    expect(memory.kept.at(-1)).toEqual({
      mode: 'verify',
      email: 'ada@example.com',
      unconfirmed: 'ada@example.com',
    });
    // Collapses the whole history of saves into its distinct sets of keys: a single save with an
    // extra field would add a second entry and fail.
    expect(new Set(memory.kept.map((form) => Object.keys(form).sort().join()))).toEqual(
      new Set(['email,mode,unconfirmed']),
    );
    // Searches every form kept along the way, not just the last, since a secret saved once and
    // later overwritten would still have been stored.
    expect(JSON.stringify(memory.kept)).not.toMatch(/long enough|123456/);
  });

  it('leaves back a way to the sign-in form from every other mode, and none from it', async () => {
    const back = slot();
    show(false, { back });
    // On the sign-in form the screen sets null, so the root has nothing of this screen's to close.
    expect(back.close).toBeNull();
    for (const [link, title] of [
      ['Create an account', 'Create an account'],
      ['Forgot your password?', 'Forgotten password'],
    ]) {
      type('E-mail address', 'ada@example.com');
      tap(link as string);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
      // Called from outside any React event, as the root would do it, so act() is needed for the
      // change of mode to be drawn before the next check.
      act(() => back.close?.());
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Sign in');
      expect(fieldValue('E-mail address')).toBe('ada@example.com');
      expect(back.close).toBeNull();
    }
    // From the confirmation that sign-up opened, too; leaving the screen empties the slot.
    await reachVerify();
    expect(back.close).not.toBeNull();
    // Unmounting runs the effect's cleanup, which sets the slot to null; otherwise the root would
    // keep a function that belongs to a screen no longer there.
    cleanup();
    expect(back.close).toBeNull();
  });
});

describe('sign-in screen: failures and notices', () => {
  it.each([
    [
      'a relay code with a text',
      new RelayError(401, 'invalid-credentials'),
      'Wrong e-mail address or password.',
    ],
    [
      'a relay code without a text',
      new RelayError(400, 'weird-new-code'),
      'The account service refused the request. Try again.',
    ],
    [
      'a code that is markup',
      new RelayError(400, '<b>x</b>'),
      'The account service refused the request. Try again.',
    ],
    [
      'a failure without a relay code',
      new Error('boom'),
      'The account service refused the request. Try again.',
    ],
  ])('%s', async (_, failure, text) => {
    // The last three rows reach the same text by different ways: "weird-new-code" has the shape of
    // a code but no text, so the translation's default applies, while the markup fails the shape
    // test and is replaced by "unknown" before any lookup.
    kit.relay.failures.set('signIn', failure);
    show();
    type('E-mail address', 'ada@example.com');
    type('Password', 'secret');
    await act(async () => tap('Sign in'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(fieldValue('E-mail address')).toBe('ada@example.com');
    expect(fieldValue('Password')).toBe('secret');
    // The busy flag is lifted on failure as well, and the fields keep their text, so the user can
    // try again at once.
    expect(submitButton().disabled).toBe(false);
  });

  it('says the account service cannot be reached when the relay does not answer', async () => {
    // A real client over a fetch that rejects with a TypeError, as fetch does on a network
    // failure, so the client's own handling of it is exercised rather than a planned relay error.
    const unreachable = new RelayClient({
      baseUrl: 'https://relay.invalid',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    // Takes the place of the kit that beforeEach prepared, so this one has to be started here
    // before the screen uses it.
    kit = testConnection({ client: unreachable });
    await kit.store.start();
    show();
    type('E-mail address', 'ada@example.com');
    type('Password', 'secret');
    await act(async () => tap('Sign in'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'The account service cannot be reached. Check your Internet connection.',
    );
  });

  it('keeps the revocation notice in every mode', async () => {
    // The phone was signed in when its computer removed it.
    await kit.store.signIn('ada@example.com', 'secret');
    await act(async () => kit.link().revoked());
    // The revocation reaches the store's state asynchronously; rendering before it arrives would
    // not show a notice present from the first draw.
    await until(kit.store, (state) => state.notice === 'revoked');
    show();
    const notice =
      'This phone was removed from the account. Sign in again, then have it allowed on your computer.';
    expect(screen.getByRole('status').textContent).toBe(notice);
    // Changing mode clears the form's own error and information, but this notice is read from the
    // account store, so it remains.
    tap('Forgot your password?');
    expect(screen.getByText(notice)).toBeTruthy();
    // The forgotten-password form has no link to sign-up, so the way there passes through sign-in.
    tap('I already have an account');
    tap('Create an account');
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('offers Google only in the installed app, in the sign-in and sign-up forms', async () => {
    show(false);
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    expect(screen.queryByText('or with an e-mail address')).toBeNull();
    // Removes the first screen, which would otherwise stay in the document beside the second and
    // double every match.
    cleanup();

    show(true);
    expect(screen.getByText('or with an e-mail address')).toBeTruthy();
    tap('Forgot your password?');
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    tap('I already have an account');

    // With both fields filled the submit button would be enabled, so its being disabled below can
    // only come from the Google sign-in under way.
    type('E-mail address', 'ada@example.com');
    type('Password', 'secret');
    const release = kit.relay.hold('signInWithGoogle');
    await act(async () => tap('Continue with Google'));
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    expect(google.getAttribute('aria-busy')).toBe('true');
    const submit = submitButton();
    expect(submit.disabled).toBe(true);
    // Google sign-in goes through `run` and sets the general busy flag too; the submit button
    // leaves that case out of its own busy mark, so only the Google button shows as working.
    expect(submit.getAttribute('aria-busy')).toBeNull();
    // The text depends on the busy flag and the mode alone, so it changes during a Google sign-in
    // from this form as well.
    expect(submit.textContent).toBe('Securing…');
    await act(async () => release());
    await settle();
    expect(kit.store.state.getState().phase).toBe('waiting');
  });
});
