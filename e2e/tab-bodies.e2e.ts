// Every tab of a project as the real app draws it, in Chromium at phone size, against the real
// relay serving the built app and a real demo computer whose team plays its website project: who
// is at work while nothing is asked, the dictation button of the brief's change field, and then,
// over the finished work, every tab body within the window and inset alike, the plan's first
// column whole and the calendar open on today. The page's clock starts at the team's, a
// Saturday, so that the calendar's week is the one the team planned and today is its far end.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle, UserRequest } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import {
  type Account,
  launchChromium,
  phoneContext,
  type Stack,
  saveScreenshot,
  setScheme,
  shootBothSchemes,
  signUpOnPhone,
  startStack,
} from './support';

const account: Account = {
  email: 'mary.somerville@example.com',
  password: 'correct horse battery',
};
const SITE = 'bakery-site';
const WAIT = { timeout: 20_000 };
const TABS = ['Activity', 'Chat', 'Team', 'Plan', 'Calendar', 'Result'] as const;
const TABS_FR = ['Suivi', 'Chat', 'Équipe', 'Plan', 'Agenda', 'Résultat'] as const;
/** Saturday 18 November 2023, 10:00 in the machine's zone. */
const SATURDAY = new Date(2023, 10, 18, 10, 0, 0).getTime();

let stack: Stack;
let browser: Browser;
let page: Page;
let computer: ComputerHandle;
const timers = new ManualClock();
timers.time = SATURDAY;
const errors: string[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  const context = await phoneContext(browser);
  await context.clock.install({ time: SATURDAY });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const site = () => computer.core.workspace.get(SITE);
const play = (condition: () => boolean, what: string) => timers.until(condition, what);
const tab = (name: string) =>
  page.locator('nav').getByRole('button', { name: new RegExp(`^${name}`) });
const frame = () => page.locator('[data-frame]').getAttribute('data-frame');

/** What a willing user answers to each kind of request. */
const WILLING: Readonly<Record<string, object>> = {
  questions: { answers: {} },
  brief: { validated: true },
  'team-change': { accepted: true },
  approval: { approved: true },
  desktop: { approved: false },
};

/** Answers every request the team asks on the computer's side, until its work is done. */
async function playToTheEnd(): Promise<void> {
  const waiting = (): UserRequest | undefined => site().requests[0];
  for (;;) {
    await play(() => computer.core.teams.done || waiting() !== undefined, 'a request or the end');
    const request = waiting();
    if (!request) return;
    await computer.core.call('answerRequest', [
      SITE,
      request.id,
      { kind: request.kind, ...WILLING[request.kind] },
    ]);
  }
}

interface Layout {
  /** How far the page scrolls sideways. */
  pageScroll: number;
  /** The left edge of the leftmost thing shown in the tab body, from the body's left edge. */
  left: number;
  /** The room right of the rightmost thing shown outside sideways scrollers. */
  right: number;
}

/**
 * Where the visible content of the tab body lies. Content is every element with text of its
 * own, every icon, field and picture; a part of it cut off by a scrolling box counts where the
 * box cuts it, so a board scrolled past its first column shows that column's edge at the box's.
 */
function layout(): Promise<Layout> {
  return page.evaluate(() => {
    const main = document.querySelector('main');
    if (!main) throw new Error('no tab body');
    const body = main.getBoundingClientRect();
    let left = Number.POSITIVE_INFINITY;
    let right = Number.POSITIVE_INFINITY;
    for (const element of main.querySelectorAll<Element>('*')) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && /\S/.test(node.textContent ?? ''),
      );
      if (!own && !element.matches('svg, img, input, textarea')) continue;
      if (element.closest('svg') !== element && element.closest('svg')) continue;
      if (element.checkVisibility?.() === false) continue;
      const box = element.getBoundingClientRect();
      let from = box.left;
      let to = box.right;
      let scrolled = false;
      for (let up = element.parentElement; up && up !== main; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const clip = up.getBoundingClientRect();
        from = Math.max(from, clip.left);
        to = Math.min(to, clip.right);
        if (up.scrollWidth > up.clientWidth) scrolled = true;
      }
      // A 1 px box is text kept for screen readers only (a hidden heading), not drawn content.
      if (to - from <= 1 || box.height <= 1) continue;
      left = Math.min(left, from - body.left);
      if (!scrolled) right = Math.min(right, body.right - to);
    }
    const scroller = document.scrollingElement ?? document.documentElement;
    return { pageScroll: scroller.scrollWidth - window.innerWidth, left, right };
  });
}

/** Each tab's layout, as a screenshot too (`tabs-<tab>-<suffix>`). */
async function tabLayouts(names: readonly string[], suffix: string) {
  const seen: Record<string, Layout> = {};
  for (const name of names) {
    await tab(name).click();
    await expect.poll(() => tab(name).getAttribute('aria-current')).toBe('page');
    if (name === 'Plan') await page.locator('[data-board]').waitFor();
    seen[name] = await layout();
    await saveScreenshot(page, `tabs-${name.toLowerCase()}-${suffix}`);
  }
  return seen;
}

/** No page wider than the window, and the same 16 px inset on both sides of every tab. */
const insetAlike = (names: readonly string[]) =>
  Object.fromEntries(
    names.map((name) => [
      name,
      { pageScroll: 0, left: 16, right: expect.toSatisfy((right: number) => right >= 16) },
    ]),
  );

