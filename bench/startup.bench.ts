// Start-up of the built app in Chromium at phone size with the CPU slowed down four times, once on
// the machine's own network and once throttled as a slow mobile connection (1.6 Mbps down,
// 750 kbps up, 150 ms latency): the bytes on the wire for the first page (compressed, headers
// included, as the browser counts them), the first paint, the sign-in screen's e-mail field shown
// and enabled, and the first keystroke in it handled. The app is served by the relay, as in the
// demo. Reference, measured the same way in the same run, in turns with the app: a page with
// nothing but an e-mail field and a one-line script. The app's page draws its sign-in form
// before its script has run; the moment the app has taken that form over (its sign-in screen
// live, ready to send) is shown beside the others, against the bare page's field.
// Each is measured twice, in turns: driven by Playwright, and driven over a bare DevTools
// connection that never enables the Runtime domain, as a phone runs a page with no DevTools
// attached (with the Runtime domain on, V8 records a detailed stack for every Error made, and
// an Error made while a script loads costs a re-parse of that whole script).
// `BENCH_TRACE=<folder>` also writes there Chromium traces of one more start of the app on each
// network under each driver, left out of the figures; the bare DevTools one samples the page's
// JavaScript too (its CPU profile is in the trace).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { appDist, launchChromium, PHONE_VIEWPORT, serveStatic } from '../e2e/support';
import { buildRelay, SqliteStore } from '../relay/src';
import { launchRawChromium, type RawBrowser, type RawPage } from './raw-cdp';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const FIELD = '#sign-in-email';

interface Network {
  name: string;
  /** CDP's emulated conditions; none for the machine's own network. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const NETWORKS: Network[] = [
  { name: 'local network' },
  {
    name: '1.6 Mbps, 150 ms',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

interface Timing {
  /** Bytes received for everything the page loaded, compressed, with headers. */
  bytes: number;
  /** ms from navigation start to the first paint of anything. */
  paint: number;
  /** ms from navigation start to the first paint of text (the bare page's empty field has none). */
  contentful: number;
  /** ms from navigation start to the field present and enabled. */
  ready: number;
  /** ms from navigation start to the end of the frame that shows the first typed character. */
  firstInput: number;
  /** ms from navigation start to the app's sign-in screen live (the field itself, on the bare page). */
  live: number;
}

/**
 * Runs in the page before its own scripts: notes when the field is usable and when it echoes the
 * first keystroke. Given as text: tsx's name-keeping helpers do not exist inside the page.
 */
const WATCH_FIELD = `(() => {
  const marks = { ready: 0, firstInput: 0, live: 0 };
  window.startupMarks = marks;
  const check = () => {
    const field = document.querySelector(${JSON.stringify(FIELD)});
    if (!marks.ready && field && !field.disabled) marks.ready = performance.now();
    const app = document.getElementById('root')?.dataset.drawn === undefined || document.querySelector('[data-screen="sign-in"]');
    if (!marks.live && field && !field.disabled && app) marks.live = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  // Bubbles to the window after the app's own handler ran; the frame after it shows the result.
  window.addEventListener('input', () => {
    requestAnimationFrame(() => {
      if (!marks.firstInput) marks.firstInput = performance.now();
    });
  }, { once: true });
})();`;

/** What the bench reads from the page once the keystroke is handled and the network is idle. */
const READ_MARKS = `({
  ...window.startupMarks,
  paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
  contentful: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
})`;

async function measurePlaywright(
  browser: Browser,
  url: string,
  network: Network,
  trace?: string,
): Promise<Timing> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    if (network.conditions) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await page.addInitScript({ content: WATCH_FIELD });
    if (trace) await browser.startTracing(page, { screenshots: true });
    await page.goto(url, { waitUntil: 'commit' });
    const field = page.locator(FIELD);
    await field.waitFor({ timeout: 60_000 });
    await field.press('a');
    await page.waitForFunction(
      // A function, not text: polling text would need eval, which the page's policy refuses.
      () => {
        const marks = (window as { startupMarks?: { firstInput: number; live: number } })
          .startupMarks;
        return marks !== undefined && marks.firstInput > 0 && marks.live > 0;
      },
      undefined,
      {
        timeout: 60_000,
      },
    );
    // Everything the first page asks for on its own (the icon comes last) has arrived.
    await page.waitForLoadState('networkidle');
    if (trace) {
      await writeFile(trace, await browser.stopTracing());
      console.log(`  trace of one start: ${trace}`);
    }
    const marks = (await page.evaluate(READ_MARKS)) as Omit<Timing, 'bytes'>;
    if ((await field.inputValue()) !== 'a') throw new Error('the field did not take the keystroke');
    return { ...marks, bytes };
  } finally {
    await context.close();
  }
}

