// The lead's feed over a 2500-event timeline while its answer streams in at 50 deltas a second,
// in Chromium at phone size with the CPU slowed down four times: React's commits per delta and
// their time (production build with React's profiling root), the tool rows drawn per delta, and
// the gaps between animation frames. A frame gap above 16.7 ms is a dropped frame at 60 Hz.

import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium, PHONE_VIEWPORT, repoRoot, serveStatic } from '../e2e/support';

const RATE = 50;
const SECONDS = 6;
const CPU_SLOWDOWN = 4;

interface Report {
  deltas: number;
  commits: number[];
  toolRowDraws: number;
  frameGaps: number[];
  longTasks: number[];
  work: number[];
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};

const outDir = await mkdtemp(join(tmpdir(), 'tesselle-feed-bench-'));
const require = createRequire(import.meta.url);
try {
  await build({
    configFile: false,
    root: join(repoRoot, 'bench', 'feed-harness'),
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    // The production build, with the root that keeps React's Profiler reporting.
    resolve: { alias: { 'react-dom/client': require.resolve('react-dom/profiling') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  const server = await serveStatic(outDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(server.url);
    await page.waitForFunction('typeof window.runFeedBench === "function"', undefined, {
      timeout: 120_000,
    });
    // A first run warms up the JIT; the second counts.
    await page.evaluate(`window.runFeedBench(${RATE}, 1)`);
    const report = (await page.evaluate(`window.runFeedBench(${RATE}, ${SECONDS})`)) as Report;
    // The same page, the same time, nothing streamed: how often this headless browser draws.
    const idle = (await page.evaluate(`window.runFeedBench(0, ${SECONDS})`)) as Report;
    const over = (gaps: number[]) => gaps.filter((gap) => gap > 1000 / 60 + 1).length;
    console.log(
      `${report.deltas} deltas at ${RATE}/s over a 2500-event timeline, CPU ${CPU_SLOWDOWN}× slower:`,
    );
    console.log(
      `  tool rows drawn: ${report.toolRowDraws} (${(report.toolRowDraws / report.deltas).toFixed(2)} per delta)`,
    );
    console.log(
      `  React commits: ${report.commits.length}, time per commit median ${percentile(report.commits, 50).toFixed(2)} ms, p95 ${percentile(report.commits, 95).toFixed(2)} ms, max ${Math.max(...report.commits).toFixed(2)} ms`,
    );
    console.log(
      `  main-thread tasks over 50 ms: ${report.longTasks.length}${report.longTasks.length ? ` (longest ${Math.max(...report.longTasks).toFixed(0)} ms)` : ''}`,
    );
    console.log(
      `  main-thread work per delta (render, commit, style, layout, scroll): median ${percentile(report.work, 50).toFixed(2)} ms, p95 ${percentile(report.work, 95).toFixed(2)} ms, max ${Math.max(...report.work).toFixed(2)} ms`,
    );
    for (const [name, run] of [
      ['streaming', report],
      ['idle (reference)', idle],
    ] as const) {
      console.log(
        `  frame gaps, ${name}: median ${percentile(run.frameGaps, 50).toFixed(1)} ms, p95 ${percentile(run.frameGaps, 95).toFixed(1)} ms; ${over(run.frameGaps)} of ${run.frameGaps.length} over 16.7 ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
