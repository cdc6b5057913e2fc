// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPush } from '../../account';
import {
  type ConnectionKit,
  desktopRecord,
  phoneRecord,
  testConnection,
} from '../../account/testing';
import { createLanguage, createTheme } from '../../app';
import { createBridge, type HaldenLoom } from '../../bridge';
import { ScriptedComputer } from '../../bridge/testing';
import { applyLanguage, resolveLanguage } from '../../i18n';
import { type DeviceInfo, type FetchLike, webDocumentFetch } from '../../platform';
import {
  FakeColorScheme,
  FakeLifecycle,
  FakeNativeAppearance,
  FakeOpener,
  FakePushService,
  fixedDeviceInfo,
  fixedInstalledApp,
  MemoryOrdinaryStorage,
} from '../../platform/testing';
import { Toaster } from '../../ui';
import { checkForAppUpdate, type UpdateCheck } from '../projects';
import { signedIn } from '../testing';
import { SettingsScreen } from './settings-screen';

// Tells React that this environment uses `act`; without the flag React warns when `act` is called.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These variables are shared by the tests and by the closures below, and `beforeEach` replaces
 * them, so a change made in one test does not reach the next.
 */
let kit: ConnectionKit;
let bridge: HaldenLoom;
let scheme: FakeColorScheme;
/**
 * Null means that no theme has been applied yet, which is different from false, a light theme.
 */
let surface: { dark: boolean | null };
let service: FakePushService;
let pushAvailable: boolean;
/** What the relay answers to the phone's registration: held until settled, by default accepted. */
let relay: { answer: 'accept' | 'refuse' | 'hold'; tokens: string[]; release: () => void };
let lifecycle: FakeLifecycle;
let opener: FakeOpener;
let backs: number;

// The expected texts are in English and the applied language is shared by the whole module, so it
// is set before the first test and put back to French after the last.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
beforeEach(() => {
  kit = testConnection();
  bridge = createBridge({
    computer: new ScriptedComputer(null).port(),
    storage: new MemoryOrdinaryStorage(),
    version: '1.4.0',
    locale: 'en',
  });
  scheme = new FakeColorScheme(false);
  surface = { dark: null };
  service = new FakePushService();
  // The token that the relay is expected to receive once it accepts a registration.
  service.tokenOnRegister = 'token-1';
  pushAvailable = true;
  relay = { answer: 'accept', tokens: [], release: () => {} };
  lifecycle = new FakeLifecycle();
  opener = new FakeOpener();
  backs = 0;
});
// Real timers come back first, as a test that failed halfway may have left fake ones. The screen
// is unmounted before the language is reset, so it does not redraw in between.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await applyLanguage('en');
});

/**
 * Builds the language and theme controllers over the current test's bridge. Both save to the same
 * settings, so a test can read one back to see that changing the other left it alone.
 */
function controllers(locale = 'en-GB') {
  const language = createLanguage({
    settings: () => bridge,
    locale: () => locale,
    resolve: resolveLanguage,
    apply: applyLanguage,
  });
  const theme = createTheme({
    settings: () => bridge,
    colorScheme: scheme,
    appearance: new FakeNativeAppearance(),
    isInstalledApp: () => false,
    surface: {
      // Records the last theme painted instead of touching a page.
      setDark: (dark) => {
        surface.dark = dark;
      },
      background: () => '',
    },
  });
  return { language, theme };
}

type Controllers = ReturnType<typeof controllers>;

/**
 * Renders the settings screen with real controllers over fakes and returns once the first answers
 * have been drawn. Whatever a test wants the first registration to meet (`relay`, `service`,
 * `pushAvailable`) must be set before this call, because the registration starts in here, ahead of
 * the render.
 */
