import type { Page } from 'playwright-core';
import type { Account, Stack } from './stack';

/**
 * Makes the account on the phone's own screens, as a new user does, confirms it with the code the
 * relay mailed, and leaves the phone on the pairing screen, waiting for a computer.
 */
export async function signUpOnPhone(page: Page, stack: Stack, account: Account): Promise<void> {
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create the account' }).click();
  await page.getByRole('heading', { name: 'Confirm your address' }).waitFor();
  await page.getByLabel('Code received by e-mail').fill(stack.lastCode(account.email));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: 'Allow this phone on your computer' }).waitFor();
}
