// The page's own thread while a file goes to the computer, in Chromium at phone size with the CPU
// slowed down four times, against the real relay serving the built app and a real demo computer:
// a 20 MB file attached in Chat and sent, from the tap on Send to the sent message drawn. The
// longest task on the page's thread meanwhile, its blocking time (each task's part over 50 ms),
// and the frames that came more than 50 ms after the one before, as a user scrolling or typing
// during the upload would feel them.
// `BENCH_TRACE=<folder>` also writes a Chromium trace and a CPU profile of the first run there.

import { launchChromium, startStack } from '../e2e/support';
import { median, phoneWithComputer, recorded, until } from './screen-marks';

const RUNS = 3;
const CPU_SLOWDOWN = 4;
const MB = 1_000_000;
const SIZE = 20 * MB;

/** Long tasks and frame gaps from now on, in the page. */
const WATCH_THREAD = `(() => {
  const seen = { tasks: [], gaps: [], last: performance.now(), on: true };
  window.threadSeen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const frame = (at) => {
    if (!seen.on) return;
    if (at - seen.last > 50) seen.gaps.push(at - seen.last);
    seen.last = at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const stack = await startStack();
const browser = await launchChromium();
try {
  const { context, page, slowed, cdp } = await phoneWithComputer(stack, browser);
  const traceFolder = process.env.BENCH_TRACE;
  await page.locator('[data-project="bakery-site"]').click();
  await page.locator('[data-frame="open"]').waitFor();
  await page.locator('[data-tab="chat"]').click();
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  const runs: { ms: number; longest: number; blocking: number; gaps: number; worstGap: number }[] =
    [];
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole('button', { name: 'Attach files' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Files' }).click();
    await (await chooser).setFiles({
      name: `plan-${run}.pdf`,
      mimeType: 'application/pdf',
      buffer: bytes,
    });
    await page.locator(`li[title^="plan-${run}.pdf"]`).waitFor();
    await page
      .getByRole('textbox')
      .first()
      .fill(`The plan, take ${run + 1}.`);
    const sent = page.locator('[data-message="own"]');
    const before = await sent.count();
    const send = () =>
      slowed(CPU_SLOWDOWN, async () => {
        await page.evaluate(WATCH_THREAD);
        const started = Date.now();
        await page.getByRole('button', { name: 'Send' }).click();
        await until(
          page,
          `document.querySelectorAll('[data-message="own"]').length > ${before}`,
          300_000,
        );
        const ms = Date.now() - started;
        const seen = (await page.evaluate(
          '(() => { window.threadSeen.on = false; return window.threadSeen; })()',
        )) as { tasks: number[]; gaps: number[] };
        return {
          ms,
          longest: Math.max(0, ...seen.tasks),
          blocking: seen.tasks.reduce((sum, task) => sum + Math.max(0, task - 50), 0),
          gaps: seen.gaps.length,
          worstGap: Math.max(0, ...seen.gaps),
        };
      });
    runs.push(
      traceFolder && run === 0
        ? await recorded(browser, page, cdp, traceFolder, 'upload-page', send)
        : await send(),
    );
  }
  const pick = (key: keyof (typeof runs)[number]) => runs.map((r) => r[key]);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x; a ${SIZE / MB} MB file sent from Chat, tap on Send to the sent message drawn; ${RUNS} runs`,
  );
  console.log(
    `  sent in: median ${median(pick('ms')).toFixed(0)} ms (${list(pick('ms'))}); ` +
      `${(SIZE / MB / (median(pick('ms')) / 1000)).toFixed(1)} MB/s`,
  );
  console.log(
    `  page thread meanwhile: longest task median ${median(pick('longest')).toFixed(0)} ms (${list(pick('longest'))}), ` +
      `blocking time median ${median(pick('blocking')).toFixed(0)} ms (${list(pick('blocking'))})`,
  );
  console.log(
    `  frames more than 50 ms after the one before: median ${median(pick('gaps'))} (${list(pick('gaps'))}), ` +
      `the longest gap median ${median(pick('worstGap')).toFixed(0)} ms (${list(pick('worstGap'))})`,
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
