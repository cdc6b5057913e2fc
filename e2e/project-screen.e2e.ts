// A project opened from the list, in Chromium at phone size, against the real relay serving the
// built app and a real demo computer whose team is at work: its tabs and badges, a fresh snapshot
// after the computer comes back, file links from the team's texts into previews, and texts that
// try to run code.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle } from '../computer/src';
import {
  type Account,
  launchChromium,
  overflow,
  phoneContext,
  type Stack,
  shootBothSchemes,
  signUpOnPhone,
  startStack,
} from './support';

/**
 * The same credentials fill the sign-up form and go to the demo computer through SETUP, so both
 * sides belong to one account.
 */
const account: Account = { email: 'grace.hopper@example.com', password: 'correct horse battery' };
/**
 * Used for both starts of the computer. With approve set to auto, no test has to approve the phone
 * by hand.
 */
const SETUP = { folder: 'office', name: 'Office', account, approve: 'auto' as const };
/**
 * Given to expect.poll, whose own default of one second is too short here; the page's default
 * timeout covers locator waits but not polls.
 */
const WAIT = { timeout: 20_000 };

/**
 * The tests share this stack, page and computer and run in order: each one starts from the screen
 * and the account that the one before it left.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let computer: ComputerHandle;
/**
 * Filled by the listeners from the first navigation on and never emptied, so a late check for an
 * empty list also covers the earlier tests.
 */
const errors: string[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(error.message));
  // With a listener attached, Playwright no longer dismisses dialogs itself, and an open one would
  // block the page. Recording it also makes a dialog opened by injected code fail the final
  // checks.
  page.on('dialog', (dialog) => {
    errors.push(`a dialog opened: ${dialog.message()}`);
    void dialog.dismiss();
  });
});

// When the setup fails, these variables may still be undefined; the optional calls keep that from
// adding a second error.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Passed to expect.poll as a function, so the attribute is read again on each attempt.
 */
const frame = () => page.locator('[data-frame]').getAttribute('data-frame');
/**
 * Matches the start of the name because the Activity button can also carry its count of questions.
 * The name goes into the pattern as it is, so it must be plain words.
 */
const tab = (name: string) =>
  page.locator('nav').getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * The badge is absent when nothing waits, so its absence is checked with count(); textContent()
 * would wait for an element that does not come.
 */
const waitingBadge = () => page.locator('[data-tab="follow"] [data-waiting]');
const pausedBadge = () => page.locator('header [data-paused]');
/**
 * Needs the project list on screen. It returns once the frame says open, so callers can read the
 * project's content right away.
 */
const openProject = async (id: string) => {
  await page.locator(`[data-project="${id}"]`).click();
  await expect.poll(frame, WAIT).toBe('open');
};

