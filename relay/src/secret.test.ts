/*
 * Checks how loadSecret gets the server secret, from a given value or from the relay-secret file
 * in a data folder, and how it refuses an unusable one. The in-process cases run on fresh
 * temporary folders; the last test starts the relay as a child process, to see the refusal arrive
 * as an exit code and a line on standard error.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSecret } from './secret';

const dir = () => mkdtempSync(join(tmpdir(), 'relay-secret-'));

describe('the server secret', () => {
  it('is made once on first start, kept private, and read back after', () => {
    const data = dir();
    const made = loadSecret(undefined, data);
    expect(made.length).toBeGreaterThanOrEqual(32);
    // The mask strips the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(statSync(join(data, 'relay-secret')).mode & 0o777).toBe(0o600);
    expect(loadSecret(undefined, data)).toBe(made);
    expect(readFileSync(join(data, 'relay-secret'), 'utf8')).toBe(`${made}\n`);
  });

  it.each([
    ['an empty file', '', /relay-secret .*is empty/],
    ['a file of blanks', ' \n\n', /is empty/],
    ['a short file', 'secret\n', /is too short: it needs at least 32/],
  ])('refuses %s', (_, content, message) => {
    const data = dir();
    writeFileSync(join(data, 'relay-secret'), content);
    expect(() => loadSecret(undefined, data)).toThrow(message);
    // Left as it was: a new secret would quietly change every fake salt.
    expect(readFileSync(join(data, 'relay-secret'), 'utf8')).toBe(content);
  });

  it.each([
    ['', /RELAY_SECRET is empty/],
    ['x'.repeat(31), /RELAY_SECRET is too short/],
  ])('refuses RELAY_SECRET=%j', (given, message) => {
    // An empty string counts as given, since undefined alone leads to the file, and 31 characters
    // is one below MIN_SECRET_LENGTH.
    expect(() => loadSecret(given, dir())).toThrow(message);
  });

  it('stops the relay at start-up with the reason', async () => {
    const data = dir();
    writeFileSync(join(data, 'relay-secret'), '\n');
    // The script path is relative, so the child must run in the folder that holds relay/. Port 0
    // would have the system pick a free port.
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', 'relay/src/main.ts', '--port', '0', '--data', data],
      { cwd: resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let stdout = '';
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
    });
    const code = await new Promise((done) => child.once('exit', done));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^relay: the server secret in .*relay-secret .* is empty/);
  });
});
