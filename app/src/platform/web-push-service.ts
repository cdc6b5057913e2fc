// The push port's web form: Web Push through the app's service worker. A registration is the
// browser's push subscription, made with the relay's key and handed on as JSON; the
// notification "channel" is the browser's permission for this app; taps come from the service
// worker, as a message to the open app or as the address it starts a closed app on.

import { isTapMessage, OPEN_PROJECT_PARAM } from '../worker';
import type { NotificationChannel, PushService } from './push-service';

export interface WebPushServiceOptions {
  /** The relay's base address, which serves the key the subscriptions are made with. */
  relayBaseUrl: string;
  fetch?: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  window?: Window;
}

class PushUnavailable extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'PushUnavailable';
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The project of a start that a tapped notification made, taken off the address. */
function launchTap(win: Window): { projectId: string } | null {
  const url = new URL(win.location.href);
  const projectId = url.searchParams.get(OPEN_PROJECT_PARAM);
  if (projectId === null) return null;
  url.searchParams.delete(OPEN_PROJECT_PARAM);
  // A reload must not open the project again.
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return { projectId };
}

export function webPushService(options: WebPushServiceOptions): PushService {
  const win = options.window ?? window;
  const fetchKey = options.fetch ?? ((url: string) => win.fetch(url, { cache: 'no-store' }));
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const tokenListeners: Array<(token: { value: string }) => void> = [];
  let tapListener: ((data: unknown) => void) | null = null;
  // Taps that came before anyone listened: the app started from a notification, or a tap while
  // the push set-up has not run yet in this run.
  const early: unknown[] = [];
  const tapped = (data: unknown) => {
    if (tapListener) tapListener(data);
    else early.push(data);
  };

  const fromLaunch = launchTap(win);
  if (fromLaunch) early.push(fromLaunch);
  workers?.addEventListener('message', (event) => {
    if (isTapMessage(event.data)) tapped(event.data.data);
  });
  workers?.startMessages?.();

  const notices = (win as Window & { Notification?: typeof Notification }).Notification;
  const permission = (): NotificationPermission | null => notices?.permission ?? null;

  return {
    async createChannel(_channel: NotificationChannel) {
      // A browser has one permission for the whole app and no channels to make.
    },
    async onRegistration(listener) {
      tokenListeners.push(listener);
    },
    async onNotificationTap(listener) {
      tapListener = listener;
      for (const data of early.splice(0)) listener(data);
    },
    async requestPermission() {
      if (!notices) throw new PushUnavailable('no-notifications');
      const answer = await notices.requestPermission();
      return { receive: answer === 'default' ? 'prompt' : answer };
    },
    async register() {
      const registration = await workers?.getRegistration();
      if (!registration || !('pushManager' in registration)) {
        throw new PushUnavailable('no-service-worker');
      }
      const answer = await fetchKey(`${options.relayBaseUrl}/v1/push/key`);
      if (!answer.ok) throw new PushUnavailable(`key-${answer.status}`);
      const { publicKey } = (await answer.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') throw new PushUnavailable('no-key');
      const key = keyBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      // Made with another key (the relay's changed): it would never receive from this relay.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe().catch(() => undefined);
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const value = JSON.stringify(subscription.toJSON());
      for (const listener of tokenListeners) listener({ value });
    },
    async channelEnabled() {
      return permission() === 'granted';
    },
    async openSettings() {
      // A web app cannot open the system's settings; what it can do is ask while the user has
      // not answered yet, from the button's tap.
      if (!notices || permission() !== 'default') throw new PushUnavailable('no-settings');
      const answer = await notices.requestPermission();
      if (answer !== 'granted') throw new PushUnavailable('refused');
    },
  };
}
