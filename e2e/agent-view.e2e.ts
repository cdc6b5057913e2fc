// Following one agent from the Team tab, in the real app at phone size, against the real relay
// serving the built app and a real demo computer whose team plays its website project: an agent
// that has done nothing says so, a working agent's tool calls arrive in its view as it makes
// them, and every way back returns to the team list where it stood. axe-core scans the view in
// both themes; screenshots in both themes and in French are kept for people to look at.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle, UserRequest } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import {
  type Account,
  launchChromium,
  PHONE_VIEWPORT,
  phoneContext,
  type Stack,
  saveScreenshot,
  setScheme,
  shootBothSchemes,
  signUpOnPhone,
  startStack,
} from './support';

const account: Account = { email: 'ada.lovelace@example.com', password: 'correct horse battery' };
const SITE = 'bakery-site';
const WAIT = { timeout: 20_000 };
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** Held at every impact: a name holds the words shown, and heading levels do not skip. */
const ALWAYS = ['label-content-name-mismatch', 'heading-order'];

let stack: Stack;
let browser: Browser;
let page: Page;
let computer: ComputerHandle;
const timers = new ManualClock();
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

const site = () => computer.core.workspace.get(SITE);
const frame = () => page.locator('[data-frame]').getAttribute('data-frame');
const tab = (name: string) =>
  page.locator('nav').getByRole('button', { name: new RegExp(`^${name}`) });
const team = () => page.getByRole('list', { name: 'The team' });
const row = (agentId: string) => page.locator(`[data-agent="${agentId}"] button`);
const agentView = () => page.locator('main [data-agent-view]');
const toolRows = () => agentView().locator('[data-feed] [data-kind="tool_use"]');
const mainTop = () => page.locator('main').evaluate((main) => main.scrollTop);
/** The calls an agent made, as the computer stored them. */
const calls = (agentId: string) =>
  (site().history[agentId] ?? []).filter((event) => event.kind === 'tool_use').length;

/** What a willing user answers to each kind of request. */
const WILLING: Readonly<Record<string, object>> = {
  questions: { answers: {} },
  brief: { validated: true },
  'team-change': { accepted: true },
  approval: { approved: true },
  desktop: { approved: false },
};

/** Plays the team, answering what it asks on the computer's side, until the condition holds. */
async function playUntil(condition: () => boolean, what: string): Promise<void> {
  const waiting = (): UserRequest | undefined => site().requests[0];
  for (;;) {
    await timers.until(() => condition() || waiting() !== undefined, what);
    if (condition()) return;
    const request = waiting();
    if (!request) continue;
    await computer.core.call('answerRequest', [
      SITE,
      request.id,
      { kind: request.kind, ...WILLING[request.kind] },
    ]);
  }
}

/** No serious or critical finding of axe-core on the page as it stands, in either theme. */
async function scan(name: string): Promise<void> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await saveScreenshot(page, `${name}-${scheme}`);
    const { violations } = await new AxeBuilder({ page })
      .options({
        runOnly: { type: 'tag', values: TAGS },
        rules: Object.fromEntries(ALWAYS.map((rule) => [rule, { enabled: true }])),
      })
      .analyze();
    for (const violation of violations) {
      const grave = violation.impact === 'serious' || violation.impact === 'critical';
      if (!grave && !ALWAYS.includes(violation.id)) continue;
      found.push(
        `${scheme} ${violation.id}: ${violation.nodes.map((node) => node.html).join(' | ')}`,
      );
    }
  }
  await setScheme(page, 'light');
  expect(found).toEqual([]);
}

