// A phone-sized page, and screenshots of it kept for people to look at after a run.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { artifactsDir } from './paths';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface PhoneOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark' | 'no-preference';
  /** Entries put into localStorage before the first page's scripts run (not again on reload). */
  storage?: Record<string, string>;
  reducedMotion?: 'reduce' | 'no-preference';
}

export async function phoneContext(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const contextOptions: BrowserContextOptions = {
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'reduce',
  };
  const context = await browser.newContext(contextOptions);
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // The page's own writes must survive a reload, so the seed is put in once per tab.
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  return context;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  await page.screenshot({ path });
  return path;
}