async function show(
  options: {
    checkUpdate?: () => Promise<UpdateCheck>;
    with?: Controllers;
    deviceInfo?: DeviceInfo;
  } = {},
) {
  const { language, theme } = options.with ?? controllers();
  // Availability is handed over as a function, so the variable is read when it is called and not
  // copied here.
  const notifications = createPush(service, () => pushAvailable);
  // Not awaited, as the connection store does not: the registration may never end.
  void notifications.setUpPush(async (token) => {
    // While held, the callback stores its own resolver in `relay.release`. The answer is looked at
    // again after the wait, so a test can hold a registration, switch to 'refuse' and then release
    // it into a refusal.
    if (relay.answer === 'hold') await new Promise<void>((done) => (relay.release = done));
    if (relay.answer === 'refuse') throw new Error('invalid-request');
    // Reached only when the relay did not refuse, so `tokens` lists accepted registrations and not
    // attempts.
    relay.tokens.push(token);
  }, 'channel');
  const view = render(
    <>
      <SettingsScreen
        onBack={() => {
          backs += 1;
        }}
        account={kit.store}
        language={language}
        theme={theme}
        notifications={notifications}
        lifecycle={lifecycle}
        appInfo={() => bridge.getAppInfo()}
        checkUpdate={options.checkUpdate ?? (async () => ({ status: 'up-to-date' }))}
        opener={opener}
        websiteUrl="https://site.test"
        deviceInfo={options.deviceInfo ?? fixedDeviceInfo('Pixel 9')}
      />
      <Toaster />
    </>,
  );
  // The notification state and the app version arrive through promises; without this turn the
  // tests would look at the screen before those answers are drawn.
  await flush();
  return view;
}

/**
 * An empty async `act` lets waiting promise callbacks run and applies the state changes they
 * cause. It does not wait for a promise that is still held.
 */
const flush = () => act(async () => {});
const radio = (name: string | RegExp) => screen.getByRole('radio', { name });
/**
 * The language list has an Automatic choice too, so the search has to stay inside the Theme group.
 */
const automaticTheme = () => within(group('Theme')).getByRole('radio', { name: /Automatic/ });
const group = (name: string) => screen.getByRole('radiogroup', { name });
/**
 * Returns a list, not a single name, so a group with two choices checked, or none, fails the
 * comparison. `textContent` joins label and hint without a space, hence 'AutomaticThe phone's
 * own…'.
 */
const checked = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .filter((item) => item.getAttribute('aria-checked') === 'true')
    .map((item) => item.textContent);

/**
 * The first list of ids names the trusted computers and the second the connected ones, so 'Office'
 * is both.
 */
async function oneComputer() {
  await signedIn(kit, [await desktopRecord('d1', 'Office')], ['d1'], ['d1'], 'Pixel 9');
}

