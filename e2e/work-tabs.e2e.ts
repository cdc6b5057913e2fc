// The plan, calendar and result tabs in Chromium at phone size, over what the demo team really
// made: the demo computer plays its website project to the end, and the page's project store
// reads that project through the computer's own operations (the phone's channel and the relay
// are left out here; other tests cover them).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Core, createCore, SITE_PROJECT } from '../computer/src';
import { ManualClock, playWebsite } from '../computer/src/testing';
import {
  launchChromium,
  phoneContext,
  repoRoot,
  type StaticServer,
  saveScreenshot,
  serveStatic,
} from './support';

/**
 * Filled once in beforeAll and shared by the tests below. Each test opens a page of its own, but
 * they all read the same core, so a change one test made to the project would be seen by the tests
 * after it.
 */
let outDir: string;
let dataDir: string;
let server: StaticServer;
let browser: Browser;
let core: Core;
let timers: ManualClock;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tesselle-work-'));
  dataDir = await mkdtemp(join(tmpdir(), 'tesselle-work-computer-'));
  timers = new ManualClock();
  // The build, the played project and the browser start do not depend on each other, so they run
  // side by side. Only the browser is taken from the results; the core is assigned inside its own
  // async function.
  const [, , launched] = await Promise.all([
    build({
      configFile: false,
      root: join(repoRoot, 'e2e', 'work-harness'),
      plugins: [react(), tailwindcss()],
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
    (async () => {
      // The core lives on the manual clock, and open() hands that clock's time to the page, so
      // both agree on what "today" is.
      core = await createCore({ dataDir, timers, now: timers.now });
      await playWebsite(core, timers);
    })(),
    launchChromium(),
  ]);
  browser = launched;
  // Starts after the build has finished, because it serves the folder the build fills.
  server = await serveStatic(outDir);
});

