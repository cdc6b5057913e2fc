// A tour of every screen of the phone app, each in the light and the dark theme, for a reviewer
// to flip through: test-artifacts/tour/ holds the pictures in the order a new user meets them,
// and an index.html that shows them side by side. Against the real relay and demo computer.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle } from '../computer/src';
import {
  type Account,
  artifactsDir,
  launchChromium,
  phoneContext,
  type Stack,
  setScheme,
  startStack,
} from './support';

const tourDir = join(artifactsDir, 'tour');
const account: Account = { email: 'tour@example.com', password: 'correct horse battery' };

let stack: Stack;
let browser: Browser;
let page: Page;
const errors: string[] = [];
/**
 * Pictures are kept as pairs, light at an even index and its dark twin right after. Both the
 * numbering in `record` and the index page written at the end rely on that order.
 */
const shots: { file: string; caption: string }[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  // Emptied first, so that a picture whose number or caption has changed since an earlier run does
  // not linger beside the new ones. `force` lets the removal pass when the folder does not exist
  // yet.
  await rm(tourDir, { recursive: true, force: true });
  await mkdir(tourDir, { recursive: true });
  page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(error.message));
});

afterAll(async () => {
  // Walks the pictures two at a time: indexes 0 and 1 make the first figure, 2 and 3 the second.
  // It runs after failed tests too, so the index shows whatever was taken.
  const figures = [];
  for (let i = 0; i < shots.length; i += 2) {
    const [light, dark] = [shots[i], shots[i + 1]];
    // A last light picture without its dark twin gets no figure.
    if (!light || !dark) continue;
    figures.push(
      `<figure><figcaption>${light.caption}</figcaption>` +
        `<img src="${light.file}" alt="${light.caption}, light"><img src="${dark.file}" alt="${light.caption}, dark"></figure>`,
    );
  }
  await writeFile(
    join(tourDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Tesselle phone: every screen</title>' +
      '<style>body{font-family:system-ui;margin:2rem}figure{margin:0 0 2rem}' +
      'img{width:300px;margin-right:1rem;border:1px solid #ccc}</style>' +
      figures.join('\n'),
  );
  // Either is still undefined when `beforeAll` failed before assigning them, hence the optional
  // calls.
  await browser?.close();
  await stack?.close();
});

const WAIT = { timeout: 20_000 };

/** One picture of the tour, named by its place in the tour, its caption and its theme. */
async function record(target: Page, caption: string, scheme: 'light' | 'dark'): Promise<void> {
  // Counted before the push below, so both pictures of a pair share a number: lengths 4 and 5 both
  // give 03. "Sign in, wrong password" in light thus becomes
  // `03-sign-in-wrong-password-light.png`.
  const number = String(Math.floor(shots.length / 2) + 1).padStart(2, '0');
  const slug = caption.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const file = `${number}-${slug}-${scheme}.png`;
  await target.screenshot({ path: join(tourDir, file) });
  // Added only after the screenshot succeeded, so the index never points to a picture that was not
  // written.
  shots.push({ file, caption });
}

/** The screen as it stands, in the light then the dark theme. */
async function shoot(caption: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    // Returns once the page's background has changed, so the picture cannot show the previous
    // palette.
    await setScheme(page, scheme);
    await record(page, caption, scheme);
  }
  await setScheme(page, 'light');
}