describe('the tabs of a project in the real app', () => {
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

  it('says who is at work, and on what, while the team works and asks nothing', async () => {
    computer.core.teams.start();
    await play(
      () => site().requests.length === 0 && site().agents.some((a) => a.state === 'running'),
      'the lead at work',
    );
    const atWork = page.locator('[data-at-work]');
    await atWork.locator('[data-agent="master"]').waitFor();
    expect(await page.locator('[data-next-step]').count()).toBe(0);
    expect(await atWork.getByRole('heading').textContent()).toBe('At work now');
    expect(await atWork.locator('[data-agent="master"] [data-doing]').textContent()).toMatch(/\S/);
    expect(await page.getByRole('button', { name: 'Pause', exact: true }).isVisible()).toBe(true);
    await shootBothSchemes(page, 'tabs-at-work');
  });

  it('gives the brief change field and the composer their dictation button', async () => {
    await play(() => site().requests.some((r) => r.kind === 'questions'), 'questions');
    const questions = site().requests.find((r) => r.kind === 'questions');
    await computer.core.call('answerRequest', [
      SITE,
      questions?.id,
      { kind: 'questions', ...WILLING.questions },
    ]);
    await play(() => site().requests.some((r) => r.kind === 'brief'), 'brief');
    const briefId = site().requests.find((r) => r.kind === 'brief')?.id;
    const brief = page.locator(`[data-request="${briefId}"]`);
    await brief.getByRole('button', { name: 'Ask for changes' }).click();
    const field = brief.getByRole('textbox', { name: 'What should change' });
    await field.waitFor();
    const dictate = brief.getByRole('button', { name: 'Dictate' });
    await saveScreenshot(page, 'tabs-brief-dictation');
    expect(await dictate.isVisible()).toBe(true);
    // The button sits in the field's lower corner.
    const [inside, within] = [await dictate.boundingBox(), await field.boundingBox()];
    expect(inside && within).toBeTruthy();
    if (inside && within) {
      expect(inside.x + inside.width).toBeLessThanOrEqual(within.x + within.width);
      expect(inside.y + inside.height).toBeLessThanOrEqual(within.y + within.height);
    }

    await tab('Chat').click();
    await page.locator('[data-tab-body="chat"]').getByRole('button', { name: 'Dictate' }).waitFor();
    await tab('Activity').click();
  });

  it('keeps every tab within the window, inset alike, in both themes', async () => {
    await playToTheEnd();
    for (const scheme of ['light', 'dark'] as const) {
      await setScheme(page, scheme);
      expect(await tabLayouts(TABS, scheme)).toEqual(insetAlike(TABS));
    }
    await setScheme(page, 'light');
  });

  it('keeps them so in French, whose words are longer', async () => {
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Français', exact: true }).click();
    await page.getByRole('heading', { name: 'Réglages' }).waitFor();
    await page.getByRole('button', { name: 'Projets' }).click();
    await page.locator(`[data-project="${SITE}"]`).click();
    await expect.poll(frame, WAIT).toBe('open');
    expect(await tabLayouts(TABS_FR, 'fr')).toEqual(insetAlike(TABS_FR));

    await page.getByRole('button', { name: 'Projets' }).click();
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('radio', { name: 'English', exact: true }).click();
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator(`[data-project="${SITE}"]`).click();
    await expect.poll(frame, WAIT).toBe('open');
  });

  it('shows the plan board from its first column, also after a swipe back', async () => {
    await tab('Plan').click();
    const board = page.locator('[data-board]');
    const firstColumn = board.locator('[data-column]').first();
    const inset = async () => {
      const [column, main] = await Promise.all([
        firstColumn.boundingBox(),
        page.locator('main').boundingBox(),
      ]);
      return (column?.x ?? 0) - (main?.x ?? 0);
    };
    expect(await inset()).toBeGreaterThanOrEqual(16);
    expect(await board.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Swiped along, then back to the start: the board rests with its first column whole.
    await board.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await board.evaluate((el) => el.scrollTo({ left: 0 }));
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await inset()).toBeGreaterThanOrEqual(16);
    expect(await firstColumn.locator('h3 span').first().textContent()).toBe('To do');
  });

  it('opens the calendar on today, and keeps the row names in place while the week scrolls', async () => {
    await tab('Team').click();
    await tab('Calendar').click();
    const grid = page.locator('[data-calendar-grid]');
    const today = grid.locator('th[data-today]');
    await today.waitFor();
    // The clock says Saturday: the sixth day of the week, off the screen if nothing brings it.
    expect(await today.evaluate((th) => (th as HTMLTableCellElement).cellIndex)).toBe(6);
    const names = grid.locator('tbody th[scope="row"]').first();
    const [day, name] = [await today.boundingBox(), await names.boundingBox()];
    expect(day && name).toBeTruthy();
    if (day && name) {
      expect(day.x).toBeGreaterThanOrEqual(name.x + name.width);
      expect(day.x + day.width).toBeLessThanOrEqual(390 - 16);
    }
    await saveScreenshot(page, 'tabs-calendar-today');

    // Scrolled back to Monday, the names are where they were.
    await grid.evaluate((el) => el.scrollTo({ left: 0 }));
    expect((await names.boundingBox())?.x).toBe(name?.x);
    const monday = grid.locator('thead th').first();
    expect((await monday.boundingBox())?.x).toBeGreaterThanOrEqual(
      (name?.x ?? 0) + (name?.width ?? 0),
    );
    await grid.evaluate((el) => el.scrollTo({ left: 60 }));
    expect((await names.boundingBox())?.x).toBe(name?.x);
    await saveScreenshot(page, 'tabs-calendar-scrolled');
    await grid.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    expect((await names.boundingBox())?.x).toBe(name?.x);
    expect(errors).toEqual([]);
  });
});
