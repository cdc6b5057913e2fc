// A long answer of the project lead in Chromium at phone size, against the real relay serving
// the built app and a real demo computer: drawn where it is read and on demand elsewhere, with
// its headings, file links, code and pictures as a short answer has them.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  launchChromium,
  phoneContext,
  type Stack,
  signUpOnPhone,
  startStack,
} from './support';

const account: Account = { email: 'ada.lovelace@example.com', password: 'correct horse battery' };
const SECTIONS = 400;

let stack: Stack;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

function section(n: number): string {
  return [
    `## Section ${n}`,
    '',
    `The team checked [the notes](notes/s-${n}.md) and the logo ![logo ${n}](site/logo.png).`,
    '',
    '```',
    `make section-${n}`,
    '',
    'done',
    '```',
    '',
    `- first point of ${n}`,
    `- second point of ${n}`,
    '',
  ].join('\n');
}

const feed = () => page.locator('[data-feed]');
const answer = () => feed().locator('[data-rich-text]').last();
const scrollFeed = (to: 'top' | 'end') =>
  feed().evaluate((box, where) => {
    box.scrollTop = where === 'top' ? 0 : box.scrollHeight;
  }, to);

/** What a drawn section shows: its heading, its file button, its code and its picture's text. */
async function drawnSection(n: number) {
  await answer()
    .locator('[data-heading="2"]', { hasText: new RegExp(`^Section ${n}$`) })
    .waitFor();
  const code = answer().locator('pre code', { hasText: new RegExp(`^make section-${n}\n`) });
  await code.waitFor();
  return {
    button: await answer().locator(`button[data-file-button="notes/s-${n}.md"]`).count(),
    code: await code.textContent(),
    picture: await answer()
      .locator('[data-image-text]', { hasText: new RegExp(`^\\[logo ${n}\\]$`) })
      .count(),
    images: await answer().locator('img').count(),
    items: await answer()
      .locator('li', { hasText: new RegExp(`point of ${n}$`) })
      .allTextContents(),
  };
}

describe('a long answer', () => {
  it('draws the part in view, the rest as the reader comes to it, each part whole', async () => {
    await signUpOnPhone(page, stack, account);
    const computer = await stack.startComputer({
      folder: 'office',
      name: 'Office',
      account,
      approve: 'auto',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();
    const text = Array.from({ length: SECTIONS }, (_, i) => section(i + 1)).join('\n');
    computer.core.workspace.agentEvent('recipe-notes', 'master', {
      kind: 'text',
      text,
      at: computer.core.workspace.now(),
    });
    await page.locator('[data-project="recipe-notes"]').click();
    await page.locator('nav').getByRole('button', { name: 'Chat' }).click();

    await scrollFeed('end');
    const expected = (n: number) => ({
      button: 1,
      code: `make section-${n}\n\ndone\n`,
      picture: 1,
      images: 0,
      items: [`first point of ${n}`, `second point of ${n}`],
    });
    expect(await drawnSection(SECTIONS)).toEqual(expected(SECTIONS));
    // Most of it waits, holding its words for the browser's find-in-page.
    const waiting = answer().locator(':scope > [data-waiting]');
    expect(await waiting.count()).toBeGreaterThan(0);
    expect(await waiting.first().getAttribute('hidden')).toBe('until-found');
    expect(await answer().locator('[data-heading="2"]').count()).toBeLessThan(SECTIONS / 4);

    await scrollFeed('top');
    expect(await drawnSection(1)).toEqual(expected(1));
    // The headings a reader went past are there, in their order, and no other.
    const headings = await answer().locator('[data-heading="2"]').allTextContents();
    expect(headings.length).toBeLessThan(SECTIONS / 2);
    const numbers = headings.map((heading) => Number(heading.replace('Section ', '')));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(errors).toEqual([]);
  });
});
