// The app as a user installs it, in Chromium against the real relay and a real demo computer:
// installed from its manifest and started from the home screen in a window of its own, its
// service worker in charge; notifications never On while the push service cannot be reached (the
// browser's own, from this machine), Off once the permission is denied; a push
// delivered to the worker shows a notification, and tapping it opens that project, in an open
// app or at the next start of a closed one; a second start with the relay gone shows the offline
// screen. Every page is watched for content-policy violations.

import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRATION_TIMEOUT_MS } from '../app/src/account';
import type { ComputerHandle } from '../computer/src';
import {
  type Account,
  axeFindings,
  type InstalledApp,
  installApp,
  type Stack,
  saveScreenshot,
  startStack,
} from './support';

const WAIT = { timeout: 20_000 };
const account: Account = { email: 'nell@example.com', password: 'a long enough password' };

let stack: Stack;
let app: InstalledApp;
let page: Page;
let computer: ComputerHandle;
const problems: string[] = [];

/** Notes content-policy violations and uncaught errors of every page of the app. */
function watch(target: Page): Page {
  target.on('pageerror', (error) => problems.push(error.message));
  target.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      problems.push(message.text());
  });
  return target;
}

beforeAll(async () => {
  // The relay serves its push key, so the browser really asks its push service to subscribe.
  stack = await startStack({ webPush: true });
  app = await installApp(stack.url);
  watch(app.tab);
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
});

afterEach(() => expect(problems).toEqual([]));

const screenName = (target: Page) => target.locator('[data-screen]').getAttribute('data-screen');

/** The app's service worker, as the browser runs it. */
async function worker(): Promise<Worker> {
  const running = app.context.serviceWorkers()[0];
  return running ?? app.context.waitForEvent('serviceworker');
}

describe('the installed app', () => {
  it('installs from a valid manifest and starts in its own window, its worker in charge', async () => {
    const session = await app.context.newCDPSession(app.tab);
    const { errors, data } = (await session.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      display: string;
      start_url: string;
      icons: { sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
    // The app turns with the phone.
    expect(manifest).not.toHaveProperty('orientation');
    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    page = watch(await app.launch());
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    expect(state).toBe('activated');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT)
      .toBe(true);
  });

  it('never reads notifications On while no subscription reached the relay, Off once denied', async () => {
    // The app's timers from here on are the test's to move: a subscription that never ends is
    // given up on after the registration's time-out, without waiting for it.
    await page.clock.install();
    await app.setNotifications('granted');
    // This build names no Google client: no Google button, even in the installed app.
    await page.getByRole('button', { name: 'Create an account' }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await page.getByRole('heading', { name: 'Confirm your address' }).waitFor(WAIT);
    await page.getByLabel('Code received by e-mail').fill(stack.lastCode(account.email));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: 'Allow this phone on your computer' }).waitFor(WAIT);
    computer = await stack.startComputer({
      folder: 'desk',
      name: 'Desk',
      account,
      approve: 'auto',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-project]').first().waitFor(WAIT);

    // Every state the row takes, from its first drawing on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { notificationRow: string[] }).notificationRow = seen;
      new MutationObserver(() => {
        const state = document
          .querySelector('[data-notifications]')
          ?.getAttribute('data-notifications');
        if (state && seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const seen = () =>
      page.evaluate(() => (window as unknown as { notificationRow: string[] }).notificationRow);
    await page.getByRole('button', { name: 'Settings' }).click();
    const row = page.locator('[data-notifications]');
    // This machine reaches no push service: the browser's subscription never ends, the row says
    // it is being set up, then that it failed.
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('pending');
    expect(await row.textContent()).toContain('Setting up');
    await page.clock.fastForward(REGISTRATION_TIMEOUT_MS);
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('failed');
    expect(await row.textContent()).toContain('Not set up');
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'installed-notifications-failed');
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('pending');
    await page.clock.fastForward(REGISTRATION_TIMEOUT_MS);
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('failed');
    expect(await seen()).toEqual(['pending', 'failed', 'pending', 'failed']);
    expect(await seen()).not.toContain('on');
    expect(await stack.pushTokens(account.email)).toEqual([]);

    await app.setNotifications('denied');
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('off');
    expect(await row.textContent()).toContain('Off');
    await app.setNotifications('granted');
  });

  it('shows a pushed notification, and a tap on it opens that project over the settings', async () => {
    const projectId = computer.core.workspace.list()[1]?.id;
    expect(projectId).toBeTruthy();
    const cdp: CDPSession = await app.context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = (registrations as { registrationId: string; scopeURL: string }[]).find(
          (entry) => entry.scopeURL === `${stack.url}/`,
        );
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.url,
      registrationId: await registration,
      data: JSON.stringify({ projectId, title: 'Tesselle', body: 'The team is waiting for you' }),
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      );
    await expect
      .poll(shown, WAIT)
      .toEqual([{ title: 'Tesselle', body: 'The team is waiting for you', data: { projectId } }]);

    // The system's tap, as the worker receives it: a notificationclick on that notification.
    await (await worker()).evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const Click = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event }
      ).NotificationEvent;
      const click = new Click('notificationclick', { notification });
      const work: Promise<unknown>[] = [];
      Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
      scope.dispatchEvent(click);
      await Promise.all(work);
    });
    await expect.poll(() => screenName(page), WAIT).toBe('project');
    expect(await page.locator('[data-project-id]').getAttribute('data-project-id')).toBe(projectId);
    expect(await shown()).toEqual([]);
  });

  it('opens the tapped project at the next start of an app that was closed', async () => {
    const projectId = computer.core.workspace.list()[0]?.id ?? '';
    await page.close();
    // The address the worker starts a closed app on for a tap.
    page = watch(await app.launch(`/?notification-project=${encodeURIComponent(projectId)}`));
    await expect.poll(() => screenName(page), WAIT).toBe('project');
    expect(await page.locator('[data-project-id]').getAttribute('data-project-id')).toBe(projectId);
    // The address no longer names it: a reload does not open it again by itself.
    expect(new URL(page.url()).search).toBe('');
  });

  it('shows the offline screen, not a blank page, at a start with the relay gone', async () => {
    await stack.stopRelay();
    await page.close();
    page = watch(await app.launch());
    await page.locator('[data-offline]').waitFor(WAIT);
    expect(await page.getByRole('heading', { name: 'No connection' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'installed-offline');
  });
});
