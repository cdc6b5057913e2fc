// The tap on Chat with a 2500-event lead timeline, in Chromium at phone size with the CPU slowed
// down four times, against the real relay serving the built app and a real demo computer: from
// the tap to the first frame that shows the feed at its newest message, the interaction as the
// browser's event timing counts it (input to next paint), and the longest task from the tap
// until the feed has settled. Reference, measured the same way in the same run: the tap that
// opens the settings screen, which fetches nothing. Then whether the feed is still at its newest
// message once everything has been drawn.
// `BENCH_TRACE=<folder>` also writes a Chromium trace and a CPU profile of one chat tap there.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext, signUpOnPhone, startStack } from '../e2e/support';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const EVENTS = 2500;
/** After the feed is drawn: how long it is watched for tasks and for leaving the bottom. */
const SETTLE_MS = 2500;
const NEVER_MS = 10_000;
const account = { email: 'bench-chat@example.com', password: 'correct horse battery' };

/**
 * In the page: each tap's time; the first frame painted with `window.openTarget` drawn
 * (and, for the feed, the feed is scrolled to its end with its last row in view); the longest
 * task since the tap; the browser's duration of the tap's interaction; and, while watched,
 * whether the feed ever left its end after being drawn there.
 */
const WATCH = `(() => {
  const marks = { tap: 0, shown: 0, drawn: 0, longest: 0, interaction: 0, left: 0, watching: false };
  window.openMarks = marks;
  const atEnd = () => {
    const target = window.openTarget || '';
    if (target !== '[data-feed]') return !!document.querySelector(target);
    const feed = document.querySelector('[data-feed]');
    const rows = feed && feed.querySelectorAll('[data-kind]');
    const lastRow = rows && rows[rows.length - 1];
    if (!feed || !lastRow) return false;
    const box = feed.getBoundingClientRect();
    const row = lastRow.getBoundingClientRect();
    return feed.scrollHeight - feed.scrollTop - feed.clientHeight <= 2 && row.bottom <= box.bottom + 1 && row.bottom > box.top;
  };
  window.feedAtEnd = atEnd;
  // Checked just after each frame is painted: a message posted from the frame's callback runs
  // once the frame is done.
  const after = new MessageChannel();
  const frame = () => {
    if (!marks.watching) return;
    after.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  after.port1.onmessage = () => {
    if (!marks.watching) return;
    if (!marks.shown && document.querySelector(window.openTarget === '[data-feed]' ? '[data-feed] [data-kind]' : window.openTarget)) marks.shown = performance.now();
    if (!marks.drawn) {
      if (atEnd()) marks.drawn = performance.now();
    } else if (window.openTarget === '[data-feed]' && !marks.left) {
      const feed = document.querySelector('[data-feed]');
      if (feed && feed.scrollHeight - feed.scrollTop - feed.clientHeight > 2) marks.left = performance.now() - marks.drawn;
    }
  };
  // From the input's own time: pointerdown, click and the drawing they start can be one task.
  window.addEventListener('pointerdown', (event) => {
    Object.assign(marks, { tap: event.timeStamp, shown: 0, drawn: 0, longest: 0, interaction: 0, left: 0, watching: true });
    requestAnimationFrame(frame);
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.tap && entry.startTime + entry.duration > marks.tap) marks.longest = Math.max(marks.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId && entry.startTime >= marks.tap - 1) marks.interaction = Math.max(marks.interaction, entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})();`;

interface Marks {
  tap: number;
  /** The first frame with the target drawn, wherever the feed stands. */
  shown: number;
  /** Undefined when the feed never reached its newest message. */
  drawn: number;
  longest: number;
  interaction: number;
  left: number;
}

