// The screen that holds all others for the whole run: it starts the connection store, opens
// tapped notifications and gives the back key its meaning.

import {
  type ComponentType,
  lazy,
  Suspense,
  startTransition,
  use,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';
import type { Push } from '../account';
import { type ComputerPort, describeError, type HaldenLoom } from '../bridge';
import { loadScreenTexts } from '../i18n';
import { useT } from '../i18n/react';
import {
  type AppLifecycle,
  type DeviceInfo,
  type ExternalOpener,
  type MotionPreference,
  whenIdle,
} from '../platform';
import type { ProjectStore } from '../project';
import type {
  BackSlot,
  LanguageControls,
  PairingAccount,
  ProjectsAccount,
  SettingsAccount,
  SignInAccount,
  SignInSteps,
  ThemeControls,
  UpdateCheck,
} from '../screens';
import type { ProjectScreenProps } from '../screens/project';
import { SignInScreen } from '../screens/sign-in';
import { fetchAhead } from './ahead';
import type { DrawnScreen } from './first-paint';
import { LoadingLine } from './loading-line';
import type { PlaceMemory } from './place';
import {
  canGoBack,
  chooseView,
  closeProject,
  closeSettings,
  NO_CHOICES,
  openProject,
  pressBack,
  type RootChoices,
  showSettings,
} from './root-state';

// The first page carries sign-in only: every screen after it loads when it is first shown,
// with the texts of those screens (the project screen, with the Markdown renderer under it, when
// a project is opened).
function later<P>(screen: () => Promise<ComponentType<P>>) {
  return lazy(() =>
    Promise.all([screen(), loadScreenTexts()]).then(([component]) => ({ default: component })),
  );
}

const PairingScreen = later(() => import('./later-screens').then((m) => m.PairingScreen));
const ProjectsScreen = later(() => import('./later-screens').then((m) => m.ProjectsScreen));
const SettingsScreen = later(() => import('./later-screens').then((m) => m.SettingsScreen));
// The heaviest screen, with the Markdown renderer: fetched while the projects list is idle, so
// that the tap on a project finds its code in.
const projectScreen = fetchAhead(() =>
  Promise.all([import('../screens/project'), loadScreenTexts()]).then(([m]) => m.ProjectScreen),
);

function ProjectScreen(props: ProjectScreenProps) {
  // Until the code is in, the nearest Suspense boundary shows its fallback.
  const Screen = use(projectScreen());
  return <Screen {...props} />;
}

/** Fetched while start-up still reads a stored account's computers: they show next. */
const preloadLater = () => Promise.all([import('./later-screens'), loadScreenTexts()]);

// Toasts come from the screens after sign-in, and from a start that failed: their code stays off
// the first page too. A toast made before the toaster is up shows once it is.
const Toaster = lazy(() => import('./toasts').then((m) => ({ default: m.Toaster })));
const showError = (text: string) => import('./toasts').then(({ toast }) => toast.error(text));

/** The connection store as the root screen and the screens it shows use it. */
export interface RootAccount
  extends SignInAccount,
    PairingAccount,
    ProjectsAccount,
    SettingsAccount {
  start(): Promise<void>;
}

/** The push layer: tapped notifications open projects; the settings show its state. */
export type RootPush = Pick<
  Push,
  | 'setProjectOpener'
  | 'notificationState'
  | 'onNotificationState'
  | 'registerPush'
  | 'openNotificationSettings'
>;

export interface RootScreenProps {
  account: RootAccount;
  /** The account's steps beside the store: creating it, its code, a forgotten password. */
  steps: SignInSteps;
  /** `haldenLoom`: what the screens call and listen to. */
  desktop: HaldenLoom;
  /** The current computer, for the composer. */
  computer: ComputerPort;
  /** The project store: it follows the open projects' events, and the project screen reads it. */
  projects: ProjectStore;
  push: RootPush;
  lifecycle: AppLifecycle;
  motion: MotionPreference;
  /** The language and theme start-up loaded, which the settings change. */
  language: LanguageControls;
  theme: ThemeControls;
  /** Opens the maker's pages outside the app. */
  opener: ExternalOpener;
  /** Whether the maker has published a newer build than this one. */
  checkUpdate: () => Promise<UpdateCheck>;
  /** The maker's web site, for the download and privacy pages. */
  websiteUrl: string;
  /** Reloads into the newer build of the web app. */
  takeBuild: () => void;
  /** This phone's name, as the settings show it. */
  deviceInfo: DeviceInfo;
  /** Whether this runs as the installed phone app. */
  installed?: boolean;
  /** Where the user stood before a reload, and where to note it; nothing is kept without it. */
  place?: PlaceMemory;
  /**
   * What the page drew before the app's script ran. The sign-in form it drew stays up (and can be
   * typed in) while the store still loads, unless a stored account turns up meanwhile.
   */
  drawn?: DrawnScreen | null;
}

export function RootScreen({
  account,
  steps,
  desktop,
  computer,
  projects,
  push,
  lifecycle,
  motion,
  language,
  theme,
  opener,
  checkUpdate,
  websiteUrl,
  takeBuild,
  deviceInfo,
  installed,
  place,
  drawn = null,
}: RootScreenProps) {
  const t = useT();
  const phase = useStore(account.state, (state) => state.phase);
  const storedAccount = useStore(
    account.state,
    (state) => state.phase === 'loading' && state.email !== null,
  );
  const [startFailed, setStartFailed] = useState(false);
  const [choices, setChoices] = useState<RootChoices>(() => place?.choices() ?? NO_CHOICES);
  const latest = useRef(choices);
  latest.current = choices;
  const started = useRef(false);
  // The sign-in form's own meaning of back (closing the mode it opened), while it has one.
  const modeClose = useRef<(() => void) | null>(null);
  const now = useRef({ lifecycle, loading: phase === 'loading' });
  now.current = { lifecycle, loading: phase === 'loading' };
  const syncBack = useRef(() => {
    // While loading, the screen that will show is not known yet: an entry kept from before a
    // reload stays until it is.
    if (now.current.loading) return;
    now.current.lifecycle.setCanGoBack(canGoBack(latest.current) || modeClose.current !== null);
  }).current;
  const [modeBack] = useState<BackSlot>(() => ({
    set(close) {
      modeClose.current = close;
      syncBack();
    },
  }));
  const reduced = useSyncExternalStore(
    (listener) => motion.watch(listener),
    () => motion.reduced(),
    // The page drawn before the script knows no preference; the phone's own follows at once.
    () => false,
  );
  // Only the first load of the run: a later one (none today) would not bring the form back.
  const [firstLoad, setFirstLoad] = useState(true);
  useEffect(() => {
    if (phase !== 'loading') setFirstLoad(false);
  }, [phase]);

  useEffect(() => {
    // Once per root screen, also when a development double mount runs this effect twice.
    if (started.current) return;
    started.current = true;
    account.start().catch(async (error: unknown) => {
      const { key, detail } = describeError(error);
      // Error texts are not on the first page; shown without them, the key would show.
      await loadScreenTexts().catch(() => undefined);
      setStartFailed(true);
      await showError(t(key, { detail }));
    });
  }, [account, t]);

  useEffect(() => {
    if (storedAccount) preloadLater().catch(() => undefined);
  }, [storedAccount]);

  useEffect(() => push.setProjectOpener((projectId) => setChoices(openProject(projectId))), [push]);

  // On the change to "signed-out" only: a notification tapped while signed out stays open, to
  // show once the phone is ready again. Once signed in, a later sign-in form starts afresh.
  useEffect(
    () =>
      account.state.subscribe((state, previous) => {
        if (state.phase === 'signed-out' && previous.phase !== 'signed-out') setChoices(NO_CHOICES);
        if (previous.phase === 'signed-out' && state.phase !== 'signed-out') place?.forgetSignIn();
      }),
    [account, place],
  );

  useEffect(() => place?.saveChoices(choices), [place, choices]);

  useEffect(
    () =>
      lifecycle.onBack(() => {
        const close = modeClose.current;
        if (close) return close();
        const { choices: next, minimise } = pressBack(latest.current);
        if (minimise) lifecycle.minimise();
        else setChoices(next);
      }),
    [lifecycle],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: syncBack reads the latest of both
  useEffect(() => syncBack(), [phase, choices]);

  const view = chooseView(phase, choices);
  const signIn =
    view.screen === 'sign-in' ||
    (view.screen === 'loading' && firstLoad && drawn === 'sign-in' && !storedAccount);
  const listShown = view.screen === 'projects';
  // A failed fetch ahead is dropped here: the tap fetches again, and a failure then shows.
  useEffect(
    () => (listShown ? whenIdle(() => void projectScreen().catch(() => {})) : undefined),
    [listShown],
  );
  return (
    <div
      data-screen={view.screen}
      data-motion={reduced ? 'reduced' : 'full'}
      className="min-h-dvh bg-background text-foreground data-[motion=reduced]:**:animate-none! data-[motion=reduced]:**:transition-none!"
    >
      {view.screen === 'loading' && !signIn ? <LoadingLine /> : null}
      {signIn ? (
        <SignInScreen
          account={account}
          steps={steps}
          held={view.screen !== 'sign-in'}
          back={modeBack}
          {...(installed === undefined ? {} : { installed })}
          {...(place ? { memory: place.signIn } : {})}
        />
      ) : null}
      <Suspense fallback={<LoadingLine />}>
        {view.screen === 'pairing' ? <PairingScreen account={account} /> : null}
        {view.screen === 'project' ? (
          // A boundary of its own: opened in a transition, the screen still shows its fallback
          // at once when its code is not in yet, rather than leaving the list up without a word.
          <Suspense key={view.projectId} fallback={<LoadingLine />}>
            <ProjectScreen
              projectId={view.projectId}
              onBack={() => setChoices(closeProject)}
              account={account}
              desktop={desktop}
              computer={computer}
              projects={projects}
              back={modeBack}
            />
          </Suspense>
        ) : null}
        {view.screen === 'settings' ? (
          <SettingsScreen
            account={account}
            language={language}
            theme={theme}
            notifications={push}
            lifecycle={lifecycle}
            appInfo={() => desktop.getAppInfo()}
            checkUpdate={checkUpdate}
            opener={opener}
            websiteUrl={websiteUrl}
            deviceInfo={deviceInfo}
            onBack={() => setChoices(closeSettings)}
          />
        ) : null}
        {view.screen === 'projects' ? (
          <ProjectsScreen
            account={account}
            desktop={desktop}
            checkUpdate={checkUpdate}
            opener={opener}
            websiteUrl={websiteUrl}
            takeBuild={takeBuild}
            // Drawn in slices that let the page answer meanwhile: the project screen is large.
            onOpenProject={(projectId) => startTransition(() => setChoices(openProject(projectId)))}
            onOpenSettings={() => setChoices(showSettings)}
          />
        ) : null}
      </Suspense>
      {startFailed || phase === 'waiting' || phase === 'ready' ? (
        <Suspense fallback={null}>
          <Toaster />
        </Suspense>
      ) : null}
    </div>
  );
}
