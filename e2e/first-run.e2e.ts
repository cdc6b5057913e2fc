// The first minutes of a new user, in Chromium at phone size, against the real relay serving the
// built app and a real demo computer: the first load (compressed, painted in the saved theme and
// language before the script runs), the sign-in flows with the browser's back and reloads, the
// reload on the settings and on a project, the settings at the phone's height. Every page here
// runs under the relay's content policy and is watched for violations.

import { request } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle } from '../computer/src';
import {
  type Account,
  isDark,
  launchChromium,
  type PhoneOptions,
  phoneContext,
  type Stack,
  saveScreenshot,
  startStack,
} from './support';

let stack: Stack;
let browser: Browser;
/**
 * Each context that phone() opens is kept here and closed only at the very end: a page has to
 * outlive the test that opened it, since later tests go on with it.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither needs the other, so they start side by side. If one fails, the assignment does not
  // take place and both variables stay undefined, which is why the closing code uses optional
  // calls.
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
});

/**
 * For the steps that wait on the relay or the computer. The page's own default timeout does not
 * reach expect.poll, which belongs to vitest and gives up much sooner unless it is handed this.
 */
const WAIT = { timeout: 20_000 };

interface Watched {
  page: Page;
  /** Violations of the content policy and uncaught errors seen on the page so far. */
  problems: string[];
}

/**
 * Never emptied: a problem noted on an earlier page fails the check after each later test too,
 * even when that test uses another page.
 */
const watched: Watched[] = [];

/** A phone page whose content-policy violations and errors are noted from its first script on. */
async function phone(options: PhoneOptions = {}): Promise<Watched> {
  // The binding and the init script go on the context before its page exists, so both are in place
  // when the first document loads. Added after the page was opened and loaded, they would miss
  // violations of that load.
  const context = await phoneContext(browser, options);
  contexts.push(context);
  // The callback reads entry, which is declared further down. That works because nothing calls it
  // until a page runs scripts, and by then entry has been set.
  await context.exposeBinding('reportViolation', (_source, text: string) => {
    entry.problems.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void })
        .reportViolation;
      // An empty blocked address is written as "inline", so the text always names something, as in
      // "script-src blocked inline".
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const entry: Watched = { page, problems: [] };
  page.on('pageerror', (error) => entry.problems.push(error.message));
  page.on('console', (message) => {
    // Only policy messages count here; other console errors, such as a request answered with an
    // error status, are let through. One violation may be noted twice, by the event and by the
    // console, which makes no difference to a check for an empty list.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      entry.problems.push(message.text());
  });
  watched.push(entry);
  return entry;
}

// Checked after every step; the pages stay open, since the steps of a flow go on on one page.
afterEach(() => {
  for (const { problems } of watched) expect(problems).toEqual([]);
});

/** One raw answer of the relay, bytes as sent on the wire. */
function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  // Node's plain request neither adds an Accept-Encoding header nor unpacks the body, so the
  // caller sees the real encoding and size. Any status resolves, a 404 included; a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const title = (page: Page) => page.locator('main h2').first().textContent();