describe('settings screen: language', () => {
  it('switches every visible text at once; the automatic hint still names the phone language', async () => {
    await oneComputer();
    const { container } = await show();
    expect(checked('Language')).toEqual(["AutomaticThe phone's own (currently English)"]);
    // The whole text is kept, to be compared after the switch.
    const english = container.textContent;

    await act(async () => fireEvent.click(radio('Français')));
    expect(checked('Langue')).toEqual(['Français']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Réglages');
    // The hint is translated, but the language it names stays 'English': that comes from the en-GB
    // locale, not from the choice just made.
    expect(within(group('Langue')).getByRole('radio', { name: /Automatique/ }).textContent).toBe(
      'AutomatiqueCelle du téléphone (en ce moment : English)',
    );
    expect((await bridge.getSettings()).uiLanguage).toBe('fr');
    const switched = container.textContent;
    expect(switched).not.toBe(english);

    // The same screen opened afresh in French reads exactly the same: nothing stayed English.
    cleanup();
    // The first screen has to be gone by now, or the queries could find two. The new controllers
    // use the same locale and the same bridge, so any difference in text would come from a string
    // that was not redrawn on the switch.
    const fresh = await show({ with: controllersAfter('fr') });
    expect(fresh.container.textContent).toBe(switched);
  });

  it('marks each language name in its own language', async () => {
    await oneComputer();
    await show();
    // The attribute is looked for on the element inside the radio that holds the name, so that a
    // screen reader pronounces that word in its own language.
    expect(within(radio('Français')).getByText('Français').getAttribute('lang')).toBe('fr');
    expect(within(radio('English')).getByText('English').getAttribute('lang')).toBe('en');
  });
});

/** Controllers whose saved choice is already `language`, as after a restart. */
function controllersAfter(language: 'fr' | 'en'): Controllers {
  const made = controllers();
  // The save is not awaited, and the language section reads `languageSetting()` once, when it
  // mounts; it shows the choice as it stands at that moment.
  void made.language.setLanguage(language);
  return made;
}

describe('settings screen: theme', () => {
  it('applies a choice at once and saves it alone', async () => {
    await oneComputer();
    await show();
    // Only the start is matched, because the hint after it depends on the phone's colour scheme.
    expect(checked('Theme')[0]).toMatch(/^Automatic/);
    await act(async () => fireEvent.click(radio('Dark')));
    expect(surface.dark).toBe(true);
    expect(checked('Theme')).toEqual(['Dark']);
    // `uiLanguage` still reads 'system', which shows that saving the theme did not write over the
    // other setting.
    expect(await bridge.getSettings()).toMatchObject({ theme: 'dark', uiLanguage: 'system' });
    await act(async () => fireEvent.click(radio('Light')));
    expect(surface.dark).toBe(false);
  });

  it('the automatic hint, and the colours on Automatic, follow the phone while shown', async () => {
    await oneComputer();
    const made = controllers();
    await made.theme.loadTheme();
    await show({ with: made });
    expect(automaticTheme().textContent).toContain('currently Light');
    // The phone's scheme changes with no tap on the screen, so both the hint and the painted
    // colours have to come from listening to it.
    act(() => scheme.set(true));
    expect(automaticTheme().textContent).toContain('currently Dark');
    expect(surface.dark).toBe(true);

    // With Light chosen the phone must no longer matter. The scheme is already dark here, so it
    // goes to light first to make the move to dark a real change; following it would leave
    // `surface.dark` true.
    await act(async () => fireEvent.click(radio('Light')));
    act(() => scheme.set(false));
    act(() => scheme.set(true));
    expect(surface.dark).toBe(false);
  });
});

describe('settings screen: notifications', () => {
  // Written out in full rather than read from the translations, so a wrong or missing text for a
  // state shows up as a failure.
  const texts = {
    on: 'The phone tells you when a team is waiting for you.',
    off: "The phone does not tell you when a team is waiting for you. Turn them on in Android's settings.",
    unavailable: 'This version of the app does not receive notifications.',
    pending: 'The phone is registering to be told when a team is waiting for you.',
    failed:
      'The phone could not register for notifications: it is not told when a team is waiting for you.',
  };
  // The attribute is absent until the first state has arrived, so this throws when called too
  // early instead of returning an empty row.
  const row = () => {
    const found = document.querySelector<HTMLElement>('[data-notifications]');
    if (!found) throw new Error('no notifications row');
    return found;
  };
  // Null when the button is absent, so tests can assert that it is missing.
  const retry = () => screen.queryByRole('button', { name: 'Try again' });

  // Columns: state, relay answer, push available, notifications enabled, badge text, badge tone,
  // and whether the settings button is expected. In the 'off' row the relay accepts and the state
  // is still 'off', because notifications are disabled on the phone.
  it.each([
    ['on', 'accept', true, true, 'On', 'success', true],
    ['pending', 'hold', true, true, 'Setting up', 'info', true],
    ['failed', 'refuse', true, true, 'Not set up', 'danger', true],
    ['off', 'accept', true, false, 'Off', 'warning', true],
    ['unavailable', 'accept', false, true, 'Unavailable', 'neutral', false],
  ] as const)(
    '%s (relay: %s) shows its text, its badge and the buttons that help',
    async (state, answer, available, enabled, badgeText, tone, button) => {
      // These have to be in place before `show()`, which starts the registration.
      pushAvailable = available;
      service.enabled = enabled;
      relay.answer = answer;
      await oneComputer();
      await show();
      expect(row().getAttribute('aria-live')).toBe('polite');
      expect(row().dataset.notifications).toBe(state);
      expect(within(row()).getByText(texts[state])).toBeTruthy();
      expect(within(row()).getByText(badgeText).dataset.tone).toBe(tone);
      // 'unavailable' is the one row without this button: there is nothing in the system's
      // settings that would help.
      expect(screen.queryByRole('button', { name: "Open Android's settings" }) !== null).toBe(
        button,
      );
      expect(retry() !== null).toBe(state === 'failed');
    },
  );

  it('reads On only once the relay accepted the registration, and offers to try again', async () => {
    relay.answer = 'hold';
    await oneComputer();
    await show();
    expect(row().dataset.notifications).toBe('pending');
    // The registration is still waiting, so the changed answer is the one it meets after
    // `release()`. The screen must hear of the failure by itself, as nothing asks for the state
    // again here.
    relay.answer = 'refuse';
    await act(async () => relay.release());
    expect(row().dataset.notifications).toBe('failed');
    expect(relay.tokens).toEqual([]);

    relay.answer = 'accept';
    // Trying again runs a second registration through the same relay callback. The token list goes
    // from empty to exactly one entry, so the refused attempt left nothing behind.
    await act(async () => fireEvent.click(retry() as HTMLElement));
    expect(row().dataset.notifications).toBe('on');
    expect(relay.tokens).toEqual(['token-1']);
    expect(retry()).toBeNull();
  });

  it('draws the row at once while the push service has not answered', async () => {
    // A promise that never settles keeps the registration open for the whole test. `show()` still
    // returns because it does not wait for the registration.
    service.register = () => new Promise<void>(() => {});
    await oneComputer();
    await show();
    expect(row().dataset.notifications).toBe('pending');
    expect(screen.getByText('Setting up')).toBeTruthy();
  });

  it('says when the push service refuses the registration', async () => {
    // Here the push service itself fails while the relay would accept, so the failure is
    // independent of the relay's answer.
    service.failRegister = true;
    await oneComputer();
    await show();
    expect(row().dataset.notifications).toBe('failed');
    service.failRegister = false;
    await act(async () => fireEvent.click(retry() as HTMLElement));
    expect(row().dataset.notifications).toBe('on');
  });

  it('a failure to read the state counts as unavailable', async () => {
    // The read of the state rejects, and the screen must settle on 'unavailable' instead of
    // keeping an empty row.
    service.channelEnabled = async () => Promise.reject(new Error('no channel'));
    await oneComputer();
    await show();
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "Open Android's settings" })).toBeNull();
  });

  it('reads the state again when the app comes back to the front', async () => {
    service.enabled = false;
    await oneComputer();
    await show();
    expect(screen.getByText('Off')).toBeTruthy();
    // Changing the fake tells nobody; the screen learns of it when `comeToForeground()` makes it
    // ask again. The `act` is async because the answer comes through a promise.
    service.enabled = true;
    await act(async () => lifecycle.comeToForeground());
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.queryByText('Off')).toBeNull();
  });

  it('says so in a toast when the system settings cannot be opened', async () => {
    service.failOpenSettings = true;
    await oneComputer();
    await show();
    // Fake timers start only after the screen has been drawn, so the first render and its promises
    // run on real time. `afterEach` restores the real ones.
    vi.useFakeTimers();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: "Open Android's settings" })),
    );
    // The toaster draws on its next timer turn.
    await act(async () => vi.runOnlyPendingTimers());
    expect(screen.getByText("Android's settings could not be opened.")).toBeTruthy();
  });
});

