// The program's one connection store, wired to the real relay, peer link and key store.

import type { DeviceKeys } from '@tesselle/link/crypto';
import { RelayClient, RelaySession } from '@tesselle/link/relay-client';
import { currentLanguage, t } from '../i18n';
import {
  appGoogleChooser,
  appLifecycle,
  browserDeviceInfo,
  IndexedDbSecureStorage,
  isInstalledApp,
  programSettings,
  webGoogleSignIn,
  webPushService,
} from '../platform';
import { AccountSteps } from './account-steps';
import { ConnectionStore, type LinkOptions } from './connection-store';
import { deferredLink } from './deferred-link';
import { googleIdToken } from './google-token';
import { identityCrypto } from './identity-crypto';
import { KeyStore } from './key-store';
import { createPush, type Push } from './push';

let connection: ConnectionStore<DeviceKeys> | null = null;
let steps: AccountSteps | null = null;
let client: RelayClient | null = null;

function relayClient(): RelayClient {
  client ??= new RelayClient({ baseUrl: programSettings().relayBaseUrl });
  return client;
}
let push: Push | null = null;

/** Whether this browser can receive Web Push at all. */
function webPushSupported(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** Push for the whole run; "unavailable" outside the installed app or with push off. */
export function appPush(): Push {
  push ??= createPush(
    webPushService({ relayBaseUrl: programSettings().relayBaseUrl }),
    () => programSettings().pushEnabled && isInstalledApp() && webPushSupported(),
  );
  return push;
}

/** The browser's word that the phone lost its network or is back on one. */
function onNetworkChange(listener: () => void): () => void {
  globalThis.addEventListener('online', listener);
  globalThis.addEventListener('offline', listener);
  return () => {
    globalThis.removeEventListener('online', listener);
    globalThis.removeEventListener('offline', listener);
  };
}

/** The peer link's code, loaded with the first session rather than with the sign-in page. */
const loadPeerLink = () =>
  Promise.all([import('@tesselle/link'), import('../platform/sealing')]).then(
    ([{ PeerLink }, { appBoxSealer }]) =>
      (options: LinkOptions<DeviceKeys>) =>
        new PeerLink({ ...options, sealer: appBoxSealer() }),
  );

export function appConnection(): ConnectionStore<DeviceKeys> {
  if (connection) return connection;
  const settings = programSettings();
  const client = relayClient();
  const store = new ConnectionStore<DeviceKeys>({
    keyStore: new KeyStore(new IndexedDbSecureStorage()),
    client,
    crypto: identityCrypto,
    makeSession: (tokens, callbacks) => new RelaySession(client, tokens, callbacks),
    makeLink: (options) => deferredLink(loadPeerLink, options),
    googleIdToken: () =>
      googleIdToken(webGoogleSignIn({ chooser: appGoogleChooser }), settings.googleServerClientId),
    deviceInfo: browserDeviceInfo,
    setUpPush: (sink, channelName) => appPush().setUpPush(sink, channelName),
    language: currentLanguage,
    pushChannelName: () => t('phone.push.channel'),
    onForeground: (listener) => appLifecycle().onForeground(listener),
    onNetwork: onNetworkChange,
  });
  connection = store;
  return store;
}

/** The account's steps beside the connection store, on the same relay client. */
export function appAccountSteps(): AccountSteps {
  if (steps) return steps;
  const store = appConnection();
  steps = new AccountSteps({
    client: relayClient(),
    language: currentLanguage,
    signIn: (email, password) => store.signIn(email, password),
  });
  return steps;
}
