import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appDist,
  launchChromium,
  type PhoneOptions,
  phoneContext,
  type StaticServer,
  saveScreenshot,
  serveStatic,
} from './support';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveStatic(appDist());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Shown {
  lang: string;
  text: string;
  dark: boolean;
}

/** What the page shows once start-up has put up the first screen: sign-in, on a fresh phone. */
async function shown(page: Page): Promise<Shown> {
  await page.locator('[data-screen="sign-in"] h2').waitFor();
  return page.evaluate(() => {
    // The palette decides, not a class name: the page is dark when its background is.
    const [r = 0, g = 0, b = 0] = getComputedStyle(document.body)
      .backgroundColor.match(/\d+(\.\d+)?/g)
      ?.map(Number) ?? [255, 255, 255];
    const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    return {
      lang: document.documentElement.lang,
      text: document.querySelector('[data-screen="sign-in"] h2')?.textContent ?? '',
      dark: luminance < 0.5,
    };
  });
}

/**
 * Switches the emulated colour scheme and waits until the page has heard of it. The probe listens
 * after the app does, so by the time it fires the app has already handled the change.
 */
async function switchScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(() => {
    const list = matchMedia('(prefers-color-scheme: dark)');
    (window as { heard?: Promise<void> }).heard = new Promise<void>((done) =>
      list.addEventListener('change', () => done(), { once: true }),
    );
  });
  await page.emulateMedia({ colorScheme });
  await page.evaluate(() => (window as { heard?: Promise<void> }).heard);
}

async function open(name: string, options: PhoneOptions): Promise<Page> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await shown(page);
  await saveScreenshot(page, `startup-${name}`);
  expect(errors).toEqual([]);
  return page;
}

describe('start-up in the browser', () => {
  it.each<[string, PhoneOptions, Shown]>([
    [
      'saved-dark-english',
      {
        locale: 'fr-FR',
        colorScheme: 'light',
        storage: { 'tesselle.settings': '{"theme":"dark","uiLanguage":"en"}' },
      },
      { lang: 'en', text: 'Sign in', dark: true },
    ],
    [
      'nothing-saved-french-phone',
      { locale: 'fr-FR', colorScheme: 'light' },
      { lang: 'fr', text: 'Connexion', dark: false },
    ],
    [
      // A truncated record: read leniently, it would say French and dark.
      'saved-not-json',
      {
        locale: 'en-US',
        colorScheme: 'light',
        storage: { 'tesselle.settings': '{"theme":"dark","uiLanguage":"fr"' },
      },
      { lang: 'en', text: 'Sign in', dark: false },
    ],
  ])('%s', async (name, options, expected) => {
    const page = await open(name, options);
    expect(await shown(page)).toEqual(expected);
    await page.context().close();
  });

  it('follows the system colour scheme at once while the choice is "system"', async () => {
    const page = await open('follows-system', { locale: 'en-GB', colorScheme: 'dark' });
    expect((await shown(page)).dark).toBe(true);
    await switchScheme(page, 'light');
    expect((await shown(page)).dark).toBe(false);
    await page.context().close();
  });

  it('keeps a fixed choice when the system colour scheme changes', async () => {
    const page = await open('fixed-light', {
      colorScheme: 'dark',
      storage: { 'tesselle.settings': '{"theme":"light"}' },
    });
    expect((await shown(page)).dark).toBe(false);
    await switchScheme(page, 'light');
    await switchScheme(page, 'dark');
    expect((await shown(page)).dark).toBe(false);
    await page.context().close();
  });
});
