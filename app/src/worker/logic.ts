// The service worker's decisions, apart from its events so that tests run them in Node: which
// requests it answers and how, what a push shows, and where a tap on it leads.

import { OPEN_PROJECT_PARAM, TAP_MESSAGE } from './protocol';

export type Route = 'navigate' | 'precache' | 'pass';

export interface RouteRequest {
  method: string;
  mode: string;
  url: string;
}

/**
 * Pages go to the network first, so a new build shows at the next start and an offline start
 * shows the offline screen; the build's own files come from the precache; everything else (the
 * relay's API, the hub, the update's version file) is left to the network untouched.
 */
export function routeFor(request: RouteRequest, origin: string, precached: ReadonlySet<string>) {
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'pass';
  if (/^\/(v1|dev)(\/|$)/.test(url.pathname)) return 'pass';
  if (request.mode === 'navigate') return 'navigate';
  return precached.has(url.pathname) ? 'precache' : 'pass';
}

/** A page answer that means the relay is not there: the offline screen says so better. */
export function isUnreachable(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

export interface ShownNotification {
  title: string;
  options: {
    body: string;
    tag: string;
    data: { projectId?: unknown };
    icon: string;
    badge: string;
    renotify: boolean;
  };
}

/**
 * What a push shows. The relay sends the project id and the generic notice only; a push that
 * holds anything else still shows the notice (the browser requires one), without a project.
 */
export function notificationFor(payload: unknown): ShownNotification {
  const fields = typeof payload === 'object' && payload !== null ? payload : {};
  const { projectId, title, body } = fields as Record<string, unknown>;
  const hasProject = projectId !== undefined;
  return {
    title: typeof title === 'string' && title !== '' ? title : 'Tesselle',
    options: {
      body: typeof body === 'string' ? body : '',
      // One notification per project: a later one replaces it and rings again.
      tag: typeof projectId === 'string' ? `project:${projectId}` : 'tesselle',
      data: hasProject ? { projectId } : {},
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      renotify: true,
    },
  };
}

export function parsePayload(text: () => string): unknown {
  try {
    return JSON.parse(text());
  } catch {
    return null;
  }
}

export interface WindowLike {
  url: string;
  focused?: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap: an open app is told which project and brought to the front; a closed one is started on
 * an address that names the project, which it opens once it can.
 */
export async function openFromTap(data: unknown, clients: ClientsLike, origin: string) {
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => client.url.startsWith(`${origin}/`),
  );
  const client = windows.find((one) => one.focused) ?? windows[0];
  if (client) {
    client.postMessage({ type: TAP_MESSAGE, data });
    // The system may refuse the focus; the project opens all the same.
    await client.focus().catch(() => undefined);
    return;
  }
  const projectId = (data as { projectId?: unknown } | null)?.projectId;
  const address =
    typeof projectId === 'string'
      ? `/?${OPEN_PROJECT_PARAM}=${encodeURIComponent(projectId)}`
      : '/';
  await clients.openWindow(address);
}