/** Polled from here: the page's content policy forbids evaluating a string inside it. */
async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  for (const start = Date.now(); !(await page.evaluate(expression)); ) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`not true in ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps, waits for the target drawn, then watches it for `SETTLE_MS` of page time. */
async function tap(page: Page, selector: string, target: string): Promise<Marks> {
  await page.evaluate(`window.openTarget = ${JSON.stringify(target)};`);
  await page.locator(selector).click();
  await until(page, 'window.openMarks.shown > 0', 120_000);
  // A feed that has not reached its newest message this long after it showed never will.
  await until(
    page,
    `window.openMarks.drawn > 0 || performance.now() - window.openMarks.shown > ${NEVER_MS}`,
    120_000,
  );
  await until(
    page,
    `performance.now() - (window.openMarks.drawn || window.openMarks.shown) > ${SETTLE_MS}`,
    60_000,
  );
  await page.evaluate('window.openMarks.watching = false');
  return (await page.evaluate('window.openMarks')) as Marks;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const stack = await startStack();
const browser = await launchChromium();
try {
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

  // A long conversation: the user asks, the lead reads and writes files, answers in Markdown and
  // ends its turn; nine events an exchange.
  const workspace = computer.core.workspace;
  const emit = (event: object) =>
    workspace.agentEvent('recipe-notes', 'master', {
      at: workspace.now(),
      ...event,
    } as Parameters<typeof workspace.agentEvent>[2]);
  for (let i = 0; i * 9 < EVENTS; i++) {
    emit({ kind: 'message', source: 'user', text: `Could you write recipe ${i} with its steps?` });
    for (let j = 0; j < 3; j++) {
      const id = `t${i}-${j}`;
      const path = `notes/recipe-${i}-${j}.md`;
      emit({ kind: 'tool_use', id, name: j ? 'Write' : 'Read', input: { file_path: path } });
      emit({ kind: 'tool_result', id, isError: false, preview: `${path}: 40 lines` });
    }
    emit({
      kind: 'text',
      text: [
        `Recipe ${i} is written in [its notes](notes/recipe-${i}-1.md):`,
        '',
        '- **flour**, water and salt, mixed for `10 minutes`',
        '- a night in the cold, then shaped by hand',
        '',
        'Tell me if the quantities suit you.',
      ].join('\n'),
    });
    emit({ kind: 'turn_end', ok: true, durationMs: 42_000, costUsd: 0.03 });
  }

  // The project is open on its first tab; each run taps Chat, then goes back to Activity.
  await page.locator('[data-project="recipe-notes"]').click();
  await page.locator('[data-frame="open"]').waitFor();
  const cdp = await context.newCDPSession(page);
  const chat: Marks[] = [];
  let cold: Marks | null = null;
  // Two more taps when asked, traced and profiled, left out of the figures.
  const extra = process.env.BENCH_TRACE ? 2 : 0;
  for (let run = 0; run <= RUNS + extra; run++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const traced = run === RUNS + 1 && process.env.BENCH_TRACE;
    const profiled = run === RUNS + 2 && process.env.BENCH_TRACE;
    if (traced) await browser.startTracing(page, { screenshots: false });
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const marks = await tap(page, '[data-tab="chat"]', '[data-feed]');
    if (traced) {
      const trace = await browser.stopTracing();
      const path = join(traced, 'chat-open.trace.json');
      await writeFile(path, trace);
      console.log(`trace of one chat tap: ${path}`);
    }
    if (profiled) {
      const { profile } = await cdp.send('Profiler.stop');
      const path = join(profiled, 'chat-open.cpuprofile');
      await writeFile(path, JSON.stringify(profile));
      console.log(`CPU profile of one chat tap: ${path}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (run === 0) cold = marks;
    else if (run <= RUNS) chat.push(marks);
    await page.locator('[data-tab="follow"]').click();
    await page.locator('[data-feed]').waitFor({ state: 'detached' });
  }

  await page.getByRole('button', { name: 'Projects' }).click();
  await page.locator('[data-project="recipe-notes"]').waitFor();
  const settings: Marks[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const marks = await tap(page, 'button[aria-label="Settings"]', '[data-screen="settings"]');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (run > 0) settings.push(marks);
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();
  }

  const snapshot = (await computer.core.call('openProject', ['recipe-notes'])) as {
    history: Record<string, unknown[]>;
  };
  const after = (runs: Marks[], mark: 'shown' | 'drawn') =>
    runs.filter((m) => m[mark] > 0).map((m) => m[mark] - m.tap);
  const spread = (values: number[]) =>
    values.length
      ? `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`
      : 'never';
  const reference = median(after(settings, 'shown'));
  const atNewest = after(chat, 'drawn');
  const interaction = (runs: Marks[]) => median(runs.map((m) => m.interaction));
  const longest = (runs: Marks[]) =>
    `max ${ms(Math.max(...runs.map((m) => m.longest)))} (median ${ms(median(runs.map((m) => m.longest)))})`;
  const left = chat.filter((m) => m.left > 0);
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x; lead timeline of ${snapshot.history.master?.length} events; ${RUNS} runs each`,
  );
  console.log(
    `tap on Chat to the feed drawn at its newest message: ${spread(atNewest)}` +
      (atNewest.length ? `, ${(median(atNewest) / reference).toFixed(1)}x` : '') +
      ` the tap that opens the settings (${ms(reference)}); at its newest in ${atNewest.length} of ${chat.length} runs` +
      ` within ${NEVER_MS / 1000} s; first tap ${cold?.drawn ? ms(cold.drawn - cold.tap) : 'never'}`,
  );
  console.log(
    `  tap on Chat to the feed's first frame, wherever it stands: ${spread(after(chat, 'shown'))}, ` +
      `${(median(after(chat, 'shown')) / reference).toFixed(1)}x the settings`,
  );
  console.log(
    `  interaction (event timing, input to next paint): Chat median ${ms(interaction(chat))}, ` +
      `Settings ${ms(interaction(settings))}, ${(interaction(chat) / interaction(settings)).toFixed(1)}x`,
  );
  console.log(
    `  longest task from the tap until ${SETTLE_MS / 1000} s after the draw, over the runs: ` +
      `Chat ${longest(chat)}, Settings ${longest(settings)} (0: none over 50 ms)`,
  );
  console.log(
    `  feed left its newest message after being drawn there: ${left.length} of ${atNewest.length} runs` +
      (left.length ? ` (first after ${ms(Math.min(...left.map((m) => m.left)))})` : ''),
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
