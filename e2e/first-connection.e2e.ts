// The first minutes of a new user, each played many times over to show that no order of events
// loses the way: fresh sign-ins on an account whose computer allows phones by itself; a computer
// that joins the account later; what the phone says while the relay, its own network or a computer
// is missing; and the computer the user chose, kept across its absence. One relay and real demo
// computers serve them all.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle, WaitingPhone } from '../computer/src';
import { type Account, launchChromium, phoneContext, type Stack, startStack } from './support';

const PASSWORD = 'correct horse battery';
const account: Account = { email: 'first.run@example.com', password: PASSWORD };

let stack: Stack;
let browser: Browser;
let office: ComputerHandle;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  await stack.createAccount(account);
  office = await stack.startComputer({
    folder: 'office',
    name: 'Office',
    account,
    approve: 'auto',
  });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The picker's badge text, or null while no picker is shown; never waits. */
const badge = async (page: Page): Promise<string | null> =>
  (await page.locator('[data-computer-picker] [data-tone]').allTextContents())[0] ?? null;

const elapsed = (since: number) => Date.now() - since;

/**
 * Records, from the page's first script on, every title the computer notice shows and every text
 * of the picker's badge, in order, each once per change; `seen(page)` reads it back.
 */
async function watchNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { seen?: string[] }).seen = seen;
    const note = (entry: string) => {
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    new MutationObserver(() => {
      const notice = document.querySelector('[data-notice] p');
      if (notice) note(`notice: ${notice.textContent}`);
      const tone = document.querySelector('[data-computer-picker] [data-tone]');
      if (tone && !notice) note(`badge: ${tone.textContent}`);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as { seen?: string[] }).seen ?? []);

/** Entries recorded from now on: `since(page)` then `fresh()`. */
async function since(page: Page): Promise<() => Promise<string[]>> {
  const start = (await seen(page)).length;
  return async () => (await seen(page)).slice(start);
}

/** Counts the hub tickets the page asked for in vain: each is one failed connection attempt. */
function failedAttempts(page: Page): () => number {
  let failed = 0;
  page.on('requestfailed', (request) => {
    if (request.url().includes('/v1/hub/ticket')) failed++;
  });
  return () => failed;
}

async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto(stack.url);
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A phone signed in to `who` in a context of its own, once it reached a connected computer. */
async function connectedPhone(who: Account = account) {
  const context = await phoneContext(browser);
  await watchNotices(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await signIn(page, who);
  await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('Connected');
  return { context, page };
}

/** The phone as `computer` lists it, once the computer has seen it wait. */
async function waitingOn(computer: ComputerHandle): Promise<WaitingPhone> {
  await expect.poll(() => computer.waiting.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const phone = computer.waiting.at(-1);
  if (!phone) throw new Error('no phone waits');
  return phone;
}

describe('pairing', () => {
  it('a computer that allows the phone takes it to its projects, every time (30 fresh sign-ins)', async () => {
    const stuck: string[] = [];
    const times: number[] = [];
    for (let run = 0; run < 30; run++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const started = Date.now();
      await signIn(page, account);
      try {
        // No Refresh, no reload: the approval alone carries the phone through.
        await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('Connected');
        times.push(elapsed(started));
      } catch {
        stuck.push(`run ${run}: ${await page.locator('h1').first().textContent()}`);
      }
      await context.close();
    }
    console.log(`sign-in to connected, ms: ${times.join(' ')}`);
    expect(stuck).toEqual([]);
  }, 120_000);
});

describe('a computer that joins the account after the phone', () => {
  it('shows on the waiting screen with its code before it allows the phone', async () => {
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const owner = { email: `late.${run}@example.com`, password: PASSWORD };
      await stack.createAccount(owner);
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await signIn(page, owner);
      await page
        .getByText('No computer is linked to this account yet.', { exact: false })
        .waitFor();

      const name = `Late ${run}`;
      const computer = await stack.startComputer({ folder: `late-${run}`, name, account: owner });
      const started = Date.now();
      const phone = await waitingOn(computer);
      // Without a tap on Refresh: the computer's arrival on the hub is enough.
      const code = page.getByRole('img', { name: `Verification code with ${name}` });
      await expect
        .poll(() => code.allTextContents(), { timeout: 5000 })
        .toEqual([phone.safetyCode]);
      times.push(elapsed(started));
      expect(
        await page.getByRole('heading', { name: 'Allow this phone on your computer' }).count(),
      ).toBe(1);

      await computer.approve(phone.id);
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('Connected');
      await computer.stop();
      await context.close();
    }
    console.log(`computer started to its code on the phone, ms: ${times.join(' ')}`);
  }, 90_000);
});

describe('what the phone says while something is missing', () => {
  it('opening the app at 300 ms of latency says "Connecting…", never "Computer offline"', async () => {
    const { context, page } = await connectedPhone();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const started = Date.now();
      await page.reload();
      await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('Connected');
      times.push(elapsed(started));
      const shown = await seen(page);
      expect(shown.at(-1)).toBe('badge: Connected');
      expect(shown.filter((entry) => entry.startsWith('notice:'))).not.toContain(
        'notice: Computer offline',
      );
      expect(shown.slice(0, -1).every((entry) => entry.includes('Connecting…'))).toBe(true);
    }
    console.log(`reload to connected at 300 ms latency, ms: ${times.join(' ')}`);
    await context.close();
  }, 90_000);

  it('a relay stopped under the phone: "Offline, reconnecting…", then back soon after it returns', async () => {
    const { context, page } = await connectedPhone();
    const failed = failedAttempts(page);
    const back: number[] = [];
    for (let run = 0; run < 5; run++) {
      const fresh = await since(page);
      const before = failed();
      await stack.stopRelay();
      await expect
        .poll(async () => (await fresh()).at(-1), { timeout: 5000 })
        .toBe('notice: Offline, reconnecting…');
      // Down long enough for the phone's first try to fail.
      await expect.poll(() => failed() - before, { timeout: 5000 }).toBeGreaterThan(0);
      // Blamed on the link, never on the computer, while the relay is away.
      expect(await fresh()).not.toContain('notice: Computer offline');
      await stack.startRelay();
      const returned = Date.now();
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('Connected');
      back.push(elapsed(returned));
    }
    console.log(`relay back to phone connected, ms: ${back.join(' ')}`);
    // After one failed try the next comes 1.5 to 2.5 s later, the computer's likewise.
    expect(Math.max(...back)).toBeLessThan(4000);
    await context.close();
  }, 90_000);

  it('the phone off the network: "Offline, reconnecting…", and back at once when it returns', async () => {
    const { context, page } = await connectedPhone();
    const failed = failedAttempts(page);
    const back: number[] = [];
    for (let run = 0; run < 2; run++) {
      const fresh = await since(page);
      await context.setOffline(true);
      // The socket stays open without a network: the probe the change starts finds it dead.
      await expect
        .poll(async () => (await fresh()).at(-1), { timeout: 15_000 })
        .toBe('notice: Offline, reconnecting…');
      expect(await fresh()).not.toContain('notice: Computer offline');
      // Two more tries fail, so the next one is due seconds away: only the change brings it now.
      const before = failed();
      await expect.poll(() => failed() - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      await context.setOffline(false);
      const returned = Date.now();
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('Connected');
      back.push(elapsed(returned));
    }
    console.log(`network back to phone connected, ms: ${back.join(' ')}`);
    // The next try by the back-off was at least 3 s away.
    expect(Math.max(...back)).toBeLessThan(2000);
    await context.close();
  }, 90_000);
});

describe('two computers', () => {
  it('keeps the chosen computer: the other stands in with a notice, and the phone goes back to it', async () => {
    const home = await stack.startComputer({
      folder: 'home',
      name: 'Home',
      account,
      approve: 'auto',
    });
    const { context, page } = await connectedPhone();
    const picker = page.getByRole('combobox', { name: 'Computer' });
    const standIn = page.locator('[data-stand-in]');
    await expect.poll(() => picker.locator('option').count(), { timeout: 10_000 }).toBe(2);

    for (let run = 0; run < 3; run++) {
      await picker.selectOption(office.deviceId);
      await expect.poll(() => badge(page)).toBe('Connected');
      await page.locator('[data-project]').first().waitFor();

      await office.stop();
      // The phone shows the other computer, and says so.
      await expect
        .poll(() => standIn.allTextContents())
        .toEqual(['“Office” is offline: the phone shows “Home” until it is back.']);
      expect(await picker.inputValue()).toBe(home.deviceId);
      expect(await picker.locator('option').allTextContents()).toEqual(
        expect.arrayContaining(['Office (offline)', 'Home']),
      );
      expect(await badge(page)).toBe('Connected');

      office = await stack.startComputer({
        folder: 'office',
        name: 'Office',
        account,
        approve: 'auto',
      });
      await expect.poll(() => picker.inputValue(), { timeout: 10_000 }).toBe(office.deviceId);
      await expect.poll(() => badge(page)).toBe('Connected');
      expect(await standIn.count()).toBe(0);
    }
    await home.stop();
    await context.close();
  }, 90_000);
});
