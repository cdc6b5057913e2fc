// Opening a project in Chromium at phone size with the CPU slowed down four times, against the
// real relay serving the built app and a real demo computer: from the tap on the project to the
// first drawn frame of its tab, with 2500 events in the lead's timeline. Reference, measured the
// same way in the same run: the tap that opens the settings screen, which fetches nothing.
// Then a 1 MB Markdown answer on the chat tab: the time until all of it is drawn, and the
// longest stretch the page could not answer meanwhile.

import type { Page } from 'playwright-core';
import { launchChromium, phoneContext, startStack } from '../e2e/support';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const EVENTS = 2500;
const account = { email: 'bench@example.com', password: 'correct horse battery' };

/** Notes the time of each tap, and of the first frame drawn after `[data-frame="open"]`. */
const WATCH = `(() => {
  const marks = { tap: 0, drawn: 0, longest: 0 };
  window.openMarks = marks;
  window.addEventListener('pointerdown', () => { marks.tap = performance.now(); marks.drawn = 0; }, true);
  const check = () => {
    if (marks.drawn || !marks.tap) return;
    if (document.querySelector(window.openTarget || '[data-frame="open"]')) {
      requestAnimationFrame(() => { if (!marks.drawn) marks.drawn = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longest = Math.max(marks.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})();`;

interface Marks {
  tap: number;
  drawn: number;
  longest: number;
}

/**
 * Polled from here: the page's content policy forbids evaluating a string inside it, which
 * `waitForFunction` does. The marks are taken in the page, so the polling does not shift them.
 */
async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  for (const start = Date.now(); !(await page.evaluate(expression)); ) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`not true in ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function tapAndWait(page: Page, selector: string, target: string): Promise<Marks> {
  // As text: tsx's name-keeping helpers do not exist inside the page.
  await page.evaluate(
    `window.openTarget = ${JSON.stringify(target)}; window.openMarks.longest = 0;`,
  );
  await page.locator(selector).click();
  await until(page, 'window.openMarks.drawn > 0', 120_000);
  return (await page.evaluate('window.openMarks')) as Marks;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function prose(bytes: number): string {
  const block = [
    '## Step',
    '',
    'The team wrote **the menu page**, checked `site/menu.html` and every link, then asked',
    'the Sentinel for a review. See [the report](reports/checks.md) for what it found.',
    '',
    '- bread and pastries with their prices',
    '- opening hours on the home page',
    '',
  ].join('\n');
  return `${block}\n`.repeat(Math.ceil(bytes / (block.length + 1)));
}

const stack = await startStack();
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript({ content: WATCH });
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create the account' }).click();
  await page.getByRole('heading', { name: 'Confirm your address' }).waitFor();
  await page.getByLabel('Code received by e-mail').fill(stack.lastCode(account.email));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: 'Allow this phone on your computer' }).waitFor();
  const computer = await stack.startComputer({
    folder: 'office',
    name: 'Office',
    account,
    approve: 'auto',
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.locator('[data-project="recipe-notes"]').waitFor();

  const workspace = computer.core.workspace;
  for (let i = 0; i < EVENTS / 2; i++) {
    const at = workspace.now();
    workspace.agentEvent('recipe-notes', 'master', {
      kind: 'tool_use',
      id: `t${i}`,
      name: 'Read',
      input: { file_path: `notes/recipe-${i}.md` },
      subagent: false,
      at,
    });
    workspace.agentEvent('recipe-notes', 'master', {
      kind: i % 5 === 0 ? 'text' : 'file_changed',
      ...(i % 5 === 0
        ? { text: `Recipe ${i} is written: see [it](notes/recipe-${i}.md).` }
        : { path: `notes/recipe-${i}.md` }),
      at,
    } as Parameters<typeof workspace.agentEvent>[2]);
  }
  const cdp = await context.newCDPSession(page);
  const open: number[] = [];
  const settings: number[] = [];
  let cold = 0;
  for (let run = 0; run <= RUNS; run++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const opened = await tapAndWait(page, '[data-project="recipe-notes"]', '[data-frame="open"]');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (run === 0) cold = opened.drawn - opened.tap;
    else open.push(opened.drawn - opened.tap);
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const shown = await tapAndWait(
      page,
      'button[aria-label="Settings"]',
      '[data-screen="settings"]',
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (run > 0) settings.push(shown.drawn - shown.tap);
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();
  }
  const snapshot = (await computer.core.call('openProject', ['recipe-notes'])) as {
    history: Record<string, unknown[]>;
  };
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x; lead timeline of ${snapshot.history.master?.length} events`,
  );
  console.log(
    `tap to first drawn project tab: median ${median(open).toFixed(0)} ms ` +
      `(min ${Math.min(...open).toFixed(0)}, max ${Math.max(...open).toFixed(0)}; ${RUNS} runs; ` +
      `first tap, with the screen's code to load: ${cold.toFixed(0)} ms), ` +
      `${(median(open) / median(settings)).toFixed(1)}x the tap that opens the settings ` +
      `(${median(settings).toFixed(0)} ms)`,
  );

  // One answer of 1 MB on the chat tab of the other project.
  const text = prose(1_000_000);
  const headings = (text.match(/^## /gm) ?? []).length;
  workspace.agentEvent('bakery-site', 'master', { kind: 'text', text, at: workspace.now() });
  await page.locator('[data-project="bakery-site"]').click();
  await page.locator('[data-frame="open"]').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const drawn = await tapAndWait(
    page,
    '[data-tab="chat"]',
    `[data-feed] [data-rich-text] > :nth-child(${Math.ceil(text.length / 4000) - 2})`,
  );
  await until(page, `document.querySelectorAll('[data-feed] h2').length >= ${headings}`, 300_000);
  const all = (await page.evaluate('performance.now()')) as number;
  const longest = ((await page.evaluate('window.openMarks')) as Marks).longest;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `a 1 MB Markdown answer (${headings} sections): drawn in full ${((all - drawn.tap) / 1000).toFixed(1)} s ` +
      `after the tap; longest task meanwhile ${longest.toFixed(0)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
