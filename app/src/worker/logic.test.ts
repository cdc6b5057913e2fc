/*
 * Checks the worker's decisions as plain functions, with no service worker running. Routing and
 * notification cases compare return values, while the tap cases run against a fake window list
 * that records what was posted and which addresses were opened.
 */
import { describe, expect, it } from 'vitest';
import { type ClientsLike, notificationFor, openFromTap, routeFor, type WindowLike } from './logic';
import { TAP_MESSAGE } from './protocol';

const ORIGIN = 'https://app.test';
/**
 * index-0.js is left out on purpose: a same-origin file missing from this set must pass to the
 * network.
 */
const precached = new Set(['/assets/index-1.js', '/offline.html']);

describe('routeFor', () => {
  it.each([
    ['a page', { method: 'GET', mode: 'navigate', url: `${ORIGIN}/` }, 'navigate'],
    ['a deep page', { method: 'GET', mode: 'navigate', url: `${ORIGIN}/p/1?x=2` }, 'navigate'],
    [
      'a precached file',
      { method: 'GET', mode: 'cors', url: `${ORIGIN}/assets/index-1.js` },
      'precache',
    ],
    [
      'a precached file with a query',
      { method: 'GET', mode: 'cors', url: `${ORIGIN}/offline.html?v=1` },
      'precache',
    ],
    [
      'a file of another build',
      { method: 'GET', mode: 'cors', url: `${ORIGIN}/assets/index-0.js` },
      'pass',
    ],
    ['the version file', { method: 'GET', mode: 'cors', url: `${ORIGIN}/version.json` }, 'pass'],
    ['the relay API', { method: 'GET', mode: 'cors', url: `${ORIGIN}/v1/devices` }, 'pass'],
    ['the dev outbox', { method: 'GET', mode: 'navigate', url: `${ORIGIN}/dev/mail` }, 'pass'],
    ['a POST', { method: 'POST', mode: 'cors', url: `${ORIGIN}/assets/index-1.js` }, 'pass'],
    [
      'another origin',
      { method: 'GET', mode: 'navigate', url: 'https://accounts.google.com/gsi/client' },
      'pass',
    ],
  ])('%s: %s', (_name, request, route) => {
    // Order matters for /dev/mail: it is a navigation, yet it passes because the path prefix is
    // tested before the mode. The query of /offline.html?v=1 is ignored, since only the path is
    // looked up.
    expect(routeFor(request, ORIGIN, precached)).toBe(route);
  });
});

describe('notificationFor', () => {
  it("shows the relay's notice, one per project, with the project id and nothing else", () => {
    expect(
      notificationFor({
        projectId: 'p1',
        title: 'Tesselle',
        body: 'The team is waiting for you',
        extra: 1,
      }),
    ).toEqual({
      title: 'Tesselle',
      options: {
        body: 'The team is waiting for you',
        tag: 'project:p1',
        data: { projectId: 'p1' },
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
        renotify: true,
      },
    });
  });

  // The number 7 is kept in data but is not a string, so the tag falls back to the shared one.
  it.each([
    ['nothing', null, {}],
    ['text', 'hello', {}],
    ['no project', { body: 'x' }, {}],
    ['a number for a project', { projectId: 7 }, { projectId: 7 }],
  ])(
    'still shows a notice for a push holding %s, with no project to open',
    (_name, payload, data) => {
      const { title, options } = notificationFor(payload);
      expect(title).toBe('Tesselle');
      expect(options.tag).toBe('tesselle');
      expect(options.data).toEqual(data);
    },
  );
});

/**
 * Builds a fake client list from partial windows. The spread comes last, so a test can replace any
 * default, such as focus with one that rejects.
 */
function clients(windows: Partial<WindowLike>[]) {
  const posted: unknown[] = [];
  const opened: string[] = [];
  const all = windows.map((w) => ({
    url: `${ORIGIN}/`,
    postMessage: (message: unknown) => posted.push({ url: w.url ?? `${ORIGIN}/`, message }),
    focus: async () => undefined,
    ...w,
  }));
  const scope: ClientsLike = {
    matchAll: async () => all,
    openWindow: async (url) => {
      opened.push(url);
    },
  };
  return { scope, posted, opened };
}

describe('openFromTap', () => {
  it('tells the open app which project, even when the system refuses to focus it', async () => {
    const { scope, posted, opened } = clients([
      { url: 'https://elsewhere.test/' },
      { url: `${ORIGIN}/settings`, focus: () => Promise.reject(new Error('not allowed')) },
    ]);
    // The first window is on another origin and must be skipped. The second rejects its focus, and
    // this await would throw if that rejection were not caught.
    await openFromTap({ projectId: 'p 1' }, scope, ORIGIN);
    expect(posted).toEqual([
      { url: `${ORIGIN}/settings`, message: { type: TAP_MESSAGE, data: { projectId: 'p 1' } } },
    ]);
    expect(opened).toEqual([]);
  });

  it('prefers the window in front when there are several', async () => {
    // The focused window stands second, so taking simply the first match would post to /a and
    // fail.
    const { scope, posted } = clients([
      { url: `${ORIGIN}/a` },
      { url: `${ORIGIN}/b`, focused: true },
    ]);
    await openFromTap({ projectId: 'p' }, scope, ORIGIN);
    expect(posted).toMatchObject([{ url: `${ORIGIN}/b` }]);
  });

  // The id is encoded, so p/1&x becomes p%2F1%26x and its ampersand cannot begin another
  // parameter. A numeric id or null data names no project and opens the plain start page.
  it.each([
    [{ projectId: 'p/1&x' }, '/?notification-project=p%2F1%26x'],
    [{ projectId: 3 }, '/'],
    [null, '/'],
  ])('starts a closed app on the address for %j', async (data, address) => {
    const { scope, opened } = clients([]);
    await openFromTap(data, scope, ORIGIN);
    expect(opened).toEqual([address]);
  });
});