describe('the first load', () => {
  it('comes compressed, cached as it should be, under a policy that forbids framing', async () => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const page = await fetchRaw(`${stack.url}/`, accept);
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could hand the Brotli body to a client that never asked
    // for it.
    expect(page.headers.vary).toBe('Accept-Encoding');
    // The page may be stored but must be checked with the relay before each use, so that a new
    // build's asset addresses are picked up. The assets below get the opposite rule: a year
    // (31536000 seconds) without asking again.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(page.headers['x-frame-options']).toBe('DENY');

    // Asked for without an accepted encoding, the page comes as plain text that the patterns below
    // can search.
    const html = (await fetchRaw(`${stack.url}/`, {})).body.toString('utf8');
    const icons = [...html.matchAll(/<link rel="icon" href="([^"]+)"/g)].map((m) => m[1] ?? '');
    // An empty list would let the icon loop at the end pass without checking anything.
    expect(icons.length).toBeGreaterThan(0);
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? '');
    expect(assets.some((address) => address.endsWith('.js'))).toBe(true);
    // The sizes are summed over all assets before they are compared, so one small file that hardly
    // shrinks does not fail the test. With 900 kB plain, less than 300 kB may be sent.
    let plain = 0;
    let sent = 0;
    for (const address of assets) {
      const [compressed, raw] = await Promise.all([
        fetchRaw(`${stack.url}${address}`, accept),
        fetchRaw(`${stack.url}${address}`, {}),
      ]);
      expect(compressed.headers['content-encoding']).toBe('br');
      expect(compressed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(raw.headers['content-encoding']).toBeUndefined();
      plain += raw.body.length;
      sent += compressed.body.length;
    }
    // Brotli sends about a quarter of the app's bytes.
    expect(sent).toBeLessThan(plain / 3);
    for (const address of icons) {
      const icon = await fetchRaw(`${stack.url}${address}`, accept);
      // The address is part of the compared array only so that a failure names the icon at fault.
      expect([address, icon.status, icon.headers['content-type']]).toEqual([
        address,
        200,
        'image/png',
      ]);
    }
  });

  it('draws the sign-in form in the saved theme and language before the script runs', async () => {
    // The saved settings contradict the phone on both points, dark against light and French
    // against English, so a right result can only come from what was saved.
    const { page } = await phone({
      locale: 'en-US',
      colorScheme: 'light',
      storage: { 'tesselle.settings': '{"theme":"dark","uiLanguage":"fr"}' },
    });
    // The app's script is held back, as on a slow network.
    let release: () => void = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route below starts holding requests.
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would never end here: it needs the script, which is let through
    // only further down.
    await page.goto(stack.url, { waitUntil: 'commit' });
    // The saved French, not the phone's English: the page drew the French form.
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    expect(await page.getByText('Sign in', { exact: true }).count()).toBe(0);
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await isDark(page)).toBe(true);
    // A function rather than a value, because the colour is read twice: as the page drew it, and
    // again once the app runs.
    const bar = () =>
      page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      );
    expect(await bar()).toBe('#15141b');
    await saveScreenshot(page, 'first-paint-dark-french');

    release();
    await page.locator('[data-screen="sign-in"]').waitFor();
    // Exactly one heading: the app took over the drawn form instead of adding a second one beside
    // it.
    expect(await page.getByRole('heading', { name: 'Connexion' }).count()).toBe(1);
    expect(await isDark(page)).toBe(true);
    // The palette and the browser's bar agree once the app runs.
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--background').trim(),
    );
    // This compares text, not colours: the meta tag and the style variable must spell the colour
    // the same way.
    expect(await bar()).toBe(background);
  });
});

