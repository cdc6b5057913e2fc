/*
 * Exercises how the web app behaves as an installed program: recognising an installed start,
 * comparing the running build with a published version file, and reloading into a waiting service
 * worker. Network answers, origin, timers and the reload are passed in as fakes, so the update and
 * worker cases need no real page. The detection cases write to `globalThis` instead and have to
 * undo that after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkForAppUpdate } from '../screens/projects';
import { takeNewBuild } from './service-worker';
import { isInstalledApp } from './shell';
import { webDocumentFetch, webInstalledAppFor } from './update-fetch';

/**
 * The members are optional because TypeScript allows `delete` only on optional properties.
 */
const page = globalThis as { matchMedia?: unknown; tesselleShell?: unknown };

describe('isInstalledApp', () => {
  afterEach(() => {
    delete page.matchMedia;
    delete page.tesselleShell;
  });

  it.each([
    ['a browser tab', [], false],
    ['a home-screen start', ['(display-mode: standalone)'], true],
    ['a full-screen start', ['(display-mode: fullscreen)'], true],
    ['a minimal browser window', ['(display-mode: minimal-ui)'], false],
  ])('is %s: %s', (_name, matching, installed) => {
    // Only the query listed in the row matches. In the `minimal-ui` row the fake does answer true
    // for that mode, so the expected false shows that a match on it does not count as installed.
    page.matchMedia = (query: string) => ({ matches: (matching as string[]).includes(query) });
    expect(isInstalledApp()).toBe(installed);
  });

  it('is true inside a native shell', () => {
    page.tesselleShell = {};
    expect(isInstalledApp()).toBe(true);
  });
});

describe('the update check of the installed web app', () => {
  // The build number is a string here while `versionCode` in the fetched file is a number; the
  // "same build" row below relies on "1700" and 1700 counting as equal.
  const build = { version: '0.1.0', build: '1700' };
  // Serves the same body for any address and records the addresses, so a test can check where the
  // version file was looked for.
  const site = (body: string) => {
    const asked: string[] = [];
    const fetchDocument = webDocumentFetch(async (url) => {
      asked.push(url);
      return new Response(body);
    });
    return { asked, fetchDocument };
  };

  it("reads the relay's version file and offers a reload into the newer build", async () => {
    const { asked, fetchDocument } = site('{"version":"0.2.0","versionCode":1800}');
    const installed = webInstalledAppFor({
      isInstalledApp: () => true,
      build: () => build,
      origin: () => 'https://app.test',
    });
    // 1800 is above the running 1700, hence "available". The origin and `websiteUrl` differ on
    // purpose: the recorded address then proves that the file came from the page's own origin.
    expect(
      await checkForAppUpdate({ installed, fetchDocument, websiteUrl: 'https://site.test' }),
    ).toEqual({
      status: 'available',
      release: { versionCode: 1800, version: '0.2.0' },
      reload: true,
    });
    expect(asked).toEqual(['https://app.test/version.json']);
  });

  // In the last two rows 1800 would be newer than 1700, so "not-installed" can only come from the
  // tab or from the empty build number, not from the comparison.
  it.each([
    ['the same build', '{"version":"0.1.0","versionCode":1700}', true, build, 'up-to-date'],
    ['a browser tab', '{"versionCode":1800}', false, build, 'not-installed'],
    [
      'a page without a build number',
      '{"versionCode":1800}',
      true,
      { version: 'dev', build: '' },
      'not-installed',
    ],
  ])('gives %s: %s', async (_name, body, installed, running, status) => {
    const { fetchDocument } = site(body);
    const app = webInstalledAppFor({
      isInstalledApp: () => installed,
      build: () => running,
      origin: () => 'https://app.test',
    });
    expect(
      (await checkForAppUpdate({ installed: app, fetchDocument, websiteUrl: 'https://s.test' }))
        .status,
    ).toBe(status);
  });
});

describe('takeNewBuild', () => {
  type Listener = () => void;
  // Passing null gives a registration that exists but has no waiting worker, which differs from
  // having no worker container at all.
  function workers(waiting: { state: string } | null) {
    const listeners: Record<string, Listener[]> = {};
    const worker = waiting && {
      ...waiting,
      posted: [] as unknown[],
      listeners: [] as Listener[],
      postMessage(message: unknown) {
        this.posted.push(message);
      },
      addEventListener(_type: string, listener: Listener) {
        this.listeners.push(listener);
      },
    };
    const container = {
      getRegistration: async () => ({
        update: async () => undefined,
        waiting: worker,
        installing: null,
      }),
      addEventListener: (type: string, listener: Listener) => {
        listeners[type] = [...(listeners[type] ?? []), listener];
      },
      register: async () => undefined,
      controller: null,
    } as unknown as ServiceWorkerContainer;
    return {
      container,
      worker,
      // Runs the container's listeners synchronously, so the effects can be checked on the next
      // line.
      fire: (type: string) => {
        for (const listener of listeners[type] ?? []) listener();
      },
    };
  }
  // Never runs the callback it is given, so a reload counted with these timers cannot come from
  // the fallback wait.
  const noTimers = { setTimeout: () => undefined };

  it('hands over to the waiting build, then reloads under it once', async () => {
    const { container, worker, fire } = workers({ state: 'installed' });
    let reloads = 0;
    await takeNewBuild({ workers: container, reload: () => reloads++, timers: noTimers });
    expect(worker?.posted).toEqual([{ type: 'tesselle-take-new-build' }]);
    // The message alone must not reload: until `controllerchange` the page is not yet under the
    // new worker.
    expect(reloads).toBe(0);
    fire('controllerchange');
    fire('controllerchange');
    expect(reloads).toBe(1);
  });

  it('reloads at once without a worker or a waiting build, or after the wait', async () => {
    let reloads = 0;
    await takeNewBuild({ workers: undefined, reload: () => reloads++, timers: noTimers });
    await takeNewBuild({
      workers: workers(null).container,
      reload: () => reloads++,
      timers: noTimers,
    });
    // One reload for the absent container and one for the registration with nothing waiting.
    expect(reloads).toBe(2);
    const late: Listener[] = [];
    // This worker stays in "installing" and no event is fired, so the captured timer callback is
    // the only way left to a reload, taking the count from 2 to 3.
    await takeNewBuild({
      workers: workers({ state: 'installing' }).container,
      reload: () => reloads++,
      timers: { setTimeout: (run: Listener) => late.push(run) },
    });
    expect(reloads).toBe(2);
    late[0]?.();
    expect(reloads).toBe(3);
  });
});
