// A new build published while the installed app runs: the relay starts serving it, the app reads
// the newer version file and offers it in the projects screen's banner, and a tap hands over to
// the new service worker and reloads into the new build.

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  appDist,
  type InstalledApp,
  installApp,
  type Stack,
  startStack,
} from './support';

const WAIT = { timeout: 20_000 };
const account: Account = { email: 'ursula@example.com', password: 'a long enough password' };

let dist: string;
let stack: Stack;
let app: InstalledApp;
let page: Page;

beforeAll(async () => {
  dist = join(await mkdtemp(join(tmpdir(), 'tesselle-update-')), 'dist');
  await cp(appDist(), dist, { recursive: true });
  stack = await startStack({ staticDir: dist });
  app = await installApp(stack.url);
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
  if (dist) await rm(join(dist, '..'), { recursive: true, force: true });
});

/** Rewrites a built file as the next build would, dropping its compressed copies. */
async function rewrite(name: string, change: (text: string) => string): Promise<void> {
  const file = join(dist, name);
  await writeFile(file, change(await readFile(file, 'utf8')));
  await rm(`${file}.br`, { force: true });
  await rm(`${file}.gz`, { force: true });
}

const caches = () => page.evaluate(() => globalThis.caches.keys());
const pageBuild = () =>
  page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="tesselle-build"]')?.content,
  );

describe('a new build', () => {
  it('is offered by the banner, and a tap reloads into it under its own service worker', async () => {
    page = await app.launch();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT)
      .toBe(true);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await page.getByRole('heading', { name: 'Confirm your address' }).waitFor(WAIT);
    await page.getByLabel('Code received by e-mail').fill(stack.lastCode(account.email));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await stack.startComputer({ folder: 'desk', name: 'Desk', account, approve: 'auto' });
    await page.getByRole('button', { name: 'Refresh' }).click(WAIT);
    await page.locator('[data-project]').first().waitFor(WAIT);
    // Nothing newer yet: no banner.
    expect(await page.locator('[data-update-banner]').count()).toBe(0);
    const [oldCache] = await caches();
    const running = Number(await pageBuild());

    // The next build: a higher number in the page and the version file, a worker of its own.
    const next = running + 1;
    await rewrite('index.html', (html) =>
      html.replace(
        `name="tesselle-build" content="${running}"`,
        `name="tesselle-build" content="${next}"`,
      ),
    );
    await rewrite('version.json', () => JSON.stringify({ version: '9.9.9', versionCode: next }));
    await rewrite('sw.js', (code) =>
      code.replaceAll(oldCache?.slice('tesselle-'.length) ?? '', 'nextbuild0000000'),
    );

    // The banner is checked each time the projects screen shows.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Projects' }).click();
    const banner = page.locator('[data-update-banner]');
    await banner.waitFor(WAIT);
    expect(await banner.textContent()).toBe('Version 9.9.9 is out: tap to update.');
    const reloaded = page.waitForEvent('load', WAIT);
    await banner.click();
    await reloaded;
    await page.locator('[data-project]').first().waitFor(WAIT);
    expect(Number(await pageBuild())).toBe(next);
    // The new worker took over: its cache alone is left.
    await expect.poll(caches, WAIT).toEqual(['tesselle-nextbuild0000000']);
    expect(await page.locator('[data-update-banner]').count()).toBe(0);
  });
});
