// What the screen benchmarks measure in the page, and the way to a phone with a computer on it.
// Each tap notes its time, the first frame drawn once the awaited element is there, the longest
// task since the tap, and the interaction's own figure (input to the next paint, as INP counts).

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext, type Stack, signUpOnPhone } from '../e2e/support';

/** Installed before the app's scripts; the predicate `window.openReady` may replace the selector. */
const WATCH = `(() => {
  const marks = { tap: 0, drawn: 0, longest: 0, interaction: 0, tasks: [] };
  window.openMarks = marks;
  window.addEventListener('pointerdown', (event) => {
    marks.tap = event.timeStamp; marks.drawn = 0; marks.longest = 0; marks.interaction = 0; marks.tasks = [];
  }, true);
  const ready = () => window.openReady ? window.openReady() :
    document.querySelector(window.openTarget || '[data-frame="open"]') !== null;
  // Looked at in every frame from the tap on: what is awaited may depend on layout alone.
  let looking = false;
  const look = () => {
    if (marks.drawn || !marks.tap) { looking = false; return; }
    if (ready()) { marks.drawn = performance.now(); looking = false; return; }
    requestAnimationFrame(look);
  };
  const check = () => {
    if (looking) return;
    looking = true;
    requestAnimationFrame(look);
  };
  window.openCheck = check;
  window.addEventListener('pointerdown', check, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime + entry.duration < marks.tap) continue;
      marks.longest = Math.max(marks.longest, entry.duration);
      marks.tasks.push([Math.round(entry.startTime - marks.tap), Math.round(entry.duration)]);
    }
  }).observe({ type: 'longtask', buffered: false });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId && entry.startTime >= marks.tap) {
        marks.interaction = Math.max(marks.interaction, entry.duration);
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})();`;

export interface Marks {
  tap: number;
  drawn: number;
  longest: number;
  /** Input to the next paint of the tap's slowest event, 0 when under 16 ms. */
  interaction: number;
  /** Each long task since the tap: its start from the tap and its length. */
  tasks: [number, number][];
}

export const account = { email: 'bench@example.com', password: 'correct horse battery' };

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/**
 * Polled from here: the page's content policy forbids evaluating a string inside it, which
 * `waitForFunction` does. The marks are taken in the page, so the polling does not shift them.
 */
export async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  for (const start = Date.now(); !(await page.evaluate(expression)); ) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`not true in ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Two frames and a turn: the observers have reported what happened until now. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))))',
  );
}

export async function readMarks(page: Page): Promise<Marks> {
  return (await page.evaluate('window.openMarks')) as Marks;
}

/** Taps `selector` and waits for the first frame drawn with `target` in the page. */
export async function tapAndWait(page: Page, selector: string, target: string): Promise<Marks> {
  // As text: tsx's name-keeping helpers do not exist inside the page.
  await page.evaluate(`window.openTarget = ${JSON.stringify(target)};`);
  await page.locator(selector).click();
  await until(page, 'window.openMarks.drawn > 0', 120_000);
  await settle(page);
  return readMarks(page);
}

/** A phone signed up to a new account, with a demo computer that allowed it: the projects list. */
export async function phoneWithComputer(stack: Stack, browser: Browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript({ content: WATCH });
  await signUpOnPhone(page, stack, account);
  const computer = await stack.startComputer({
    folder: 'office',
    name: 'Office',
    account,
    approve: 'auto',
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.locator('[data-project="recipe-notes"]').waitFor();
  const cdp = await context.newCDPSession(page);
  /** Runs `act` with the CPU slowed down `rate` times. */
  const slowed = async <T>(rate: number, act: () => Promise<T>): Promise<T> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      return await act();
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  };
  return { context, page, computer, slowed, cdp };
}

/**
 * Runs `act` while a Chromium trace and a CPU profile are taken, and writes both into `folder`
 * as `name`.trace.json and `name`.cpuprofile. Both slow the page a little.
 */
export async function recorded<T>(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  folder: string,
  name: string,
  act: () => Promise<T>,
): Promise<T> {
  await browser.startTracing(page, { screenshots: false });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await act();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(join(folder, `${name}.cpuprofile`), JSON.stringify(profile));
    await writeFile(join(folder, `${name}.trace.json`), await browser.stopTracing());
    console.log(`trace and CPU profile: ${join(folder, name)}.{trace.json,cpuprofile}`);
  }
}
