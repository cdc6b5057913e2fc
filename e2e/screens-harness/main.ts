/// <reference types="vite/client" />
// One screen of the phone app over a scripted account, picked by the page's query, so that a
// real browser can measure its layout and drive its history. `?view=` is one of pairing,
// notice, sign-in or root; `?theme=dark` switches the palette; `?relay=` is the sign-in relay.

import './harness.css';
import { RelayClient } from '@tesselle/link/relay-client';
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createPush } from '../../app/src/account';
import { desktopRecord, phoneRecord, testConnection } from '../../app/src/account/testing';
import { createLanguage, createTheme, RootScreen } from '../../app/src/app';
import { createBridge, createComputerPort } from '../../app/src/bridge';
import { applyLanguage, loadScreenTexts, resolveLanguage } from '../../app/src/i18n';
import { webLifecycle } from '../../app/src/platform';
import {
  FakeColorScheme,
  FakeMotionPreference,
  FakeNativeAppearance,
  FakeOpener,
  FakePushService,
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
} from '../../app/src/platform/testing';
import { createProjectStore } from '../../app/src/project';
import { ComputerNotice, PairingScreen, SignInScreen } from '../../app/src/screens';

const query = new URLSearchParams(location.search);
const phoneName = query.get('phone') ?? 'Pixel';
const computerNames = query.getAll('computer');
document.documentElement.classList.toggle('dark', query.get('theme') === 'dark');

async function screen(): Promise<ReactElement> {
  const relay = query.get('relay');
  const kit = testConnection(
    relay
      ? {
          client: new RelayClient({
            baseUrl: relay,
            deriveAuthKey: async () => new Uint8Array(32),
          }),
        }
      : {},
  );
  const desktops = await Promise.all(
    computerNames.map((name, index) => desktopRecord(`d${index + 1}`, name)),
  );
  const view = query.get('view');
  const allowed = view === 'root' ? desktops[0]?.id : undefined;
  kit.relay.devices = [phoneRecord(phoneName, allowed), ...desktops];
  await kit.store.start();
  if (view === 'sign-in')
    return createElement(SignInScreen, { account: kit.store, steps: kit.steps });
  await kit.store.signIn('ada@example.com', 'secret');
  if (view === 'pairing') return createElement(PairingScreen, { account: kit.store });
  if (view === 'notice') {
    const [first] = kit.store.state.getState().computers;
    return createElement(ComputerNotice, {
      computer: first ? { ...first, unknown: true } : null,
      reach: 'unknown',
    });
  }
  const service = new FakePushService();
  const push = createPush(service, () => true);
  await push.setUpPush(async () => undefined, 'channel');
  // The test opens projects as a tapped notification would.
  (window as { tapNotification?: (projectId: string) => void }).tapNotification = (projectId) =>
    service.tap({ projectId });
  const computer = createComputerPort(kit.store);
  const desktop = createBridge({ computer, storage: new MemoryOrdinaryStorage() });
  return createElement(RootScreen, {
    account: kit.store,
    steps: kit.steps,
    desktop,
    computer,
    projects: createProjectStore({ computer }),
    push,
    lifecycle: webLifecycle(),
    motion: new FakeMotionPreference(),
    language: createLanguage({
      settings: () => desktop,
      locale: () => 'en',
      resolve: resolveLanguage,
      apply: applyLanguage,
    }),
    // The palette is the query's: the settings' choice changes nothing here.
    theme: createTheme({
      settings: () => desktop,
      colorScheme: new FakeColorScheme(query.get('theme') === 'dark'),
      appearance: new FakeNativeAppearance(),
      isInstalledApp: () => false,
      surface: { setDark: () => undefined, background: () => '' },
    }),
    opener: new FakeOpener(),
    checkUpdate: async () => ({ status: 'not-installed' }) as const,
    takeBuild: () => undefined,
    websiteUrl: 'https://site.test',
    deviceInfo: fixedDeviceInfo(phoneName),
  });
}

await applyLanguage('en');
// The root loads the texts of the screens after sign-in with them; this page may show one alone.
await loadScreenTexts();
const mount = document.getElementById('root');
if (mount) createRoot(mount).render(await screen());