describe('settings screen: account', () => {
  it('lists only trusted computers, each with its state', async () => {
    // A computer's name is free text; this one would turn bold if it were inserted as HTML.
    const markup = '<b>Home</b> & co';
    await signedIn(
      kit,
      [
        await desktopRecord('d1', 'Office'),
        await desktopRecord('d2', markup),
        await desktopRecord('d3', 'Laptop'),
        await desktopRecord('d4', 'Not trusted'),
      ],
      ['d1', 'd2', 'd3'],
      ['d1'],
      'N'.repeat(200),
    );
    // Makes d2 a computer that is trusted by the account but does not know this phone yet, which
    // must read differently from being offline.
    act(() => kit.link().unknown('d2'));
    await flush();
    const { container } = await show();

    expect(screen.getByText('ada@example.com')).toBeTruthy();
    const phone = screen.getByText('N'.repeat(200));
    // No layout is computed in this environment, so the class stands in for seeing the 200
    // characters cut off.
    expect(phone.className).toContain('truncate');
    expect(screen.queryByText('Not trusted')).toBeNull();
    // Starts from the name and climbs to its row before reading the badge, so a badge shown beside
    // the wrong computer is caught.
    const badges = ['Office', markup, 'Laptop'].map((name) => {
      const row = screen.getByText(name).closest('[data-row]');
      if (!(row instanceof HTMLElement)) throw new Error(`no row for ${name}`);
      const badge = row.querySelector<HTMLElement>('[data-tone]');
      return [badge?.textContent, badge?.dataset.tone];
    });
    expect(badges).toEqual([
      ['Connected', 'success'],
      ['To allow on this computer', 'warning'],
      ['Offline', 'warning'],
    ]);
    // The name was found as plain text above; this confirms that no `b` element was made from it.
    expect(container.querySelector('main b')).toBeNull();
  });

  it('without a trusted computer says none is linked and hides an unknown phone name', async () => {
    // The account holds one computer, but it is not trusted, so the list must count as empty. The
    // phone's record has an empty name, and its row must go rather than show a blank.
    kit.relay.devices = [phoneRecord(''), await desktopRecord('d1', 'Not trusted yet')];
    await kit.store.start();
    await kit.store.signIn('ada@example.com', 'secret');
    await show();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText('No computer linked')).toBeTruthy();
    expect(screen.queryByText('Not trusted yet')).toBeNull();
    expect(screen.queryByText('This phone')).toBeNull();
  });

  // The limit is 60 characters after trimming: 61 is cut, while 60 with two blanks on each side is
  // 64 long and still not cut. Without a name the model is measured instead, so 80 characters are
  // cut.
  it.each<[string, DeviceInfo, boolean]>([
    ['a name of 61 characters', fixedDeviceInfo('N'.repeat(61)), true],
    ['a model of 80 characters, without a name', fixedDeviceInfo(undefined, 'M'.repeat(80)), true],
    [
      'a name of 60 characters and blanks around it',
      fixedDeviceInfo(`  ${'N'.repeat(60)}  `),
      false,
    ],
    ['a short name', fixedDeviceInfo('Pixel 9'), false],
  ])('with %s, says whether the phone name was shortened', async (_case, deviceInfo, cut) => {
    // The registered name has 60 characters in all four cases, so the note must follow from the
    // device's own name and not from the length of the registered one.
    await signedIn(kit, [await desktopRecord('d1', 'Office')], ['d1'], ['d1'], 'N'.repeat(60));
    await show({ deviceInfo });
    const note = screen.queryByText(
      'Shortened to 60 characters: the name set on this phone is longer.',
    );
    expect(note !== null).toBe(cut);
  });

  it('signs out with its busy indicator until the store has ended the session', async () => {
    await oneComputer();
    await show();
    // Keeps the logout request open, so the busy state can be looked at before the session ends.
    const release = kit.relay.hold('logout');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out' });
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await act(async () => release());
    expect(kit.store.state.getState().phase).toBe('signed-out');
    // The test renders the screen itself, so it stays mounted after the sign-out and the same
    // button can be checked for leaving its busy state.
    expect(button.disabled).toBe(false);
  });
});

