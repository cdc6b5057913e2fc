// Opening a project in Chromium at phone size with the CPU slowed down four times, against the
// real relay serving the built app and a real demo computer: from the tap on the project to the
// first drawn frame of its tab, with 2500 events in the lead's timeline. Reference, measured the
// same way in the same run: the tap that opens the settings screen, which fetches nothing.
// Beside each: the longest task from the tap on, and the interaction (input to next paint).

import { launchChromium, startStack } from '../e2e/support';
import { type Marks, median, phoneWithComputer, tapAndWait } from './screen-marks';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const EVENTS = 2500;

const stack = await startStack();
const browser = await launchChromium();
try {
  const { context, page, computer, slowed } = await phoneWithComputer(stack, browser);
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
  const open: Marks[] = [];
  const settings: Marks[] = [];
  let cold: Marks | null = null;
  for (let run = 0; run <= RUNS; run++) {
    const opened = await slowed(CPU_SLOWDOWN, () =>
      tapAndWait(page, '[data-project="recipe-notes"]', '[data-frame="open"]'),
    );
    if (run === 0) cold = opened;
    else open.push(opened);
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();

    const shown = await slowed(CPU_SLOWDOWN, () =>
      tapAndWait(page, 'button[aria-label="Settings"]', '[data-screen="settings"]'),
    );
    if (run > 0) settings.push(shown);
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('[data-project="recipe-notes"]').waitFor();
  }
  const snapshot = (await computer.core.call('openProject', ['recipe-notes'])) as {
    history: Record<string, unknown[]>;
  };
  const drawn = (marks: Marks[]) => median(marks.map((m) => m.drawn - m.tap));
  const inp = (marks: Marks[]) => median(marks.map((m) => m.interaction));
  const longest = (marks: Marks[]) => Math.max(...marks.map((m) => m.longest));
  const first = cold ?? open[0];
  if (!first) throw new Error('no tap measured');
  const reference = drawn(settings);
  const referenceInp = inp(settings);
  const ratio = (value: number, of: number) => (of > 0 ? `${(value / of).toFixed(1)}x` : '-');
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x; lead timeline of ${snapshot.history.master?.length} events`,
  );
  console.log(
    `reference, the tap that opens the settings: drawn ${reference.toFixed(0)} ms, ` +
      `interaction ${referenceInp.toFixed(0)} ms (medians of ${RUNS}), ` +
      `longest task ${longest(settings).toFixed(0)} ms`,
  );
  console.log(
    `first tap on a project, its screen's code fetched ahead: first tab drawn ` +
      `${(first.drawn - first.tap).toFixed(0)} ms (${ratio(first.drawn - first.tap, reference)}), ` +
      `interaction ${first.interaction.toFixed(0)} ms (${ratio(first.interaction, referenceInp)}), ` +
      `longest task ${first.longest.toFixed(0)} ms`,
  );
  console.log(
    `tap to first drawn project tab: median ${drawn(open).toFixed(0)} ms ` +
      `(min ${Math.min(...open.map((m) => m.drawn - m.tap)).toFixed(0)}, ` +
      `max ${Math.max(...open.map((m) => m.drawn - m.tap)).toFixed(0)}; ${RUNS} runs), ` +
      `${ratio(drawn(open), reference)} the settings; interaction ${inp(open).toFixed(0)} ms ` +
      `(${ratio(inp(open), referenceInp)}); longest task over the runs ${longest(open).toFixed(0)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
