// The app's service worker: it precaches the build for a fast start, answers an offline start
// with the offline screen, shows the relay's pushes and opens the tapped project. The build
// bundles this file on its own and gives it the build's list of files and its id.

import {
  type ClientsLike,
  isUnreachable,
  notificationFor,
  openFromTap,
  parsePayload,
  routeFor,
} from './logic';
import { TAKE_BUILD_MESSAGE } from './protocol';

declare const __PRECACHE__: readonly string[];
declare const __BUILD_ID__: string;

// Only the parts of the worker's scope used here; the project's types are the page's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface MessageEvent_ extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: ClientsLike & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent_) => void): void;
}

declare const self: WorkerScope;

const PRECACHE: readonly string[] = __PRECACHE__;
const CACHE = `tesselle-${__BUILD_ID__}`;
const OFFLINE = '/offline.html';
const precached = new Set(PRECACHE);
const origin = self.location.origin;

self.addEventListener('install', (event) => {
  // Fetched past the HTTP cache: the files must be this build's, not an older copy.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tesselle-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// A newer build waits until the page asks for it (the update banner), so that a page running the
// older build never loses the files it may still load.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_BUILD_MESSAGE) {
    event.waitUntil(self.skipWaiting());
  }
});

async function offlineScreen(): Promise<Response> {
  return (await caches.match(OFFLINE, { cacheName: CACHE })) ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeFor(request, origin, precached);
  if (route === 'pass') return;
  if (route === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((answer) => (isUnreachable(answer.status) ? offlineScreen() : answer))
        .catch(offlineScreen),
    );
    return;
  }
  const path = new URL(request.url).pathname;
  event.respondWith(
    caches.match(path, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)),
  );
});

self.addEventListener('push', (event) => {
  const payload = event.data ? parsePayload(() => event.data?.text() ?? '') : null;
  const { title, options } = notificationFor(payload);
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromTap(event.notification.data, self.clients, origin));
});