describe("one agent's view in the real app", () => {
  it('signs up, gets the phone allowed and opens the project', async () => {
    await signUpOnPhone(page, stack, account);
    computer = await stack.startComputer({
      folder: 'office',
      name: 'Office',
      account,
      approve: 'auto',
      timers,
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator(`[data-project="${SITE}"]`).click();
    await expect.poll(frame, WAIT).toBe('open');
  });

  it('names each row by the agent and its state, and an agent with nothing done says so', async () => {
    await tab('Team').click();
    await expect
      .poll(() => team().getByRole('button').allTextContents())
      .toEqual([
        'LeadProject leadAvailable',
        'SentinelSentinelAvailable',
        expect.stringMatching(/^NinaFront.*Available$/),
        expect.stringMatching(/^Quentin.*Available$/),
      ]);
    expect(calls('qa')).toBe(0);
    // Reached by keyboard: the rows are buttons in the page's tab order.
    await row('qa').focus();
    await page.keyboard.press('Enter');
    await agentView().waitFor();
    expect(await agentView().getAttribute('data-agent-view')).toBe('qa');
    expect(await agentView().getByRole('heading', { level: 2 }).textContent()).toBe('Quentin');
    expect(await agentView().locator('[data-feed-empty]').textContent()).toBe(
      'Quentin has not done anything yet.',
    );
    expect(await agentView().locator('[data-doing]').textContent()).toBe('Available');
    // Read-only: the lead is the one the user writes to.
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await tab('Team').getAttribute('aria-current')).toBe('page');
    await scan('agent-empty');

    // The browser's back (the phone's back gesture) returns to the team, not to the projects.
    await page.goBack();
    await team().waitFor();
    await saveScreenshot(page, 'agent-team-list');
    expect(await agentView().count()).toBe(0);
    expect(await frame()).toBe('open');
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-agent]')?.getAttribute('data-agent'),
      ),
    ).toBe('qa');
  });

  it("shows a working agent's tool calls as they come, and returns to the list where it stood", async () => {
    computer.core.teams.start();
    await playUntil(
      () => site().agents.find((a) => a.config.id === 'frontend')?.state === 'running',
      'Nina at work',
    );
    await expect.poll(() => row('frontend').textContent(), WAIT).toContain('Working');
    await row('frontend').click();
    await agentView().waitFor();
    expect(await agentView().getAttribute('data-agent-view')).toBe('frontend');
    const before = calls('frontend');
    await expect.poll(() => toolRows().count(), WAIT).toBe(before);

    // Her next calls arrive while the view is open, each as a row of its own.
    await playUntil(() => calls('frontend') >= before + 3, 'three more calls of Nina');
    await expect.poll(() => toolRows().count(), WAIT).toBe(calls('frontend'));
    expect(await agentView().locator('[data-feed]').getAttribute('data-following')).toBe('');
    await expect
      .poll(() =>
        agentView()
          .locator('[data-feed]')
          .evaluate((feed) => feed.scrollHeight - feed.clientHeight - feed.scrollTop),
      )
      .toBeLessThan(80);
    await scan('agent-working');

    // A short window, so that the team list scrolls: opened from its bottom, back finds it there.
    await page.locator('[data-agent-back]').click();
    await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 300 });
    await page.locator('main').evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
    const top = await mainTop();
    expect(top).toBeGreaterThan(0);
    await row('qa').click();
    await agentView().waitFor();
    await page.locator('[data-agent-back]').click();
    await team().waitFor();
    expect(await mainTop()).toBe(top);
    // The Team tab tapped from the view does the same.
    await row('qa').click();
    await agentView().waitFor();
    await tab('Team').click();
    await team().waitFor();
    expect(await mainTop()).toBe(top);
    await page.setViewportSize(PHONE_VIEWPORT);

    // The lead's row is the conversation.
    await row('master').click();
    expect(await tab('Chat').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-tab-body="chat"]').waitFor();
  });

  it('reads the same in French', async () => {
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Français', exact: true }).click();
    await page.getByRole('heading', { name: 'Réglages' }).waitFor();
    await page.getByRole('button', { name: 'Projets' }).click();
    await page.locator(`[data-project="${SITE}"]`).click();
    await expect.poll(frame, WAIT).toBe('open');
    await tab('Équipe').click();
    await row('frontend').click();
    await agentView().waitFor();
    expect(await agentView().getByRole('button', { name: 'Équipe' }).isVisible()).toBe(true);
    await shootBothSchemes(page, 'agent-working-fr');
    await page.goBack();
    await page.getByRole('list', { name: "L'équipe" }).waitFor();
    expect(errors).toEqual([]);
  });
});
