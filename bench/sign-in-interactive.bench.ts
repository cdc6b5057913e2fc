// Time from navigation to a sign-in screen that takes input, in Chromium with the CPU slowed
// four times, on a fresh phone (no device key yet: start-up makes and stores one first).
// Reference, same run and same slowdown: DOMContentLoaded, when the app's script has been
// fetched, parsed and run up to its first wait; the rest is start-up's own work.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, phoneContext, repoRoot, serveStatic } from '../e2e/support';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const dist = join(repoRoot, 'app', 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  console.log('app/dist is missing: building the app first');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');
}

// Runs in the page before its scripts: notes when the sign-in form's first field exists.
const WATCH = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-screen="sign-in"] form input')) {
      window.__signInAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const server = await serveStatic(dist);
const browser = await launchChromium();
const interactive: number[] = [];
const scriptRan: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH);
    await page.goto(server.url);
    const field = page.locator('[data-screen="sign-in"] form input').first();
    await field.waitFor();
    // Taking input is what "interactive" means here: the typed text must land in the field.
    await field.fill('a');
    if ((await field.inputValue()) !== 'a') throw new Error('the sign-in field did not take input');
    const [at, arrived] = await page.evaluate(() => [
      (window as { __signInAt?: number }).__signInAt ?? Number.NaN,
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .domContentLoadedEventEnd,
    ]);
    // The first run warms the server's file cache and Chromium's code cache set-up.
    if (run > 0) {
      interactive.push(at);
      scriptRan.push(arrived);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const figure = median(interactive);
const reference = median(scriptRan);
console.log(`CPU slowdown ${CPU_SLOWDOWN}x, ${interactive.length} runs`);
console.log(
  `sign-in interactive: median ${figure.toFixed(0)} ms, max ${Math.max(...interactive).toFixed(0)} ms`,
);
console.log(`DOMContentLoaded (reference): median ${reference.toFixed(0)} ms`);
console.log(`ratio to reference: ${(figure / reference).toFixed(1)}x`);
