// The sign-in, pairing and root screens in Chromium at phone size, over a scripted account: what
// only a real browser can tell (layout of long names, the history as the back key, a relay that
// cannot be reached by a real fetch).

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  phoneContext,
  repoRoot,
  type StaticServer,
  saveScreenshot,
  serveStatic,
} from './support';

let outDir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tesselle-screens-'));
  // Builds the harness once for all tests. The output lies outside the Vite root, so emptying it
  // has to be asked for explicitly, and es2022 is needed for the top-level await in the harness's
  // main.ts.
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', 'screens-harness'),
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStatic(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Undefined when the setup failed before creating the folder, and rm would reject that.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Links each page to its error list, so that close can find it from the page alone.
 */
const pageErrors = new WeakMap<Page, string[]>();

/**
 * Each call makes its own browser context, so storage and history do not pass from one test to the
 * next.
 */
async function open(query: Record<string, string | string[]>): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  // Attached before the navigation, so errors thrown while the harness starts are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    // An array becomes a repeated parameter, computer=A&computer=B, which the harness reads with
    // getAll.
    for (const one of Array.isArray(value) ? value : [value]) search.append(name, one);
  }
  await page.goto(`${server.url}?${search}`);
  return page;
}

/**
 * Takes pages made by open: any other has no list, and undefined does not equal an empty array.
 */
async function close(page: Page): Promise<void> {
  expect(pageErrors.get(page)).toEqual([]);
  await page.context().close();
}

/** Elements wider than the page, or reaching past its right edge. */
function overflow(page: Page) {
  // The function runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const past = [...document.querySelectorAll('body *')]
      .filter((element) => element.getBoundingClientRect().right > width + 0.5)
      .map((element) => element.tagName.toLowerCase());
    return { scroll: document.documentElement.scrollWidth - width, past };
  });
}

/**
 * One unbroken run of a wide letter, with no space where a line could naturally wrap.
 */
const LONG = 'W'.repeat(200);
/**
 * Holds tags and an entity, so both kinds of interpretation would show: it must appear character
 * for character.
 */
const MARKUP = '<img src=x onerror="document.title=1">&amp; <b>bold</b>';

describe('screens in the browser', () => {
  it.each(['light', 'dark'])(
    'pairing keeps 200-character and markup names inside the phone (%s)',
    async (theme) => {
      const page = await open({ view: 'pairing', theme, phone: LONG, computer: [LONG, MARKUP] });
      await page.getByRole('img', { name: `Verification code with ${MARKUP}` }).waitFor();
      expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
      expect(await page.getByText(MARKUP, { exact: true }).count()).toBe(1);
      // No element may come from the name. The verification code is found by its img role, so it
      // does not count as an img tag.
      expect(await page.locator('main img, main b').count()).toBe(0);
      await saveScreenshot(page, `pairing-long-names-${theme}`);
      await close(page);
    },
  );

  it.each(['light', 'dark'])('sign-in fits the phone (%s)', async (theme) => {
    const page = await open({ view: 'sign-in', theme });
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
    await saveScreenshot(page, `sign-in-${theme}`);
    await close(page);
  });

  it('the notice for an unknown computer wraps a 200-character name', async () => {
    const page = await open({ view: 'notice', computer: LONG });
    await page.getByText('This computer does not know this phone yet').waitFor();
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
    await close(page);
  });

  it('sign-in says the account service cannot be reached when nothing answers', async () => {
    const port = await closedPort();
    // With a relay in the query, the harness uses a real RelayClient, so the sign-in makes a real
    // fetch that is refused.
    const page = await open({ view: 'sign-in', relay: `http://127.0.0.1:${port}` });
    await page.getByLabel('E-mail address').fill('ada@example.com');
    await page.getByLabel('Password').fill('secret');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The account service cannot be reached. Check your Internet connection.');
    await close(page);
  });

  it('the browser back gesture closes the project, then the settings', async () => {
    const page = await open({ view: 'root', computer: 'Office' });
    const screen = () => page.locator('[data-screen]').getAttribute('data-screen');
    // The harness sets tapNotification before it renders, so once this screen is visible the
    // function is there to call.
    await page.locator('[data-screen="projects"]').waitFor();

    await page.evaluate(() =>
      (window as { tapNotification?: (id: string) => void }).tapNotification?.('p1'),
    );
    await page.locator('[data-project-id="p1"]').waitFor();
    await page.goBack();
    await page.locator('[data-screen="projects"]').waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await screen()).toBe('settings');
    await page.goBack();
    await page.locator('[data-screen="projects"]').waitFor();

    // Closed inside the app: the entry made for it goes too, so back then leaves the page.
    await page.getByRole('button', { name: 'Settings' }).click();
    // Measured with the settings open, when their history entry already exists.
    const depth = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-screen="projects"]').waitFor();
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // Going back leaves history.length as it is, while pushing another entry would raise it. Equal
    // depth and a null state show that the app stepped back.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await close(page);
  });
});

/** A local port with nothing listening on it. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves once the probe has closed, so that the port already refuses connections when the
      // caller uses it.
      probe.close(() => resolve(port));
    });
  });
}
