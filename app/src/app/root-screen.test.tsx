// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPush } from '../account';
import {
  type ConnectionKit,
  desktopRecord,
  phoneRecord,
  testConnection,
  until,
} from '../account/testing';
import { type ComputerPort, createBridge, createComputerPort } from '../bridge';
import { applyLanguage, resolveLanguage } from '../i18n';
import {
  FakeColorScheme,
  FakeLifecycle,
  FakeMotionPreference,
  FakeNativeAppearance,
  FakeOpener,
  FakePushService,
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
  MemorySecureStorage,
  MemoryTabMemory,
} from '../platform/testing';
import { createProjectStore, type ProjectStore } from '../project';
import type { DrawnScreen } from './first-paint';
import { createLanguage } from './language';
import { type PlaceMemory, placeMemory } from './place';
import { RootScreen } from './root-screen';
import { createTheme } from './theme';

// React reads this global to know that the tests wrap updates in `act`; without it, React warns
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests find buttons, headings and fields by their English names, so English has to be in
// place before the first render.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// `shown` takes the first root it finds in the document, so one left over from an earlier test
// would answer for the wrong screen.
afterEach(cleanup);

/**
 * Rebuilt before each test and read by `mount` only when it is called, so a test can put another
 * kit or lifecycle in place first.
 */
let kit: ConnectionKit;
let computer: ComputerPort;
let bridge: ReturnType<typeof createBridge>;
let service: FakePushService;
let push: ReturnType<typeof createPush>;
let lifecycle: FakeLifecycle;
let motion: FakeMotionPreference;
let projects: ProjectStore;

beforeEach(async () => {
  kit = testConnection();
  // Given 'd1', the phone's record goes with the computer listed beside it, and signing in leads
  // straight to the projects. The cold-start test leaves that argument out to land on pairing.
  kit.relay.devices = [phoneRecord('Pixel', 'd1'), await desktopRecord('d1', 'Office')];
  computer = createComputerPort(kit.store);
  // One bridge serves twice: as the desktop interface the screens call, and as the settings behind
  // the language and the theme.
  bridge = createBridge({ computer, storage: new MemoryOrdinaryStorage() });
  service = new FakePushService();
  push = createPush(service, () => true);
  // Registers the tap listener, as the first "ready" phase of a run does.
  await push.setUpPush(async () => undefined, 'channel');
  lifecycle = new FakeLifecycle();
  motion = new FakeMotionPreference();
  projects = createProjectStore({ computer });
});

/** What start-up hands the root besides the stores: the settings' and the projects' parts. */
function program() {
  return {
    language: createLanguage({
      settings: () => bridge,
      locale: () => 'en-GB',
      resolve: resolveLanguage,
      apply: applyLanguage,
    }),
    theme: createTheme({
      settings: () => bridge,
      colorScheme: new FakeColorScheme(false),
      appearance: new FakeNativeAppearance(),
      isInstalledApp: () => false,
      surface: { setDark: () => undefined, background: () => '' },
    }),
    opener: new FakeOpener(),
    checkUpdate: async () => ({ status: 'not-installed' }) as const,
    takeBuild: () => undefined,
    websiteUrl: 'https://site.test',
    deviceInfo: fixedDeviceInfo('Pixel'),
  };
}

/**
 * With `wait` false the root is returned while the store still loads, for tests that look at that
 * phase. StrictMode runs the effects twice on mount, so every test here also covers the guard that
 * starts the store once.
 */
async function mount(wait = true, place?: PlaceMemory, drawn?: DrawnScreen) {
  const view = render(
    <StrictMode>
      <RootScreen
        account={kit.store}
        steps={kit.steps}
        desktop={bridge}
        computer={computer}
        projects={projects}
        push={push}
        lifecycle={lifecycle}
        motion={motion}
        {...program()}
        installed={false}
        {...(place ? { place } : {})}
        {...(drawn ? { drawn } : {})}
      />
    </StrictMode>,
  );
  // Waiting inside `act` lets React apply the store's changes before the test looks at the page.
  if (wait) await act(() => until(kit.store, (state) => state.phase !== 'loading'));
  return view;
}

/**
 * Signs in through the store rather than the form, so a form mode left open stays as it was until
 * the phase changes.
 */
async function signIn() {
  await act(() => kit.store.signIn('ada@example.com', 'secret'));
}

/**
 * The root sets this attribute from the phase and the choices, so it names the chosen screen even
 * while that screen's code is still loading.
 */
