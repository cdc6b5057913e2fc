// The app as a user installs it: Chromium's own install of the web app from its manifest, then a
// start from the "home screen", in a window of its own (display mode standalone). An install
// needs the browser's default profile, so each installed app gets a fresh profile folder.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from './chromium';
import { PHONE_VIEWPORT } from './phone';

export interface InstalledApp {
  context: BrowserContext;
  /** The browser tab the app was installed from. */
  tab: Page;
  /** The browser's own session: install, start, permissions. */
  browser: CDPSession;
  /** Starts the installed app (again), on `path` when given, and gives its window. */
  launch(path?: string): Promise<Page>;
  setNotifications(setting: 'granted' | 'denied' | 'prompt'): Promise<void>;
  close(): Promise<void>;
}

export async function installApp(url: string): Promise<InstalledApp> {
  const profile = await mkdtemp(join(tmpdir(), 'tesselle-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    colorScheme: 'light',
    reducedMotion: 'reduce',
  });
  const tab = context.pages()[0] ?? (await context.newPage());
  tab.setDefaultTimeout(20_000);
  await tab.goto(url);
  const browser = context.browser();
  if (!browser) throw new Error('no browser behind the profile');
  const session = await browser.newBrowserCDPSession();
  const manifestId = `${url}/`;
  await session.send('PWA.install', { manifestId, installUrlOrBundleUrl: `${url}/` });
  // Started from the home screen: its own window, as an installed phone app shows.
  await session.send('PWA.changeAppUserSettings', { manifestId, displayMode: 'standalone' });
  return {
    context,
    tab,
    browser: session,
    async launch(path) {
      const opened = context.waitForEvent('page');
      await session.send('PWA.launch', { manifestId, ...(path ? { url: `${url}${path}` } : {}) });
      const page = await opened;
      page.setDefaultTimeout(20_000);
      await page.waitForLoadState();
      return page;
    },
    async setNotifications(setting) {
      await session.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting,
        origin: url,
      });
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
