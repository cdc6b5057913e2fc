// The project lead's chat after a long conversation, in the real app at phone size against the
// real relay and a real demo computer: it opens at the newest message and stays there while
// everything settles (after signing up, after a round trip to another tab, after the link comes
// back), a user who scrolled up is not moved by new messages and finds the way back, and older
// messages are drawn as the user scrolls up to them, without moving what the user reads and
// without being read out as new.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle } from '../computer/src';
import {
  type Account,
  launchChromium,
  phoneContext,
  type Stack,
  setScheme,
  shootBothSchemes,
  signUpOnPhone,
  startStack,
} from './support';

const account: Account = { email: 'chat.feed@example.com', password: 'correct horse battery' };
const PROJECT = 'recipe-notes';
const EXCHANGES = 25;
const WAIT = { timeout: 20_000 };

let stack: Stack;
let browser: Browser;
let page: Page;
let computer: ComputerHandle;
const errors: string[] = [];

/** One exchange as the team plays it: the user asks, the lead reads and writes, then answers. */
function exchange(n: number) {
  const workspace = computer.core.workspace;
  const emit = (event: object) =>
    workspace.agentEvent(PROJECT, 'master', {
      at: workspace.now(),
      ...event,
    } as Parameters<typeof workspace.agentEvent>[2]);
  emit({ kind: 'message', source: 'user', text: `Question ${n}: what comes next?`, urgent: false });
  emit({ kind: 'tool_use', id: `read-${n}`, name: 'Read', input: { file_path: `notes/${n}.md` } });
  emit({ kind: 'tool_result', id: `read-${n}`, isError: false, preview: '12 lines' });
  // Answers of every length, some with a list and a code block: heights nobody can guess.
  const lines = Array.from({ length: 1 + (n % 6) * 3 }, (_, i) => `- step ${i + 1} of answer ${n}`);
  emit({
    kind: 'text',
    text: [`Answer ${n}.`, '', ...lines, '', n % 3 ? '' : '```\nnpm run build\n```'].join('\n'),
  });
  emit({ kind: 'turn_end', ok: true, durationMs: 12_000, costUsd: 0.02 });
}

/**
 * Reads the feed at every animation frame for `ms` of page time: the largest distance of the
 * view from the bottom, and whether the answer `last` was in view on every frame.
 */
async function watchFeed(last: string, ms: number) {
  return page.evaluate(
    ({ last, ms }) =>
      new Promise<{ frames: number; farthest: number; lastAlwaysSeen: boolean }>((done) => {
        const feed = document.querySelector<HTMLElement>('[data-feed]');
        if (!feed) throw new Error('no feed');
        const started = performance.now();
        let frames = 0;
        let farthest = 0;
        let lastAlwaysSeen = true;
        const frame = () => {
          frames++;
          farthest = Math.max(farthest, feed.scrollHeight - feed.scrollTop - feed.clientHeight);
          const answers = [...feed.querySelectorAll('[data-answer]')];
          const shown = answers.at(-1);
          const box = feed.getBoundingClientRect();
          const rect = shown?.getBoundingClientRect();
          const seen =
            !!rect && shown?.textContent?.includes(last) && rect.bottom <= box.bottom + 1;
          if (!seen) lastAlwaysSeen = false;
          if (performance.now() - started < ms) requestAnimationFrame(frame);
          else done({ frames, farthest, lastAlwaysSeen });
        };
        requestAnimationFrame(frame);
      }),
    { last, ms },
  );
}

const tab = (id: string) => page.locator(`[data-tab="${id}"]`);
const frameState = () => page.locator('[data-frame]').getAttribute('data-frame');
const latest = () => page.locator('button[data-latest]');

/** Waits until the feed has not scrolled for ten frames in a row. */
function settled(): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const feed = document.querySelector<HTMLElement>('[data-feed]');
        let top = feed?.scrollTop;
        let still = 0;
        const frame = () => {
          still = feed?.scrollTop === top ? still + 1 : 0;
          top = feed?.scrollTop;
          if (still >= 10) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The first answer whose top is in view, with where it stands on the screen. */
const answerInView = () =>
  page.locator('[data-feed]').evaluate((feed) => {
    const top = feed.getBoundingClientRect().top;
    const answer = [...feed.querySelectorAll('[data-answer]')].find(
      (element) => element.getBoundingClientRect().top >= top,
    );
    return { text: answer?.textContent ?? '', top: answer?.getBoundingClientRect().top ?? 0 };
  });
const screenTopOf = (text: string) =>
  page.locator('[data-feed]').evaluate((feed, text) => {
    const answer = [...feed.querySelectorAll('[data-answer]')].find(
      (element) => element.textContent === text,
    );
    return answer ? answer.getBoundingClientRect().top : Number.NaN;
  }, text);

/** What axe finds serious or critical on the page as it stands, in both themes. */
async function graveViolations(): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const where = violation.nodes.map((node) => node.target.join(' ')).join(', ');
      found.push(`${scheme} ${violation.id}: ${where}`);
    }
  }
  await setScheme(page, 'light');
  return found;
}

