// The crypto module in the browser, where base64 has a native codec that Node 20 lacks: the
// same standard cases and hostile input run over it and over our own codec.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, repoRoot, type StaticServer, serveStatic } from './support';

/**
 * Builds the harness page with Vite into a temporary folder, serves that folder and opens it in
 * one Chromium page shared by the tests. The checks themselves run inside the page: each test
 * evaluates something the harness put on `window` and judges the plain values that come back.
 * Setup goes strictly in order, since the server needs the build and the page needs the server.
 */
let outDir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tesselle-crypto-'));
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', 'crypto-harness'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStatic(outDir);
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
  // The tests call functions the page defines, so none may start before its script has set
  // `ready`.
  await page.waitForFunction('window.ready === true');
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup stopped early: a failed build leaves no
  // browser or server, yet its folder is still removed.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('crypto in the browser', () => {
  it("uses the browser's native base64, with ours as the fallback", async () => {
    expect(await page.evaluate('window.base64Kinds')).toEqual(['native', 'portable']);
    expect(await page.evaluate('window.base64Kind')).toBe('native');
  });

  it.each(['native', 'portable'])(
    'decodes the standard cases and mutated texts as the standard does (%s)',
    async (kind) => {
      // `JSON.stringify` quotes the kind, so the page evaluates `window.checkBase64("native")`.
      const result = (await page.evaluate(`window.checkBase64(${JSON.stringify(kind)})`)) as {
        failures: string[];
        checked: number;
        refused: number;
      };
      expect(result.failures).toEqual([]);
      // Without these lower bounds a run that checked nothing would pass, its list of failures
      // being empty too.
      expect(result.checked).toBeGreaterThan(3100);
      expect(result.refused).toBeGreaterThan(1000);
    },
  );

  it.each(['native', 'portable'])(
    'opens only genuine boxes when their text is mutated (%s)',
    async (kind) => {
      const result = (await page.evaluate(`window.checkBoxes(${JSON.stringify(kind)})`)) as {
        failures: string[];
        opened: number;
        respelled: number;
        refused: number;
      };
      expect(result.failures).toEqual([]);
      // Each of the 60 boxes opens once: as sent, or first as another spelling of its bytes.
      expect(result.opened + result.respelled).toBe(60);
      expect(result.opened).toBeGreaterThan(10);
      expect(result.refused).toBeGreaterThan(1000);
    },
  );
});