async function evaluate<T>(page: RawPage, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send<{
    result: { value?: T };
    exceptionDetails?: { text: string };
  }>('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(`page-evaluate-failed: ${exceptionDetails.text}`);
  return result.value as T;
}

/** Asks the page, a frame apart, until `expression` holds. */
async function until(page: RawPage, expression: string, what: string): Promise<void> {
  const limit = Date.now() + 60_000;
  while (!(await evaluate<boolean>(page, expression))) {
    if (Date.now() > limit) throw new Error(`startup-timeout: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
}

/** What a trace of the bare DevTools start records: the timeline, with the page's JS sampled. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8',
  'v8.execute',
];

/** Starts tracing the page; the returned function ends it and writes the trace to `file`. */
async function startRawTrace(page: RawPage, file: string): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  page.on('Tracing.dataCollected', (params) => {
    events.push(...(params.value as unknown[]));
  });
  const complete = new Promise<void>((resolve) =>
    page.on('Tracing.tracingComplete', () => resolve()),
  );
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  return async () => {
    await page.send('Tracing.end');
    await complete;
    await writeFile(file, JSON.stringify({ traceEvents: events }));
    console.log(`  trace of one start: ${file}`);
  };
}

/** The same start as `measurePlaywright`'s, driven over bare DevTools: Runtime is never enabled. */
async function measureRaw(
  browser: RawBrowser,
  url: string,
  network: Network,
  trace?: string,
): Promise<Timing> {
  const page = await browser.newPage();
  try {
    await page.send('Emulation.setDeviceMetricsOverride', {
      ...PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      mobile: true,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Emulation.setLocaleOverride', { locale: 'en-US' });
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Network.enable');
    await page.send('Network.setUserAgentOverride', {
      userAgent: browser.userAgent,
      acceptLanguage: 'en-US',
    });
    if (network.conditions) {
      await page.send('Network.emulateNetworkConditions', {
        offline: false,
        ...network.conditions,
      });
    }
    let bytes = 0;
    page.on('Network.loadingFinished', (event) => {
      bytes += Number(event.encodedDataLength);
    });
    await page.send('Page.enable');
    await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const idle = new Set<string>();
    page.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'networkIdle') idle.add(String(event.loaderId));
    });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_FIELD });
    const endTrace = trace ? await startRawTrace(page, trace) : null;
    const { loaderId } = await page.send<{ loaderId: string }>('Page.navigate', { url });
    const field = `document.querySelector(${JSON.stringify(FIELD)})`;
    // Shown, then focused, as Playwright's press does before its keys.
    await until(page, `!!${field}?.checkVisibility() && (${field}.focus(), true)`, 'field shown');
    const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 };
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: 'a' });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await until(
      page,
      'window.startupMarks.firstInput > 0 && window.startupMarks.live > 0',
      'keystroke handled and screen live',
    );
    // Everything the first page asks for on its own has arrived.
    const limit = Date.now() + 60_000;
    while (!idle.has(loaderId)) {
      if (Date.now() > limit) throw new Error('startup-timeout: network idle');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await endTrace?.();
    const marks = await evaluate<Omit<Timing, 'bytes'>>(page, READ_MARKS);
    if ((await evaluate<string>(page, `${field}.value`)) !== 'a') {
      throw new Error('the field did not take the keystroke');
    }
    return { ...marks, bytes };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

type Series = Record<keyof Timing, number[]>;

const noSeries = (): Series => ({
  bytes: [],
  paint: [],
  contentful: [],
  ready: [],
  firstInput: [],
  live: [],
});

type Measure = (url: string, network: Network) => Promise<Timing>;

interface Driver {
  name: string;
  measure: Measure;
}

type Figures = { app: Series; bare: Series };

/**
 * The app's page and the bare page in turns, under each driver in turn, so that a change in the
 * machine's load (it is shared) weighs on all alike rather than on whichever ran last.
 */
async function series(
  drivers: Driver[],
  urls: { app: string; bare: string },
  network: Network,
): Promise<Figures[]> {
  // Warms the browsers' own start-up paths, not the pages' cache.
  for (const driver of drivers) {
    await driver.measure(urls.app, network);
    await driver.measure(urls.bare, network);
  }
  const all = drivers.map(() => ({ app: noSeries(), bare: noSeries() }));
  for (let run = 0; run < RUNS; run++) {
    for (const [index, driver] of drivers.entries()) {
      for (const page of ['app', 'bare'] as const) {
        const timing = await driver.measure(urls[page], network);
        const figures = all[index]?.[page];
        for (const key of Object.keys(timing) as (keyof Timing)[]) figures?.[key].push(timing[key]);
      }
    }
  }
  return all;
}

function report(driver: string, { app, bare: reference }: Figures): void {
  const ratio = (values: number[], base: number[]) =>
    `${(median(values) / median(base)).toFixed(1)}x a bare page with one field`;
  const line = (what: string, values: number[], base: number[]) =>
    `    ${what}: median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, ` +
    `max ${Math.max(...values).toFixed(0)}; ${RUNS} runs), ${ratio(values, base)}`;
  console.log(`  driven ${driver}:`);
  console.log(
    `    first page on the wire: ${(median(app.bytes) / 1000).toFixed(1)} KB ` +
      `(bare page ${(median(reference.bytes) / 1000).toFixed(1)} KB), ${ratio(app.bytes, reference.bytes)}`,
  );
  console.log(line('first paint', app.paint, reference.paint));
  // Against the bare page's first paint: its field shows then, but holds no text to count.
  console.log(line('first contentful paint (the form shown)', app.contentful, reference.paint));
  console.log(line('sign-in e-mail field ready', app.ready, reference.ready));
  console.log(line('first keystroke handled', app.firstInput, reference.firstInput));
  console.log(line('sign-in screen live (the app took the form over)', app.live, reference.ready));
}

const relay = buildRelay({
  store: new SqliteStore(':memory:'),
  secret: 'bench-secret',
  housekeepingMs: 0,
  // BENCH_APP_DIST=<folder>: another build of the app, e.g. to set one beside the other.
  staticDir: process.env.BENCH_APP_DIST ?? appDist(),
});
await relay.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}/`;

const blankDir = await mkdtemp(join(tmpdir(), 'tesselle-startup-'));
await writeFile(
  join(blankDir, 'index.html'),
  '<!doctype html><meta name="viewport" content="width=device-width"><div id="root"></div>' +
    `<script>document.getElementById('root').innerHTML='<input id="${FIELD.slice(1)}">'</script>`,
);
const blank = await serveStatic(blankDir);

const browser = await launchChromium();
const rawBrowser = await launchRawChromium();
const drivers: Driver[] = [
  { name: 'by Playwright', measure: (url, network) => measurePlaywright(browser, url, network) },
  {
    name: 'over bare DevTools, Runtime domain off (as on a phone)',
    measure: (url, network) => measureRaw(rawBrowser, url, network),
  },
];
try {
  console.log(`CPU slowed ${CPU_SLOWDOWN}x, ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}`);
  for (const network of NETWORKS) {
    const figures = await series(drivers, { app: appUrl, bare: blank.url }, network);
    const traces = process.env.BENCH_TRACE;
    if (traces) {
      const name = (driver: string) =>
        join(traces, `startup-${network.name.replace(/[^a-z0-9]+/gi, '-')}-${driver}.trace.json`);
      await measurePlaywright(browser, appUrl, network, name('playwright'));
      await measureRaw(rawBrowser, appUrl, network, name('devtools'));
    }
    console.log(`${network.name}:`);
    for (const [index, driver] of drivers.entries()) {
      const driven = figures[index];
      if (driven) report(driver.name, driven);
    }
  }
} finally {
  await browser.close();
  await rawBrowser.close();
  await blank.close();
  await relay.close();
  await rm(blankDir, { recursive: true, force: true });
}
