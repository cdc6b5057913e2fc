// The first minutes of a new user, each run many times over to show that no order of events
// loses the way: fresh sign-ins on an account whose computer allows phones by itself.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, launchChromium, phoneContext, type Stack, startStack } from './support';

const account: Account = { email: 'first.run@example.com', password: 'correct horse battery' };

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  await stack.createAccount(account);
  await stack.startComputer({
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
const badge = async (page: Page) =>
  (await page.locator('[data-computer-picker] [data-tone]').allTextContents())[0] ?? null;

async function signIn(page: Page): Promise<void> {
  await page.goto(stack.url);
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('pairing', () => {
  it('a computer that allows the phone takes it to its projects, every time', async () => {
    const results: string[] = [];
    for (let run = 0; run < Number(process.env.RUNS ?? 30); run++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const started = Date.now();
      await signIn(page);
      try {
        // No Refresh, no reload: the approval alone must carry the phone through.
        await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('Connected');
        results.push(`ok ${Date.now() - started}`);
      } catch {
        results.push(`stuck on ${await page.locator('h1').first().textContent()}`);
      }
      const closing = Date.now();
      await context.close();
      results.push(`close ${Date.now() - closing} total ${Date.now() - started}`);
    }
    console.log(results.join('\n'));
    expect(results.filter((r) => r.startsWith('stuck'))).toEqual([]);
  }, 400_000);
});