const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');
/** The project screen loads on demand (its first load is compiled then): its id once there. */
const openProjectId = () =>
  waitFor(
    () => {
      const frame = document.querySelector('[data-project-id]');
      // `waitFor` tries again as long as its callback throws; a null returned here would end the
      // wait too early.
      if (!frame) throw new Error('no project screen yet');
      return frame.getAttribute('data-project-id');
    },
    { timeout: 15_000 },
  );
/**
 * The tap goes from the service through the push layer to the opener the root registered, which
 * changes the root's choices.
 */
const tapNotification = (projectId: string) => act(() => service.tap({ projectId }));
const pressBack = () => act(() => lifecycle.pressBack());

describe('root screen', () => {
  it('shows the busy line, starts the store once and then the sign-in screen', async () => {
    const start = vi.spyOn(kit.store, 'start');
    await mount(false);
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    await act(() => until(kit.store, (state) => state.phase !== 'loading'));
    expect(start).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('sign-in');
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it('keeps the sign-in form the page drew while the store loads, holding it until then', async () => {
    await mount(false, undefined, 'sign-in');
    // The root still counts as loading; the form is up only because the page drew it and no stored
    // account has turned up.
    expect(shown()).toBe('loading');
    const field = screen.getByLabelText('E-mail address') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'ada@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    const submit = () => screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
    // Filled in, but the store cannot sign in before it has loaded.
    expect(submit().disabled).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();

    await act(() => until(kit.store, (state) => state.phase !== 'loading'));
    expect(shown()).toBe('sign-in');
    // The very same input element, not an equal one: had the form been mounted anew, the typed
    // address would be gone.
    expect(screen.getByLabelText('E-mail address')).toBe(field);
    expect(field.value).toBe('ada@example.com');
    expect(submit().disabled).toBe(false);
  });

  it('gives the back key its meaning: project, then settings, then the background', async () => {
    await mount();
    await signIn();
    expect(shown()).toBe('projects');
    expect(lifecycle.canGoBack).toBe(false);

    await tapNotification('p1');
    expect(await openProjectId()).toBe('p1');
    expect(lifecycle.canGoBack).toBe(true);
    await pressBack();
    expect(shown()).toBe('projects');
    // Nothing is left to close on the list, so this second press sends the app to the background
    // and leaves the choices alone.
    await pressBack();
    expect(lifecycle.minimised).toBe(1);
    expect(shown()).toBe('projects');

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(shown()).toBe('settings');
    await pressBack();
    expect(shown()).toBe('projects');
    expect(lifecycle.minimised).toBe(1);

    // A notification over the settings closes them: back from the project lands on the list.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await tapNotification('p2');
    expect(await openProjectId()).toBe('p2');
    await pressBack();
    expect(shown()).toBe('projects');
    expect(lifecycle.canGoBack).toBe(false);
  });

  it('opens a project tapped before it existed, and one tapped while waiting once ready', async () => {
    // A run of the app that signed in, then a cold start from a tapped notification.
    const storage = new MemorySecureStorage();
    // This first run leaves its sign-in in the shared secure storage. The second kit reads it from
    // there, which makes the mount below a cold start with an account.
    const before = testConnection({ storage });
    before.relay.devices = kit.relay.devices;
    await before.store.start();
    await before.store.signIn('ada@example.com', 'secret');
    const devices = kit.relay.devices;
    kit = testConnection({ storage });
    kit.relay.devices = devices;

    // No root is mounted yet and so no opener is registered: the tap has to be kept until the root
    // sets one.
    service.tap({ projectId: 'early' });
    await mount();
    expect(await openProjectId()).toBe('early');

    await act(() => kit.store.signOut());
    // Drops the phone's own record, the first of the two, so that it can be listed again without
    // its computer.
    const office = kit.relay.devices.slice(1);
    kit.relay.devices = [phoneRecord('Pixel'), ...office];
    await signIn();
    expect(shown()).toBe('pairing');
    await tapNotification('while-waiting');
    // The project is already chosen, but the waiting phase decides the screen; the choice shows
    // once the refresh makes the phone ready.
    expect(shown()).toBe('pairing');

    kit.relay.devices = [phoneRecord('Pixel', 'd1'), ...office];
    await act(() => kit.store.refresh());
    expect(await openProjectId()).toBe('while-waiting');
  });

  it('keeps a project tapped while signed out, but forgets all choices at sign-out', async () => {
    await mount();
    await signIn();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await act(() => kit.store.signOut());
    expect(shown()).toBe('sign-in');
    await signIn();
    expect(shown()).toBe('projects');

    await tapNotification('p1');
    await act(() => kit.store.signOut());
    await signIn();
    expect(shown()).toBe('projects');

    await act(() => kit.store.signOut());
    // Choices are cleared only at the moment the phase turns to signed-out. This tap comes after
    // that, so it outlives the next sign-in, unlike 'p1' above.
    await tapNotification('p2');
    await signIn();
    expect(await openProjectId()).toBe('p2');
  });

  it('closes the mode that the sign-in form opened with back, then leaves the app', async () => {
    await mount();
    expect(lifecycle.canGoBack).toBe(false);
    // Both modes hand their closing step to the same back slot, so one press must close the mode
    // and empty the slot again.
    for (const link of ['Create an account', 'Forgot your password?']) {
      fireEvent.click(screen.getByRole('button', { name: link }));
      expect(lifecycle.canGoBack).toBe(true);
      await pressBack();
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Sign in');
      expect(lifecycle.canGoBack).toBe(false);
    }
    await pressBack();
    expect(lifecycle.minimised).toBe(1);

    // Signing in from an open mode leaves nothing behind for back to close.
    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    await signIn();
    expect(shown()).toBe('projects');
    expect(lifecycle.canGoBack).toBe(false);
  });

  describe('after a reload', () => {
    let tab: MemoryTabMemory;
    let storage: MemorySecureStorage;
    /** The app loaded again in the same tab: the same secure storage and tab memory. */
    async function reload() {
      // The old root goes first. Then the store and the lifecycle are new, and only the secure
      // storage and the tab's memory carry over, so whatever comes back was read from those two.
      cleanup();
      const devices = kit.relay.devices;
      kit = testConnection({ storage });
      kit.relay.devices = devices;
      lifecycle = new FakeLifecycle();
      await mount(true, placeMemory(tab));
    }
    // Runs after the outer set-up and replaces its kit with one whose storage `reload` can hand
    // on.
    beforeEach(async () => {
      tab = new MemoryTabMemory();
      storage = new MemorySecureStorage();
      kit = testConnection({ storage });
      kit.relay.devices = [phoneRecord('Pixel', 'd1'), await desktopRecord('d1', 'Office')];
    });

    it('comes back to the settings or the project it showed, and to the list after sign-out', async () => {
      await mount(true, placeMemory(tab));
      await signIn();
      fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      await reload();
      expect(shown()).toBe('settings');
      // The back key still closes what the reload brought back.
      expect(lifecycle.canGoBack).toBe(true);

      await tapNotification('p7');
      await reload();
      expect(await openProjectId()).toBe('p7');
      // Going back to the list also drops the kept entry, so the next reload has no project to
      // reopen.
      await pressBack();
      await reload();
      expect(shown()).toBe('projects');

      fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      // Signing out clears the kept settings choice too; without that, the reload after the next
      // sign-in would open the settings again.
      await act(() => kit.store.signOut());
      await signIn();
      await reload();
      expect(shown()).toBe('projects');
    });

    it('comes back to the sign-in mode and address, until a sign-in succeeds', async () => {
      await mount(true, placeMemory(tab));
      fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
      fireEvent.change(screen.getByLabelText('E-mail address'), {
        target: { value: 'ada@example.com' },
      });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'long enough!' } });
      await reload();
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create an account');
      expect(screen.getByLabelText<HTMLInputElement>('E-mail address').value).toBe(
        'ada@example.com',
      );
      // The password was typed before the reload as well, but only the mode and the address are
      // ever kept.
      expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
      expect(lifecycle.canGoBack).toBe(true);

      // Leaving the signed-out phase forgets the form's place, so the form shown after signing out
      // starts in its first mode, and the reload finds no address.
      await signIn();
      await act(() => kit.store.signOut());
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Sign in');
      await reload();
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Sign in');
      expect(screen.getByLabelText<HTMLInputElement>('E-mail address').value).toBe('');
    });
  });

  it('follows the reduced-motion preference as it changes', async () => {
    await mount();
    const root = () => document.querySelector('[data-screen]')?.getAttribute('data-motion');
    expect(root()).toBe('full');
    // The fake tells its watchers of the change, and the root must redraw from that alone, without
    // being mounted again.
    act(() => motion.set(true));
    expect(root()).toBe('reduced');
  });
});
