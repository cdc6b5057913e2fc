// The page the browser draws before the app's script has run, served by the relay with its
// content policy: the sign-in form a user can type into at once, taken over by the app without
// losing a keystroke, the focus or the caret; and the busy line, not the form, for a phone that
// has an account stored.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE_VIEWPORT, type Stack, saveScreenshot, startStack } from './support';

let stack: Stack;
let browser: Browser;
const account = { email: 'early@example.com', password: 'a long enough password' };

beforeAll(async () => {
  stack = await startStack();
  await stack.createAccount(account);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function phone(
  locale = 'en-US',
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    colorScheme,
    // Every load goes to the network, where the test holds the app's script back.
    serviceWorkers: 'block',
  });
}

interface Held {
  page: Page;
  /** Lets the app's script through. */
  release(): void;
  errors: string[];
}

/** Opens the app with its script held back: what shows is what the page drew by itself. */
async function openHeld(context: BrowserContext): Promise<Held> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let asked = false;
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  // Neither "load" nor DOMContentLoaded comes before the app's module script has run.
  await page.goto(stack.url, { waitUntil: 'commit' });
  await expect.poll(() => asked).toBe(true);
  return { page, release, errors };
}

/** The field, its text, whether it has the focus, and the caret. */
function fieldState(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const field = document.querySelector<HTMLInputElement>(selector);
    return {
      value: field?.value,
      focused: field !== null && document.activeElement === field,
      caret: [field?.selectionStart, field?.selectionEnd],
      sameNode: field !== null && field === (window as { drawnField?: unknown }).drawnField,
    };
  }, selector);
}

describe('the first page', () => {
  it('keeps what was typed before the app ran, with the focus and the caret, and signs in with it', async () => {
    const context = await phone();
    const { page, release, errors } = await openHeld(context);

    // Drawn by the page alone: the app's script has not run.
    await expect.poll(() => page.locator('h2').textContent()).toBe('Sign in');
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(0);
    await page.evaluate(() => {
      (window as { drawnField?: unknown }).drawnField = document.querySelector('#sign-in-email');
    });
    await saveScreenshot(page, 'first-page-drawn');
    await page.locator('#sign-in-password').fill(account.password);
    await page.locator('#sign-in-email').click();
    await page.keyboard.type('early@exam');
    // The caret one step back: the rest is typed in the middle, after the app has taken over.
    await page.keyboard.press('ArrowLeft');

    release();
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(await fieldState(page, '#sign-in-email')).toEqual({
      value: 'early@exam',
      focused: true,
      caret: [9, 9],
      sameNode: true,
    });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('ple.com');
    expect((await fieldState(page, '#sign-in-email')).value).toBe(account.email);
    expect(await page.locator('#sign-in-password').inputValue()).toBe(account.password);

    // The form's own state holds both texts: the button they enable signs in with them.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('[data-screen="pairing"]').waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the busy line, not the form, for a phone with an account stored', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.locator('#sign-in-email').fill(account.email);
    await page.locator('#sign-in-password').fill(account.password);
    await page.locator('#sign-in-password').press('Enter');
    await page.locator('[data-screen="pairing"]').waitFor({ timeout: 30_000 });
    await page.close();

    const { page: again, release, errors } = await openHeld(context);
    await again.getByRole('status').waitFor();
    expect(await again.getByRole('status').textContent()).toBe('Loading…');
    expect(await again.locator('#sign-in-email').count()).toBe(0);
    release();
    await again.locator('[data-screen="pairing"]').waitFor();
    expect(await again.locator('#sign-in-email').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('brings the form back mid-way after a reload, not when the tab opens the page anew', async () => {
    const context = await phone();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const midway = async () => {
      await page.getByRole('button', { name: 'Create an account' }).click();
      await page.getByLabel('E-mail address').fill('midway@example.com');
    };
    await page.goto(stack.url);
    await midway();

    // From here on, every load of this tab holds the app's script back until released.
    let release = () => {};
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise<void>((done) => {
        release = done;
      });
      await route.continue();
    });
    const drawn = () => page.evaluate(() => document.getElementById('root')?.dataset.drawn);
    const email = () => page.getByLabel('E-mail address').inputValue();

    // Opened anew in the same tab: the form as drawn, and the app shows it unchanged.
    await page.goto(stack.url, { waitUntil: 'commit' });
    await expect.poll(drawn).toBe('sign-in');
    release();
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(await page.locator('main h2').first().textContent()).toBe('Sign in');
    expect(await email()).toBe('');

    // Reloaded mid-way: the busy line, then the form where it stood.
    await midway();
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(drawn).toBe('loading');
    release();
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    expect(await email()).toBe('midway@example.com');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the form in the phone language, dark when the phone is', async () => {
    const context = await phone('fr-FR');
    await context.addInitScript(() => {
      localStorage.setItem('tesselle.settings', '{"theme":"dark"}');
    });
    const { page, release, errors } = await openHeld(context);
    await expect.poll(() => page.locator('h2').textContent()).toBe('Connexion');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    expect(await page.locator('label[for="sign-in-email"]').textContent()).toBe('Adresse e-mail');
    // One page drawn, the others dropped: one field of each id.
    expect(await page.locator('#sign-in-email').count()).toBe(1);
    expect(await page.locator('template').count()).toBe(0);
    await saveScreenshot(page, 'first-page-drawn-fr-dark');
    release();
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(await page.locator('h2').textContent()).toBe('Connexion');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', 'light'],
    ['fr-FR', 'dark'],
  ] as const)(
    'draws the form in %s, %s, from the page alone as the whole style sheet does',
    async (locale, scheme) => {
      const context = await phone(locale, scheme);
      // The whole sheet held back too: only the style the page carries applies.
      let releaseStyle = () => {};
      const styleHeld = new Promise<void>((done) => {
        releaseStyle = done;
      });
      await context.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
        await styleHeld;
        await route.continue();
      });
      const { page, release, errors } = await openHeld(context);
      await page.locator('#sign-in-email').waitFor();
      const sheets = () => page.evaluate(() => document.styleSheets.length);
      const before = await sheets();
      const drawn = await page.screenshot();

      releaseStyle();
      await expect.poll(sheets).toBe(before + 1);
      const styled = await page.screenshot();
      expect(styled.equals(drawn), 'the whole sheet changed what the page drew').toBe(true);
      release();
      await page.locator('[data-screen="sign-in"]').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