/** Chat shows the newest answer, then keeps it in view and the feed at its end for 3 s. */
async function staysAtNewest(last: string) {
  await page.locator('[data-feed] [data-answer]').last().waitFor();
  const watched = await watchFeed(last, 3000);
  // At 60 frames a second, 3 s is about 180 frames; a slow machine draws fewer, never none.
  expect(watched.frames).toBeGreaterThan(30);
  expect(watched.lastAlwaysSeen).toBe(true);
  expect(watched.farthest).toBeLessThanOrEqual(1);
  expect(await latest().count()).toBe(0);
}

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

describe('the chat after a long conversation', () => {
  it('opens at the newest message after signing up, and stays there for 3 s', async () => {
    await signUpOnPhone(page, stack, account);
    computer = await stack.startComputer({
      folder: 'office',
      name: 'Office',
      account,
      approve: 'auto',
    });
    for (let n = 1; n <= EXCHANGES; n++) exchange(n);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator(`[data-project="${PROJECT}"]`).click();
    await expect.poll(frameState, WAIT).toBe('open');
    await tab('chat').click();
    await staysAtNewest(`Answer ${EXCHANGES}.`);
  });

  it('opens at the newest message again after a round trip to another tab', async () => {
    await tab('plan').click();
    await page.locator('[data-feed]').waitFor({ state: 'detached' });
    await tab('chat').click();
    await staysAtNewest(`Answer ${EXCHANGES}.`);
  });

  it('opens at the newest message on a phone four times slower', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await tab('follow').click();
      await page.locator('[data-feed]').waitFor({ state: 'detached' });
      await tab('chat').click();
      await staysAtNewest(`Answer ${EXCHANGES}.`);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });

  it('opens at the newest message after the link comes back', async () => {
    await stack.stopRelay();
    await expect.poll(frameState, WAIT).toBe('not-ready');
    await stack.startRelay();
    // The screen opens the project again from a fresh snapshot, on the tab chosen before.
    await expect.poll(frameState, { timeout: 60_000 }).toBe('open');
    expect(await tab('chat').getAttribute('aria-current')).toBe('page');
    await staysAtNewest(`Answer ${EXCHANGES}.`);
  });

  it('leaves a user who scrolled up where they read, and brings them back to the newest', async () => {
    const feed = page.locator('[data-feed]');
    const box = await feed.boundingBox();
    if (!box) throw new Error('no feed box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await latest().waitFor();
    expect(await latest().textContent()).toBe('Latest messages');
    await settled();
    const reading = await answerInView();
    expect(reading.text).not.toBe('');

    // A new exchange arrives: drawn below, what the user reads does not move, the control says so.
    exchange(EXCHANGES + 1);
    await feed.getByText(`Answer ${EXCHANGES + 1}.`).waitFor({ state: 'attached' });
    await expect.poll(() => latest().textContent()).toBe('New messages');
    await settled();
    await shootBothSchemes(page, 'chat-scrolled-up');
    expect(Math.abs((await screenTopOf(reading.text)) - reading.top)).toBeLessThanOrEqual(1);
    expect(await graveViolations()).toEqual([]);

    await latest().click();
    expect(await latest().count()).toBe(0);
    const watched = await watchFeed(`Answer ${EXCHANGES + 1}.`, 1000);
    expect(watched.lastAlwaysSeen).toBe(true);
    expect(watched.farthest).toBeLessThanOrEqual(1);

    // Following again: the next answer is followed.
    exchange(EXCHANGES + 2);
    await feed.getByText(`Answer ${EXCHANGES + 2}.`).waitFor();
    expect((await watchFeed(`Answer ${EXCHANGES + 2}.`, 500)).farthest).toBeLessThanOrEqual(1);
  });

  it('draws older messages as the user scrolls up to them, keeping what the user reads in place', async () => {
    const feed = page.locator('[data-feed]');
    const drawn = () => feed.locator('[data-answer]').count();
    const before = await drawn();
    expect(before).toBeLessThan(EXCHANGES);
    // Near the top of what is drawn: the answer in view must stay where it is on the screen
    // while older ones are drawn above it.
    // Scrolled and read in one go, before the feed can draw anything.
    const reading = await feed.evaluate((element) => {
      element.scrollTop = 40;
      const top = element.getBoundingClientRect().top;
      const answer = [...element.querySelectorAll('[data-answer]')].find(
        (shown) => shown.getBoundingClientRect().top >= top,
      );
      return { text: answer?.textContent ?? '', top: answer?.getBoundingClientRect().top ?? 0 };
    });
    await expect.poll(drawn).toBeGreaterThan(before);
    await settled();
    expect(Math.abs((await screenTopOf(reading.text)) - reading.top)).toBeLessThanOrEqual(1);

    // Up to the very first exchange, page by page.
    await expect
      .poll(async () => {
        await feed.evaluate((element) => {
          element.scrollTop = 0;
        });
        return feed.getByText('Question 1: what comes next?').count();
      }, WAIT)
      .toBe(1);
    // What was drawn on the way up is old news: screen readers do not read it out as new.
    const quiet = feed.locator('[aria-live="off"]');
    expect(await quiet.getByText('Question 1: what comes next?').count()).toBe(1);
    expect(await quiet.getByText(`Answer ${EXCHANGES + 2}.`).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