// These tests run in order and share state. The second creates the account and leaves its page
// waiting for a computer, the third starts that computer and ends on the project list, and the
// fourth starts from there and stops the computer. None of those three can be moved or run alone.
describe('sign-in flows with back and reload', () => {
  const account: Account = { email: 'ada.first@example.com', password: 'correct horse battery' };
  let office: ComputerHandle;
  let page: Page;

  it('back closes the sign-up form it opened, many times over', async () => {
    ({ page } = await phone());
    await page.goto(stack.url);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Going back leaves the form's entry ahead in the history, and opening the form again replaces
    // it. Starting from a depth of 2, five rounds must therefore end at 3 at most, not 7.
    const depth = await page.evaluate(() => history.length);
    for (let round = 0; round < 5; round++) {
      await page.getByRole('button', { name: 'Create an account' }).click();
      await page.getByRole('heading', { name: 'Create an account' }).waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      expect(page.url()).toBe(`${stack.url}/`);
    }
    // One entry at most for the open form: the history does not grow with each round.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(depth + 1);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.goBack();
    expect(await title(page)).toBe('Sign in');
  });

  it('keeps the form and the address across a reload, never the password, then the code entry', async () => {
    ({ page } = await phone());
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.reload();
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    expect(await page.getByLabel('E-mail address').inputValue()).toBe(account.email);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    // Back still closes the form that the reload brought back.
    await page.goBack();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByRole('button', { name: 'Create an account' }).click();

    // The address is not typed again: the account can only be created if the form kept it through
    // the reload, the step back and the reopening.
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await page.getByRole('heading', { name: 'Confirm your address' }).waitFor();
    // Two digits only, an unfinished code that the reload is expected to drop.
    await page.getByLabel('Code received by e-mail').fill('12');
    await page.reload();

    await page.getByRole('heading', { name: 'Confirm your address' }).waitFor();
    expect(await page.getByLabel('Code received by e-mail').inputValue()).toBe('');
    await page.getByLabel('Code received by e-mail').fill(stack.lastCode(account.email));
    // The reload dropped the password as well, so confirming needs it typed again.
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: 'Allow this phone on your computer' }).waitFor(WAIT);
  });

  it('comes back to the settings and to the project after each reload', async () => {
    office = await stack.startComputer({
      folder: 'office',
      name: 'Office',
      account,
      approve: 'auto',
    });
    // Nothing is pressed on the phone: once the computer has approved it, the page moves from the
    // pairing screen to the projects by itself.
    await page.locator('[data-project]').first().waitFor(WAIT);

    await page.getByRole('button', { name: 'Settings' }).click();
    for (let round = 0; round < 5; round++) {
      await page.reload();
      await page.getByRole('heading', { name: 'Settings' }).waitFor(WAIT);
    }
    // A single step back is enough after five reloads, so neither the reloads nor the restored
    // settings may add history entries.
    await page.goBack();
    await page.locator('[data-project]').first().waitFor(WAIT);

    const first = page.locator('[data-project]').first();
    // Read before the click, while the list is still on the page.
    const projectId = await first.getAttribute('data-project');
    await first.click();
    // The project opens in a transition: it is the place kept once its screen is drawn.
    await expect
      .poll(() => page.locator('[data-project-id]').getAttribute('data-project-id'), WAIT)
      .toBe(projectId);
    // Repeated because the first reload could restore the project yet fail to keep it for the next
    // one.
    for (let round = 0; round < 5; round++) {
      await page.reload();
      await expect
        .poll(() => page.locator('[data-project-id]').getAttribute('data-project-id'), WAIT)
        .toBe(projectId);
    }
    await page.goBack();
    await page.locator('[data-project]').first().waitFor(WAIT);
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('projects');
  });

  it('shows the settings in one screen height, its header staying while the body scrolls', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    const measure = () =>
      page.evaluate(() => {
        const scroller = document.scrollingElement ?? document.documentElement;
        return {
          page: scroller.scrollHeight,
          window: window.innerHeight,
          header: document.querySelector('header')?.getBoundingClientRect().top,
        };
      });
    // A page exactly as tall as the window leaves the document nothing to scroll, and the header
    // sits at the top edge.
    expect(await measure()).toEqual({ page: 844, window: 844, header: 0 });
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // With the body already at its end, the wheel would move the document itself if it could
    // scroll, and the header's top would drop below 0.
    await page.mouse.wheel(0, 2000);
    expect(await measure()).toEqual({ page: 844, window: 844, header: 0 });
    expect(await page.getByText('Privacy policy').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Projects' }).click();
    // The last test that needs the computer; those after it open pages of their own.
    await office.stop();
  });

  it('offers the code entry to someone signing in to an address not confirmed yet', async () => {
    const grace: Account = { email: 'grace@example.com', password: 'another long one' };
    ({ page } = await phone());
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('E-mail address').fill(grace.email);
    await page.getByLabel('Password').fill(grace.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await page.getByRole('heading', { name: 'Confirm your address' }).waitFor();
    await page.getByRole('button', { name: 'I already have an account' }).click();

    // Neither field is filled again: the sign-in form still holds the address and password typed
    // for the new account.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Confirm your address' }).waitFor(WAIT);
    expect(await page.getByRole('status').textContent()).toMatch(
      /^This address is not confirmed yet/,
    );
    // The message is given as a status, so it must not appear as an error too.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByLabel('Code received by e-mail').fill(stack.lastCode(grace.email));
    // No password is typed this time, unlike after the reload in the earlier test: this page was
    // never reloaded and still has it.
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: 'Allow this phone on your computer' }).waitFor(WAIT);
  });

  it('refuses an address whose mailbox name is over 64 characters, and says why', async () => {
    ({ page } = await phone());
    await page.goto(stack.url);
    // 120 characters before the @, well over 64. The password is filled in next so that only the
    // address can be what keeps the button disabled.
    await page.getByLabel('E-mail address').fill(`${'a'.repeat(120)}@example.com`);
    await page.getByLabel('Password').fill('whatever it is');
    expect(await page.getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(true);
    expect(
      await page.getByText('The part before the @ can be at most 64 characters long.').isVisible(),
    ).toBe(true);
    expect(await page.getByLabel('E-mail address').getAttribute('aria-invalid')).toBe('true');
  });
});