afterAll(async () => {
  // If beforeAll failed half way, some of these were never assigned, hence the optional calls. The
  // core stops before its data folder is removed below.
  await core?.stop();
  await browser?.close();
  await server?.close();
  for (const dir of [outDir, dataDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Uncaught page errors by page: open() fills the list and close() checks it. The weak keys let a
 * closed page go.
 */
const errors = new WeakMap<Page, string[]>();

/**
 * Opens a tab in a fresh phone context and returns once the harness marks that tab as shown. The
 * error listener and the `desk` function are in place before goto(), so that the page's first
 * scripts can already use them.
 */
async function open(tab: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  const seen: string[] = [];
  errors.set(page, seen);
  page.on('pageerror', (error) => seen.push(error.message));
  // Gives the page a `desk` function that returns a promise. The operation itself runs here, in
  // the Node process, on the shared core.
  await page.exposeFunction('desk', (operation: string, args: unknown[]) =>
    core.call(operation, args),
  );
  await page.goto(`${server.url}?project=${SITE_PROJECT}&tab=${tab}&now=${timers.now()}`);
  await page.locator(`[data-shown-tab="${tab}"]`).waitFor();
  return page;
}

/**
 * Ends a test: it fails if the page threw an uncaught error at any time since open(), then closes
 * the whole context, not just the page.
 */
async function close(page: Page): Promise<void> {
  expect(errors.get(page)).toEqual([]);
  await page.context().close();
}

/** The page itself never scrolls sideways; wide parts scroll inside their own box. */
const pageScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/**
 * Reads each column as "name:count" in page order, for example "done:4". A column without a count
 * element would read "done:undefined" and fail the comparison.
 */
const columns = (page: Page) =>
  page
    .locator('[data-column]')
    .evaluateAll((all) =>
      all.map(
        (c) => `${c.getAttribute('data-column')}:${c.querySelector('[data-count]')?.textContent}`,
      ),
    );

describe('the work tabs over the demo project', () => {
  it('shows the plan board of the first version done, filters a milestone, and the brief and decisions', async () => {
    const page = await open('plan');
    expect(await columns(page)).toEqual(['todo:0', 'in_progress:0', 'done:4']);
    const board = page.locator('[data-board]');
    // Content wider than its box means the board scrolls inside itself; the next check shows that
    // the overflow does not widen the page.
    expect(await board.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await pageScroll(page)).toBe(0);
    await saveScreenshot(page, 'plan-board');

    // The counts stay the same under this filter because all four tasks belong to this milestone.
    // The empty milestone below is what shows that the filter hides tasks.
    await page.getByRole('radio', { name: 'First version' }).click();
    expect(await columns(page)).toEqual(['todo:0', 'in_progress:0', 'done:4']);
    // The shop is planned for later: a milestone with no task yet.
    await page.getByRole('radio', { name: 'Online shop' }).click();
    expect(await columns(page)).toEqual(['todo:0', 'in_progress:0', 'done:0']);

    expect(await page.locator('[data-brief="validated"] [data-tone]').first().textContent()).toBe(
      'Validated',
    );
    expect(
      await page
        .locator('[data-decision]')
        .evaluateAll((all) => all.map((d) => d.getAttribute('data-decision'))),
    ).toEqual(['D-2', 'D-1']);
    await page.locator('[data-decision="D-1"]').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'plan-brief-decisions');
    await close(page);
  });

  it('shows the week with the team rows, last week with its task done, and refuses schedule changes', async () => {
    const page = await open('calendar');
    const title = page.locator('[data-calendar-title]');
    // Leaves the date and the number of items open, and fixes just the shape of the sentence.
    expect(await title.textContent()).toMatch(/^Week of \w+ \d+, \d+ items\.$/);
    // A function, not a value, because the rows are read again after moving to the previous week.
    const rows = () =>
      page
        .locator('[data-row-agent]')
        .evaluateAll((all) => all.map((r) => r.getAttribute('data-row-agent')));
    expect(await rows()).toEqual(['master', 'sentinel', 'frontend', 'qa', 'docs']);
    expect(await page.locator('th[aria-current="date"]').count()).toBe(1);
    const grid = page.locator('[data-calendar-grid]');
    expect(await grid.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await pageScroll(page)).toBe(0);
    await saveScreenshot(page, 'calendar-week');

    // The Monday link check in Paris: its panel offers Pause and Remove, which the phone refuses.
    await page.locator('[data-item^="run-S-1-"]').click();
    const panel = page.getByRole('dialog');
    expect(await panel.locator('[data-repeat]').textContent()).toBe('Every Monday at 08:00');
    await saveScreenshot(page, 'calendar-run-details');
    // Both refusals show the same toast, and the one for Pause may still be up when Remove is
    // refused. Playwright rejects a wait on several matches, hence first().
    for (const name of ['Pause', 'Remove']) {
      await panel.getByRole('button', { name, exact: true }).click();
      await page
        .locator('[data-sonner-toast]', { hasText: 'This can only be done from the computer.' })
        .first()
        .waitFor();
    }
    // The refused pause must not leave the button disabled or renamed.
    expect(await panel.getByRole('button', { name: 'Pause', exact: true }).isEnabled()).toBe(true);
    // Looks in the core itself, not on the page: both schedules still exist and are still enabled
    // after the two refusals.
    const schedules = core.workspace.get(SITE_PROJECT).pm.schedules ?? [];
    expect(schedules.map((s) => [s.id, s.enabled])).toEqual([
      ['S-1', true],
      ['S-2', true],
    ]);
    await panel.getByRole('button', { name: 'See Quentin' }).click();
    await page.locator('[data-team]').waitFor();

    // The panel's link led away to the team, so the harness's own tab button brings the calendar
    // back first.
    await page.locator('[data-harness-tab="calendar"]').click();
    await page.getByRole('button', { name: 'Previous week' }).click();
    expect(await rows()).toEqual(['master', 'sentinel', 'frontend', 'qa', 'docs']);
    expect(await page.locator('[data-item="task-T-1"]').getAttribute('data-status')).toBe('done');
    // Today can be pressed because the week on show is no longer the current one.
    expect(await page.getByRole('button', { name: 'Today' }).isEnabled()).toBe(true);
    await close(page);
  });

  it('shows the site, the tasks, images and documents, and each task result', async () => {
    const page = await open('result');
    expect(await page.locator('[data-results-title]').textContent()).toBe('The work is done.');
    // textContent joins neighbouring elements without a space: "4 tasks done out of 4", "100 %"
    // and "9 files produced" run together.
    expect(await page.locator('[data-progress]').textContent()).toBe(
      '4 tasks done out of 4100 %9 files produced',
    );
    const main = page.locator('[data-section="main"]');
    expect(await main.locator('[data-result-card]').getAttribute('data-result-card')).toBe(
      'site/index.html',
    );
    expect(await main.locator('[data-other-pages] button').allTextContents()).toEqual([
      'site/contact.html',
      'site/menu.html',
    ]);
    // Pairs each list's name with its task ids in page order, so one comparison covers the
    // grouping, the order (T-4 first) and the absence of a second group.
    expect(
      await page
        .locator('[data-task-list]')
        .evaluateAll((lists) =>
          lists.map((list) => [
            list.getAttribute('data-task-list'),
            [...list.querySelectorAll('[data-result-task]')].map((e) =>
              e.getAttribute('data-result-task'),
            ),
          ]),
        ),
    ).toEqual([['Done', ['T-4', 'T-3', 'T-2', 'T-1']]]);
    expect(
      await page
        .locator('[data-image]')
        .evaluateAll((all) => all.map((i) => i.getAttribute('data-image'))),
    ).toEqual(['site/images/storefront.png', 'site/logo.svg']);
    expect(
      await page
        .locator('[data-section="documents"] [data-file]')
        .evaluateAll((all) => all.map((f) => f.getAttribute('data-file'))),
    ).toEqual(['reports/summary.md', 'reports/checks.md', 'docs/brief.md']);
    expect(await pageScroll(page)).toBe(0);
    await saveScreenshot(page, 'result-tab');

    // An image tile opens its file through the opener.
    await page.getByRole('button', { name: 'Preview: site/images/storefront.png' }).click();
    expect(await page.locator('[data-opened]').textContent()).toMatch(
      /site\/images\/storefront\.png$/,
    );

    // The button is looked up inside the T-1 row, and its accessible name carries both the id and
    // the title of the task.
    await page
      .locator('[data-result-task="T-1"]')
      .getByRole('button', { name: 'See the result of T-1: Home page and style sheet' })
      .click();
    // A locator is resolved anew at each use, so it can be made before the dialog is up. Waiting
    // for the title comes before the direct reads below.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Result of T-1').waitFor();
    expect(await dialog.locator('[data-result-card]').getAttribute('data-result-card')).toBe(
      'site/index.html',
    );
    // The page on the result card is not counted here, hence "other".
    expect(await dialog.locator('[data-section="files"] h3').textContent()).toBe(
      '3 other files changed',
    );
    // Reads the `open` property of the details element: the report starts folded.
    expect(
      await dialog.locator('[data-report]').evaluate((d) => (d as HTMLDetailsElement).open),
    ).toBe(false);
    await saveScreenshot(page, 'result-task-dialog');
    // The opener last held the storefront image, so a match on index.html can only come from this
    // click.
    await dialog.getByRole('button', { name: 'View the code' }).click();
    expect(await page.locator('[data-opened]').textContent()).toMatch(/site\/index\.html$/);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await close(page);
  });

  it('opens a task dialog from "See the result" in the lead feed, and leads to all results', async () => {
    const page = await open('plan');
    // The feed may link to T-4 more than once, and a click needs a single match, hence first().
    const shortcut = page.locator('[data-feed] [data-shortcut="T-4"]').first();
    await shortcut.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Result of T-4').waitFor();
    expect(await dialog.locator('[data-result-card]').getAttribute('data-result-card')).toBe(
      'reports/checks.md',
    );
    // Leads from one task's dialog to the result tab, awaited by the same marker open() uses.
    await dialog.getByRole('button', { name: "All the project's results" }).click();
    await page.locator('[data-shown-tab="result"]').waitFor();
    await close(page);
  });
});
