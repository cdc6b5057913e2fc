// A long Markdown answer on the chat tab, in Chromium at phone size with the CPU slowed down four
// times, against the real relay serving the built app and a real demo computer. From the tap on
// Chat to the first frame where every part of the answer in view is drawn, for an answer of 1 MB
// beside one of 10 KB (the reference, same run). Then the reader jumps to the long answer's end,
// goes up a screen at a time and jumps to its top: each time until what is in view is drawn, and
// the longest task meanwhile.
// `BENCH_TRACE=<folder>` also writes a Chromium trace and a CPU profile of the first tap on each
// answer there (those taps' figures then carry their cost).

import type { Page } from 'playwright-core';
import { launchChromium, startStack } from '../e2e/support';
import {
  type Marks,
  median,
  phoneWithComputer,
  readMarks,
  recorded,
  settle,
  until,
} from './screen-marks';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SCREENS_UP = 30;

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

/** Every piece of the feed's last rich text that is in view is drawn (and some of it is). */
const IN_VIEW_DRAWN = `(() => {
  const feed = document.querySelector('[data-feed]');
  const texts = feed ? feed.querySelectorAll('[data-rich-text]') : [];
  const text = texts[texts.length - 1];
  if (!feed || !text) return false;
  const view = feed.getBoundingClientRect();
  const seen = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  };
  if (!seen(text)) return false;
  for (const waiting of text.querySelectorAll('[data-waiting]')) if (seen(waiting)) return false;
  return true;
})()`;

const AT_END = `(() => {
  const feed = document.querySelector('[data-feed]');
  return !!feed && feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2;
})()`;
const FEED = `document.querySelector('[data-feed]')`;

async function watchFor(page: Page, ready: string): Promise<void> {
  await page.evaluate(`window.openReady = () => ${ready};`);
}

/** Runs `move` in the page as if it were a tap, and waits for the frame where `ready` holds. */
async function moveAndWait(page: Page, move: string): Promise<Marks> {
  await page.evaluate(
    `(() => { const m = window.openMarks; m.tap = performance.now(); m.drawn = 0; ${move}; window.openCheck(); })()`,
  );
  await until(page, 'window.openMarks.drawn > 0', 120_000);
  await settle(page);
  return readMarks(page);
}

const stack = await startStack();
const browser = await launchChromium();
try {
  const { context, page, computer, slowed, cdp } = await phoneWithComputer(stack, browser);
  const traceFolder = process.env.BENCH_TRACE;
  const workspace = computer.core.workspace;
  const answers = [
    { project: 'bakery-site', bytes: 10_000 },
    { project: 'recipe-notes', bytes: 1_000_000 },
  ];
  for (const { project, bytes } of answers) {
    workspace.agentEvent(project, 'master', {
      kind: 'text',
      text: prose(bytes),
      at: workspace.now(),
    });
  }
  const figures: { bytes: number; drawn: number[]; longest: number[]; atEnd: number }[] = [];
  let scrolling = '';
  for (const { project, bytes } of answers) {
    await page.locator(`[data-project="${project}"]`).click();
    await page.locator('[data-frame="open"]').waitFor();
    // A second on the Activity tab before the tap, as a user would take: the screen's idle work
    // (the first run of the Markdown renderer) is done in it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await watchFor(page, IN_VIEW_DRAWN);
    const drawn: number[] = [];
    let atEnd = 0;
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const tapChat = () =>
        slowed(CPU_SLOWDOWN, async () => {
          await page.evaluate(`window.openTarget = null;`);
          await page.locator('[data-tab="chat"]').click();
          await until(page, 'window.openMarks.drawn > 0', 120_000);
          await settle(page);
          return readMarks(page);
        });
      const marks =
        traceFolder && run === 0
          ? await recorded(browser, page, cdp, traceFolder, `long-answer-${bytes}`, tapChat)
          : await tapChat();
      drawn.push(marks.drawn - marks.tap);
      longest.push(marks.longest);
      if (await page.evaluate(AT_END)) atEnd++;
      if (bytes > 100_000 && run === RUNS - 1) {
        // To the end of the answer, up it a screen at a time, then to its top.
        const steps = await slowed(CPU_SLOWDOWN, async () => {
          const end = await moveAndWait(page, `${FEED}.scrollTop = ${FEED}.scrollHeight`);
          const times: number[] = [];
          let worst = end.longest;
          for (let step = 0; step < SCREENS_UP; step++) {
            const moved = await moveAndWait(page, `${FEED}.scrollTop -= ${FEED}.clientHeight`);
            times.push(moved.drawn - moved.tap);
            worst = Math.max(worst, moved.longest);
          }
          const top = await moveAndWait(page, `${FEED}.scrollTop = 0`);
          return {
            end: end.drawn - end.tap,
            times,
            worst: Math.max(worst, top.longest),
            top: top.drawn - top.tap,
          };
        });
        const pieces = (await page.evaluate(
          `(() => { const t = [...document.querySelectorAll('[data-feed] [data-rich-text]')].at(-1);
            return [t.querySelectorAll(':scope > [data-piece]:not([data-waiting])').length, Number(t.dataset.pieces)]; })()`,
        )) as [number, number];
        scrolling =
          `1 MB answer: jump to its end, in view drawn in ${steps.end.toFixed(0)} ms; ` +
          `going up a screen at a time (${SCREENS_UP} screens): in view drawn ` +
          `in ${median(steps.times).toFixed(0)} ms (median; max ${Math.max(...steps.times).toFixed(0)}); ` +
          `jump to its top: ${steps.top.toFixed(0)} ms; longest task meanwhile ` +
          `${steps.worst.toFixed(0)} ms; ${pieces[0]} of ${pieces[1]} pieces drawn`;
      }
      await page.locator('[data-tab="follow"]').click();
      await page.locator('[data-follow-tab]').waitFor();
    }
    figures.push({ bytes, drawn, longest, atEnd });
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();
  }
  const [small, large] = figures;
  if (!small || !large) throw new Error('an answer was not measured');
  const of = (figure: typeof small) =>
    `${median(figure.drawn).toFixed(0)} ms (median of ${RUNS}; min ${Math.min(...figure.drawn).toFixed(0)}, ` +
    `max ${Math.max(...figure.drawn).toFixed(0)}), longest task ${Math.max(...figure.longest).toFixed(0)} ms ` +
    `(each tap in turn: ${figure.longest.map((ms) => ms.toFixed(0)).join(', ')}), ` +
    `feed at the answer's end ${figure.atEnd} of ${RUNS} times`;
  console.log(`CPU slowed ${CPU_SLOWDOWN}x; tap on Chat to the answer drawn in view`);
  console.log(`reference, a 10 KB answer: ${of(small)}`);
  console.log(
    `a 1 MB answer: ${of(large)}, ${(median(large.drawn) / median(small.drawn)).toFixed(1)}x the 10 KB one`,
  );
  console.log(scrolling);
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
