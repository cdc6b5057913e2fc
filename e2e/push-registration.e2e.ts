// Notifications reach "On" in the installed app only once the relay holds this phone's push
// registration. The browser's push service cannot be reached from this machine, so a push
// service of our own on loopback stands in for it: the browser's subscription is the one it
// hands out, and everything after it (the phone's request to the relay, the relay's check of
// the registration, what it stores) is the real thing.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackPushReceiver } from '../relay/src/testing';
import { type Account, type InstalledApp, installApp, type Stack, startStack } from './support';

const WAIT = { timeout: 20_000 };
const account: Account = { email: 'ines@example.com', password: 'a long enough password' };

let stack: Stack;
let app: InstalledApp;
let receiver: LoopbackPushReceiver;
let registration: { path: string; token: string };
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  [stack, receiver] = await Promise.all([
    startStack({ webPush: true }),
    LoopbackPushReceiver.start(),
  ]);
  registration = receiver.register();
  app = await installApp(stack.url);
  // The browser's push service, as the page sees it: the loopback service's registration.
  await app.context.addInitScript((token: string) => {
    let current: PushSubscription | null = null;
    const proto = PushManager.prototype as unknown as Record<string, unknown>;
    proto.getSubscription = async () => current;
    proto.subscribe = async (options: PushSubscriptionOptionsInit) => {
      current = {
        options: { applicationServerKey: options.applicationServerKey },
        toJSON: () => JSON.parse(token),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
  }, registration.token);
  await stack.createAccount(account);
  await stack.startComputer({ folder: 'desk', name: 'Desk', account, approve: 'auto' });
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
  await receiver?.close();
});

/** The relay's answers to the phone's registration, one by one as the test lets them through. */
function holdRegistrations(): { next(): Promise<Route> } {
  const waiting: Route[] = [];
  const wanted: ((route: Route) => void)[] = [];
  void app.context.route('**/v1/devices/me/push', (route) => {
    const taker = wanted.shift();
    if (taker) taker(route);
    else waiting.push(route);
  });
  return {
    next: () => {
      const route = waiting.shift();
      return route ? Promise.resolve(route) : new Promise((take) => wanted.push(take));
    },
  };
}

describe('notifications with a reachable push service', () => {
  it('read On only once the relay accepted the registration, after a failed first try', async () => {
    const registrations = holdRegistrations();
    await app.setNotifications('granted');
    page = await app.launch();
    page.on('pageerror', (error) => problems.push(error.message));
    await page.getByRole('button', { name: 'Sign in' }).first().waitFor(WAIT);
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('[data-project]').first().waitFor(WAIT);
    await page.getByRole('button', { name: 'Settings' }).click();
    const row = page.locator('[data-notifications]');

    // The phone asked the relay; until the relay answers, the row says it is being set up.
    const first = await registrations.next();
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('pending');
    expect(await row.textContent()).toContain('Setting up');
    await first.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'unavailable' }),
    });
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('failed');
    expect(await stack.pushTokens(account.email)).toEqual([]);

    await page.getByRole('button', { name: 'Try again' }).click();
    const second = await registrations.next();
    expect(await row.getAttribute('data-notifications')).toBe('pending');
    await second.continue();
    await expect.poll(() => row.getAttribute('data-notifications'), WAIT).toBe('on');
    expect(await row.textContent()).toContain('On');
    expect(await stack.pushTokens(account.email)).toEqual([registration.token]);
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
