// Lighthouse's mobile audit (simulated 1.6 Mbps, 150 ms, 4x CPU, as Lighthouse has it) of the
// built app served by the relay, in Debian's chromium: the sign-in page of a fresh phone, then a
// signed-in flow (signing in, with a demo computer that allows the phone; then the start of a
// phone that has its account stored), beside a bare page with one field, in the same run.
//
// Lighthouse is not one of the project's dependencies: the bench uses it when it is installed as
// a package, or from LIGHTHOUSE_DIR (a folder where `npm install lighthouse@12.2.3` was run), and
// otherwise says how to get it and measures nothing. 12.2.3 is the last release that runs on
// Node 20; a few of its trace audits fail on Debian chromium's traces, which costs no score.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath, serveStatic, startStack } from '../e2e/support';

interface Audit {
  numericValue?: number;
  score: number | null;
}

interface Report {
  categories: Record<string, { title: string; score: number | null } | undefined>;
  audits: Record<string, Audit | undefined>;
  runWarnings: string[];
}

interface Flow {
  navigate(url: string, options?: { name?: string; disableStorageReset?: boolean }): Promise<void>;
  startTimespan(options?: { name?: string }): Promise<void>;
  endTimespan(): Promise<void>;
  createFlowResult(): Promise<{ steps: { name: string; lhr: Report }[] }>;
}

interface PuppeteerPage {
  goto(url: string): Promise<unknown>;
  type(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  waitForSelector(selector: string, options?: { timeout: number }): Promise<unknown>;
}

interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>;
  close(): Promise<void>;
}

interface Tools {
  startFlow(page: PuppeteerPage, options?: { name?: string }): Promise<Flow>;
  launch(options: {
    executablePath: string;
    headless: boolean;
    args: string[];
  }): Promise<PuppeteerBrowser>;
  version: string;
}

/** Lighthouse and the puppeteer it was installed with, or null when neither place has it. */
async function findLighthouse(): Promise<Tools | null> {
  const places = [
    ...(process.env.LIGHTHOUSE_DIR ? [join(process.env.LIGHTHOUSE_DIR, 'package.json')] : []),
    join(process.cwd(), 'package.json'),
  ];
  for (const place of places) {
    const require = createRequire(place);
    let entry: string;
    try {
      entry = require.resolve('lighthouse');
    } catch {
      continue;
    }
    const from = createRequire(entry);
    const lighthouse = (await import(pathToFileURL(entry).href)) as Pick<Tools, 'startFlow'>;
    const puppeteer = (await import(pathToFileURL(from.resolve('puppeteer-core')).href)) as {
      default: Pick<Tools, 'launch'>;
    };
    const { version } = from('lighthouse/package.json') as { version: string };
    return {
      startFlow: lighthouse.startFlow,
      launch: (options) => puppeteer.default.launch(options),
      version,
    };
  }
  return null;
}

const tools = await findLighthouse();
if (!tools) {
  console.log(
    'Lighthouse is not installed: skipped. To run it: npm install --prefix <dir> lighthouse@12.2.3, ' +
      'then LIGHTHOUSE_DIR=<dir> npm run bench lighthouse',
  );
  process.exit(0);
}

const account = { email: 'lighthouse@example.com', password: 'a long enough password' };
const stack = await startStack();
await stack.createAccount(account);
await stack.startComputer({ folder: 'office', name: 'Office', account, approve: 'auto' });

const bareDir = await mkdtemp(join(tmpdir(), 'tesselle-lighthouse-'));
await writeFile(
  join(bareDir, 'index.html'),
  '<!doctype html><html lang="en"><meta name="viewport" content="width=device-width">' +
    '<title>Bare</title><div id="root"></div>' +
    `<script>document.getElementById('root').innerHTML='<label>E-mail <input id="sign-in-email"></label>'</script>`,
);
const bare = await serveStatic(bareDir);

const browser = await tools.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-quic'],
});

const score = (lhr: Report, category: string) => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? '-' : String(Math.round(value * 100));
};
const ms = (lhr: Report, audit: string) => {
  const value = lhr.audits[audit]?.numericValue;
  return value === undefined ? '-' : `${(value / 1000).toFixed(2)} s`;
};
const plain = (lhr: Report, audit: string) => {
  const value = lhr.audits[audit]?.numericValue;
  return value === undefined ? '-' : value.toFixed(3);
};

try {
  const barePage = await browser.newPage();
  const bareFlow = await tools.startFlow(barePage, { name: 'bare page' });
  await bareFlow.navigate(bare.url, { name: 'bare page with one field' });

  const page = await browser.newPage();
  const flow = await tools.startFlow(page, { name: 'Tesselle' });
  await flow.navigate(stack.url, { name: 'sign-in page, fresh phone' });
  await flow.startTimespan({ name: 'signing in (typing, sending, to the projects)' });
  await page.type('#sign-in-email', account.email);
  await page.type('#sign-in-password', account.password);
  await page.waitForSelector('[data-screen="sign-in"] button[type="submit"]:not([disabled])');
  await page.click('[data-screen="sign-in"] button[type="submit"]');
  await page.waitForSelector('[data-screen="projects"]', { timeout: 60_000 });
  await flow.endTimespan();
  await flow.navigate(stack.url, {
    name: 'start of a signed-in phone',
    disableStorageReset: true,
  });

  const steps = [
    ...(await bareFlow.createFlowResult()).steps,
    ...(await flow.createFlowResult()).steps,
  ];
  console.log(`Lighthouse ${tools.version}, mobile (simulated 1.6 Mbps, 150 ms, 4x CPU)`);
  for (const { name, lhr } of steps) {
    console.log(`${name}:`);
    console.log(
      `  scores: performance ${score(lhr, 'performance')}, accessibility ${score(lhr, 'accessibility')}, ` +
        `best practices ${score(lhr, 'best-practices')}, SEO ${score(lhr, 'seo')}`,
    );
    console.log(
      `  first contentful paint ${ms(lhr, 'first-contentful-paint')}, largest ${ms(lhr, 'largest-contentful-paint')}, ` +
        `speed index ${ms(lhr, 'speed-index')}, interactive ${ms(lhr, 'interactive')}, ` +
        `total blocking ${ms(lhr, 'total-blocking-time')}, interaction to next paint ${ms(lhr, 'interaction-to-next-paint')}, ` +
        `layout shift ${plain(lhr, 'cumulative-layout-shift')}`,
    );
    const unused = lhr.audits['unused-javascript'] as
      | (Audit & { details?: { items?: { wastedPercent?: number; url?: string }[] } })
      | undefined;
    const first = unused?.details?.items?.find((item) => item.url?.includes('/assets/index-'));
    if (first?.wastedPercent !== undefined) {
      console.log(`  first script unused at load: ${first.wastedPercent.toFixed(0)}%`);
    }
    for (const warning of lhr.runWarnings) console.log(`  (Lighthouse: ${warning.split('\n')[0]})`);
  }
} finally {
  await browser.close();
  await bare.close();
  await stack.close();
  await rm(bareDir, { recursive: true, force: true });
}