/**
 * Looks up `page` at each call, because it is only assigned in `beforeAll`. The exact match keeps
 * a longer heading that contains the name from answering.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

describe('a tour of every screen', () => {
  // Shared by the last two tests. From the sign-in forms on, each test continues on the same page
  // where the one before left it, so they cannot be reordered or run alone.
  let office: ComputerHandle;

  it('before the app runs: the first paint', async () => {
    // Without the app, nothing follows a change of scheme: one page per theme.
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phoneContext(browser, { colorScheme });
      const early = await context.newPage();
      // The handler neither answers nor continues the request, so the scripts stay pending and the
      // page remains at its first paint.
      await early.route('**/assets/*.js', () => undefined);
      // The load event could wait on the held scripts, so this returns as soon as the navigation
      // is committed.
      await early.goto(stack.url, { waitUntil: 'commit' });
      // A new phone: the page draws the sign-in form itself, before the app's script runs.
      await early.locator('#sign-in-email').waitFor();
      // Calls `record` directly, since `shoot` works on the shared page. Light then dark in the
      // loop keeps the pair order.
      await record(early, 'The sign-in form, drawn before the app runs', colorScheme);
      await context.close();
    }
  });

  it('the sign-in forms', async () => {
    await page.goto(stack.url);
    await heading('Sign in').waitFor();
    await shoot('Sign in');

    await page.getByLabel('E-mail address').fill('nobody@example.com');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor(WAIT);
    await shoot('Sign in, wrong password');

    await page.getByRole('button', { name: 'Create an account' }).click();
    // 70 characters before the @, where the mail standard allows 64. Nothing is submitted: the
    // picture shows the form as filled.
    await page.getByLabel('E-mail address').fill(`${'a'.repeat(70)}@example.com`);
    await page.getByLabel('Password').fill('short');
    await shoot('Create an account, address and password refused');

    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await heading('Confirm your address').waitFor();
    await page.getByLabel('Code received by e-mail').fill(stack.lastCode(account.email));
    await shoot('Confirm the address');

    await page.getByRole('button', { name: 'Confirm' }).click();
    await heading('Allow this phone on your computer').waitFor(WAIT);
    await page.getByText('No computer is linked', { exact: false }).waitFor();
    await shoot('Pairing, no computer yet');
  });

  it('pairing, projects, a project and the settings', async () => {
    // No `approve: 'auto'` here, so the phone's request stays waiting and the code can be pictured
    // before line-by-line approval below.
    office = await stack.startComputer({ folder: 'office', name: 'Office', account });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => office.waiting.length, WAIT).toBe(1);
    await page.getByRole('img', { name: 'Verification code with Office' }).waitFor(WAIT);
    await shoot('Pairing, the code to compare');

    await office.approve(office.waiting[0]?.id ?? '');
    await page.locator('[data-project]').first().waitFor(WAIT);
    await shoot('Projects');

    await page.locator('[data-project]').first().click();
    await page.locator('[data-project-id]').waitFor();
    await shoot('A project');
    await page.getByRole('button', { name: 'Projects' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await heading('Settings').waitFor();
    await shoot('Settings');
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.getByRole('button', { name: 'Check for an update' }).click();
    // The attribute must be present and not empty, so the picture waits for the check's outcome.
    await page.locator('[data-check-result]:not([data-check-result=""])').waitFor(WAIT);
    await shoot('Settings, the end');
    await page.getByRole('radio', { name: 'Français', exact: true }).click();
    await heading('Réglages').waitFor();
    // The page was scrolled to its end for an earlier picture; this one starts from the top.
    await page.locator('main').evaluate((main) => main.scrollTo(0, 0));
    await shoot('Settings in French');
    // Back to English, because the steps that follow find buttons and headings by their English
    // names.
    await page.getByRole('radio', { name: 'English', exact: true }).click();
    await heading('Settings').waitFor();
    await page.getByRole('button', { name: 'Projects' }).click();
  });

  it('the computer away, and the phone removed', async () => {
    await office.stop();
    await page.getByText('Computer offline', { exact: true }).waitFor(WAIT);
    await shoot('Projects, the computer offline');

    // Same folder and name as before, and the projects return without a new approval. The new
    // handle replaces the stopped one, so `revoke` reaches the running computer.
    office = await stack.startComputer({ folder: 'office', name: 'Office', account });
    await page.locator('[data-project]').first().waitFor(WAIT);
    await office.revoke(office.allowed[0] ?? '');
    await heading('Sign in').waitFor(WAIT);
    await shoot('Sign in, the phone was removed');

    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByLabel('E-mail address').fill(account.email);
    await shoot('Forgotten password');
    await page.getByRole('button', { name: 'Get a code' }).click();
    await heading('New password').waitFor(WAIT);
    await shoot('New password');
    // Covers the shared page through all the tests, as its listener was attached in `beforeAll`;
    // the first-paint pages are not included.
    expect(errors).toEqual([]);
  });
});