describe('the project screen', () => {
  it('opens a project from the list, with its name and six tabs', async () => {
    await signUpOnPhone(page, stack, account);

    computer = await stack.startComputer(SETUP);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-project="bakery-site"]').waitFor();

    // The team starts its work: its lead will soon ask its first questions.
    computer.core.teams.start();
    await openProject('bakery-site');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Bakery website');
    expect(await page.locator('nav').getAttribute('aria-label')).toBe('Bakery website');
    expect(await page.locator('nav button').allTextContents()).toEqual([
      expect.stringMatching(/^Activity/),
      'Chat',
      'Team',
      'Plan',
      'Calendar',
      'Result',
    ]);
    expect(await tab('Activity').getAttribute('aria-current')).toBe('page');
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
  });

  it('counts the questions the team asks on Activity, and shows the pause in the header', async () => {
    // The question arrives some time after teams.start() in the previous test, hence the poll.
    await expect.poll(() => waitingBadge().textContent(), WAIT).toBe('1');
    // Checked before the pause, so that the badge seen next can be put down to the setPaused call.
    expect(await pausedBadge().count()).toBe(0);
    await computer.core.call('setPaused', ['bakery-site', true]);
    await expect.poll(() => pausedBadge().textContent(), WAIT).toBe('Pause');
    await tab('Chat').click();
    // The lead's greeting came before its questions.
    await page.getByText('Hello! I lead this project.', { exact: false }).waitFor();
    // The badge was first seen on Activity; it must stay in the header when another tab is chosen.
    expect(await pausedBadge().isVisible()).toBe(true);
    await shootBothSchemes(page, 'project-chat');
  });

  it('shows the computer notice while the computer is gone, then a fresh snapshot', async () => {
    await computer.stop();
    await expect.poll(frame, WAIT).toBe('not-ready');
    await page.getByText('Computer offline', { exact: true }).waitFor();
    await shootBothSchemes(page, 'project-computer-offline');

    // The computer takes up what it kept: the questions still wait, the team is still paused,
    // and the lead did not greet twice.
    computer = await stack.startComputer(SETUP);
    await expect.poll(frame, WAIT).toBe('open');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Bakery website');
    await expect.poll(() => waitingBadge().textContent(), WAIT).toBe('1');
    expect(await pausedBadge().textContent()).toBe('Pause');
    expect(await page.getByText('Hello! I lead this project.', { exact: false }).count()).toBe(1);
    // The tab chosen before stays chosen, and the project is watched again.
    expect(await tab('Chat').getAttribute('aria-current')).toBe('page');
    computer.core.workspace.setPaused('bakery-site', false);
    await expect.poll(() => pausedBadge().count(), WAIT).toBe(0);
  });

  it('opens a file named in the lead answer in a preview with line numbers', async () => {
    await page.getByRole('button', { name: 'Projects' }).click();
    await openProject('recipe-notes');
    await tab('Chat').click();
    await page.getByRole('button', { name: 'the index', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('[data-heading="1"]', { hasText: 'Recipes' }).waitFor();
    expect(await dialog.locator('[data-preview-title]').textContent()).toBe('index.md');
    // The links of the file start from its folder: they are the recipes next to it.
    expect(
      await dialog
        .locator('[data-file-button]')
        .evaluateAll((all) => all.map((b) => b.getAttribute('data-file-button'))),
    ).toEqual(['notes/bread.md', 'notes/croissants.md']);
    await dialog.getByRole('radio', { name: 'Source' }).click();
    const source = dialog.getByRole('region', { name: 'File content' });
    expect(await source.locator('[data-line-numbers]').textContent()).toBe('1\n2\n3\n4');
    await shootBothSchemes(page, 'project-preview');

    // A file mentioned in code, which the computer confirms: a button as well.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'notes/bread.md', exact: true }).click();
    await dialog.locator('[data-heading="1"]', { hasText: 'Country bread' }).waitFor();
    await page.keyboard.press('Escape');
  });

  it('draws texts that try to run code as inert text', async () => {
    const at = computer.core.workspace.now();
    computer.core.workspace.agentEvent('recipe-notes', 'master', {
      kind: 'text',
      at,
      text: [
        'Hostile <script>document.title="pwned"</script> answer.',
        '',
        '<img src="x" onerror="document.title=\'pwned\'"> and [press me](javascript:document.title="pwned").',
        '',
        'And [the relay data](../../relay.db).',
      ].join('\n'),
    });
    const feed = page.locator('[data-feed]');
    await feed.getByText('Hostile', { exact: false }).waitFor();
    expect(await feed.locator('script, img, iframe').count()).toBe(0);
    const inert = feed.locator('[data-inert-link]', { hasText: 'press me' });
    expect(await inert.count()).toBe(1);
    expect(await feed.locator('a').count()).toBe(0);
    const address = page.url();
    await inert.click();
    expect(page.url()).toBe(address);
    expect(await page.title()).not.toBe('pwned');

    // A path out of the project opens nothing: the computer refuses it.
    await feed.getByRole('button', { name: 'the relay data', exact: true }).click();
    await page
      .getByRole('dialog')
      .getByText('This file is outside the project folder.', { exact: true })
      .waitFor();
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
  it('draws the plan, the calendar and the results in their tabs, within the phone', async () => {
    await tab('Plan').click();
    await page.locator('[data-tab-body="plan"]').waitFor();
    await page.getByRole('heading', { name: 'Decisions' }).waitFor();
    await tab('Calendar').click();
    await page.locator('[data-calendar-grid]').waitFor();
    expect(await page.locator('[data-calendar-title]').textContent()).toMatch(/\d/);
    await tab('Result').click();
    await page.locator('[data-tab-body="result"]').waitFor();
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
    await shootBothSchemes(page, 'project-result');
    expect(errors).toEqual([]);
  });
});