describe('settings screen: app', () => {
  it('shows the installed version, the privacy page outside the app, and goes back', async () => {
    await oneComputer();
    await show();
    // The value sits right after its label; 1.4.0 is the version given to `createBridge`.
    expect(screen.getByText('Installed version').nextSibling?.textContent).toBe('1.4.0');
    const privacy = screen.getByRole('link', { name: 'Privacy policy (opens in the browser)' });
    expect(privacy.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(privacy);
    // The click goes to the opener, which records the address, so the page opens outside the app.
    expect(opener.opened).toEqual(['https://site.test/confidentialite/']);
    fireEvent.click(screen.getByRole('button', { name: 'Projects' }));
    expect(backs).toBe(1);
    expect(
      screen.getByText(/^The computer's settings .* cannot loosen its protections\.$/),
    ).toBeTruthy();
  });

  it('a version that cannot be read leaves the row empty', async () => {
    await oneComputer();
    cleanup();
    // Rendered directly because `show()` takes the version from the bridge, while this case needs
    // a read that fails.
    render(
      <SettingsScreen
        onBack={() => undefined}
        account={kit.store}
        {...controllers()}
        notifications={createPush(service, () => false)}
        lifecycle={lifecycle}
        appInfo={async () => Promise.reject(new Error('no version'))}
        checkUpdate={async () => ({ status: 'up-to-date' })}
        opener={opener}
        websiteUrl="https://site.test"
        deviceInfo={fixedDeviceInfo('Pixel 9')}
      />,
    );
    await flush();
    // The value's element must still be there, empty: a missing one would give undefined, not ''.
    expect(screen.getByText('Installed version').nextSibling?.textContent).toBe('');
  });

  it('with the published build installed says it is the latest version', async () => {
    // The real check runs over this answer, rather than a ready-made result. Published build 42
    // against installed build 42 is not higher, so it counts as up to date.
    const fetch: FetchLike = async () =>
      new Response(JSON.stringify({ versionCode: 42, version: '1.4.0' }));
    await oneComputer();
    await show({
      checkUpdate: () =>
        checkForAppUpdate({
          installed: fixedInstalledApp({ version: '1.4.0', build: '42' }),
          fetchDocument: webDocumentFetch(fetch),
          websiteUrl: 'https://site.test',
        }),
    });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Check for an update' })),
    );
    // The check passes through several promises (installed build, request, body), so it gets a
    // further turn before the result is read.
    await flush();
    expect(document.querySelector('[data-check-result]')?.textContent).toBe(
      'You have the latest version.',
    );
  });

  it('checks only when asked, busy meanwhile, keeping the previous result on screen', async () => {
    const answers: Array<(result: UpdateCheck | Error) => void> = [];
    const checkUpdate = () =>
      new Promise<UpdateCheck>((resolve, reject) => {
        // Each check leaves its own settler in `answers`, which lets the test keep it pending as
        // long as it likes; an Error makes the check reject.
        answers.push((result) => (result instanceof Error ? reject(result) : resolve(result)));
      });
    await oneComputer();
    await show({ checkUpdate });
    // Opening the screen must not start a check.
    expect(answers).toHaveLength(0);
    const result = () => document.querySelector('[data-check-result]');

    const cases: [UpdateCheck | Error, string][] = [
      [{ status: 'up-to-date' }, 'You have the latest version.'],
      [{ status: 'not-installed' }, 'In the browser, there is no installed version to compare.'],
      [
        new Error('offline'),
        'The check did not go through. Check the Internet connection and try again.',
      ],
      [
        { status: 'available', release: { versionCode: 50, version: '2.0' } },
        'Version 2.0 is out: tap to download it.',
      ],
    ];
    // Before the first check the result element exists but is empty; were it absent, the
    // comparison would meet undefined.
    let previous = '';
    // The cases run in order on one screen, each leaving its text for the next: during the second
    // check the screen still says 'You have the latest version.'
    for (const [answer, text] of cases) {
      fireEvent.click(screen.getByRole('button', { name: /Check for an update|Checking…/ }));
      const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Checking…' });
      expect(button.disabled).toBe(true);
      expect(result()?.textContent).toBe(previous);
      await act(async () => answers.at(-1)?.(answer));
      expect(result()?.textContent).toBe(text);
      expect(
        screen.getByRole<HTMLButtonElement>('button', { name: 'Check for an update' }).disabled,
      ).toBe(false);
      previous = text;
    }
    // This result carries no `reload`, so the tap opens the download page.
    fireEvent.click(screen.getByRole('link', { name: 'Version 2.0 is out: tap to download it.' }));
    expect(opener.opened).toEqual(['https://site.test/android/']);
  });
});
