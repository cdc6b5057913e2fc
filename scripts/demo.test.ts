import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDemo } from './demo';

const root = resolve(import.meta.dirname, '..');

describe('the demo stack', () => {
  it('keeps the relay serving when the demo computer stops, and says so', async () => {
    const lines: string[] = [];
    const demo = startDemo({
      root,
      dataDir: mkdtempSync(join(tmpdir(), 'demo-stack-')),
      port: '0',
      log: (line) => lines.push(line),
    });
    try {
      const url = await demo.relayUrl;
      const computer = await demo.computer;
      // The computer has created its demo account through the relay and is running.
      await expect
        .poll(() => lines.some((line) => line.includes('Hub: online')), { timeout: 30_000 })
        .toBe(true);

      computer.kill('SIGTERM');
      await expect
        .poll(() => lines.some((line) => line.startsWith('[computer] stopped')), {
          timeout: 10_000,
        })
        .toBe(true);
      expect(lines).toContain(`The relay keeps serving the app at ${url}; stop it with Ctrl+C.`);
      const health = await fetch(`${url}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      demo.stop();
    }
    expect(await demo.done).toBe(0);
    // Stopping the demo on purpose is not reported as a process that stopped by itself.
    expect(lines.filter((line) => /^\[(computer|relay)\] stopped/.test(line))).toHaveLength(1);
  });
});
