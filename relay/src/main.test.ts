/*
 * Tests the relay from outside, as a real child process, and its configuration from inside, by
 * calling `readConfig` and `hubLimits`. The process tests start `main.ts` on a free port with a
 * fresh data folder, read the address from the first line of output, talk to it over HTTP, then
 * send SIGTERM and expect exit code 0. That first line is the only way they learn the port, so the
 * relay must print it before anything else. The configuration tests pass their own arguments and
 * environment, and start no process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { DEFAULT_HUB, hubLimits } from './settings';

/**
 * The repository root, two folders above this one: `run` names the entry file relative to it.
 */
const root = resolve(import.meta.dirname, '../..');

/**
 * Starts the relay from its TypeScript source through tsx. Values in `env` win over the inherited
 * environment, which otherwise reaches the child unchanged.
 */
function run(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Rejects when the child exits before printing a line, so a failed start shows its exit code
 * rather than a timeout. An exit after the line changes nothing, as the promise is already
 * settled.
 */
const firstLine = (child: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    if (!child.stdout) return reject(new Error('no stdout'));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });

/**
 * Call it before the signal is sent: the event fires once, and a listener added later would wait
 * forever. The code is null when a signal ended the process, so a 0 after SIGTERM shows that the
 * relay handled it and closed by itself.
 */
const exit = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('relay process', () => {
  it('prints its address first, serves dev mail, and stops cleanly on SIGTERM', async () => {
    const data = mkdtempSync(join(tmpdir(), 'relay-main-'));
    const child = run(['--port', '0', '--data', data, '--dev']);
    const stopped = exit(child);
    const address = await firstLine(child);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${address}/healthz`)).json()).toEqual({ ok: true });
    const signup = await fetch(`${address}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'proc@example.com',
        kdfSalt: Buffer.alloc(16, 1).toString('base64'),
        authKey: Buffer.alloc(32, 2).toString('base64'),
        language: 'en',
      }),
    });
    expect(signup.status).toBe(200);
    const mail = (await (await fetch(`${address}/dev/mail`)).json()) as { to: string }[];
    expect(mail.map((m) => m.to)).toEqual(['proc@example.com']);
    child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it('makes its Web Push key on the first run into the data folder and keeps it', async () => {
    const data = mkdtempSync(join(tmpdir(), 'relay-main-'));
    const keys: unknown[] = [];
    // Both runs share one data folder, and the first has exited before the second starts.
    for (let run_ = 0; run_ < 2; run_++) {
      const child = run(['--port', '0', '--data', data]);
      const stopped = exit(child);
      const address = await firstLine(child);
      keys.push(await (await fetch(`${address}/v1/push/key`)).json());
      child.kill('SIGTERM');
      expect(await stopped).toBe(0);
    }
    const stored = JSON.parse(readFileSync(join(data, 'vapid.json'), 'utf8')) as {
      publicKey: string;
    };
    // The file is read after both runs, so a key replaced by the second run would no longer match
    // the first answer.
    expect(keys).toEqual([{ publicKey: stored.publicKey }, { publicKey: stored.publicKey }]);
  });

  it('prints its address before any other line, logs included', async () => {
    const data = mkdtempSync(join(tmpdir(), 'relay-main-'));
    // One stream for both, in the order written, as a terminal shows them.
    const child = spawn(
      'sh',
      [
        '-c',
        'exec "$0" --import tsx relay/src/main.ts --port 0 --data "$1" --dev 2>&1',
        process.execPath,
        data,
      ],
      {
        cwd: root,
        env: { ...process.env, LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The shell replaces itself with node through `exec`, so the child is the relay itself:
    // SIGTERM reaches it directly and the exit code is its own.
    const stopped = exit(child);
    const lines: string[] = [];
    const reader = createInterface({ input: child.stdout });
    const address = await firstLine(child);
    // Lines that came before this listener are not collected, which does no harm: the request
    // whose log line is looked for is made afterwards.
    reader.on('line', (line) => lines.push(line));
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A request is logged after it: the logs do come out on this stream.
    await fetch(`${address}/healthz`);
    // The log line may arrive after the HTTP answer, so it is polled for.
    await expect.poll(() => lines.some((line) => line.includes('"path":"/healthz"'))).toBe(true);
    child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it('documents every setting in --help', async () => {
    const child = run(['--help']);
    let text = '';
    child.stdout?.on('data', (chunk) => {
      text += chunk;
    });
    expect(await exit(child)).toBe(0);
    // Kept by hand: a new setting is checked here only once its name is added.
    for (const name of [
      '--port',
      '--data',
      '--dev',
      '--static',
      'PORT',
      'DATA_DIR',
      'RELAY_DEV',
      'DATABASE_URL',
      'REDIS_URL',
      'SMTP_HOST',
      'GOOGLE_JWKS_URL',
      'GOOGLE_CLIENT_ID',
      'RELAY_SECRET',
      'STATIC_DIR',
      'TRUST_PROXY',
      'HEADERS_TIMEOUT_MS',
      'REQUEST_TIMEOUT_MS',
      'KEEP_ALIVE_TIMEOUT_MS',
      'IDLE_TIMEOUT_MS',
      'MAX_CONNECTIONS',
      'MAX_CONNECTIONS_PER_SOURCE',
      'MAX_HUB_SOCKETS_PER_SOURCE',
      'LISTEN_BACKLOG',
      'HUB_MAX_FRAME_BYTES',
      'HUB_MAX_BUFFERED_BYTES',
      'HUB_MAX_BUFFERED_FRAMES',
      'HUB_MAX_SOCKETS_PER_ACCOUNT',
      'HUB_MAX_UNSENT_PER_ACCOUNT',
      'HUB_MAX_UNSENT_PER_PROCESS',
    ]) {
      expect(text).toContain(name);
    }
  });
});

describe('readConfig', () => {
  it('takes flags over environment variables, and keeps dev mode off unless asked', () => {
    expect(readConfig([], {})).toMatchObject({ port: 8787, dataDir: './.data', dev: false });
    expect(readConfig([], { PORT: '9000', RELAY_DEV: '1', DATA_DIR: '/d' })).toMatchObject({
      port: 9000,
      dev: true,
      dataDir: '/d',
    });
    // Port 0 must win over 9000, so a flag's value counts even when it is falsy.
    expect(readConfig(['--port', '0', '--data', '/x'], { PORT: '9000' })).toMatchObject({
      port: 0,
      dataDir: '/x',
    });
    // The string '0' is truthy in JavaScript, yet has to leave dev mode off.
    expect(readConfig([], { RELAY_DEV: '0' }).dev).toBe(false);
    expect(readConfig([], { SMTP_HOST: 'mx', SMTP_PORT: '25' }).smtp).toMatchObject({
      host: 'mx',
      port: 25,
    });
  });

  // Each row wraps its arguments in one more array, because `it.each` spreads a row into
  // parameters. 70000 is past the highest port, 65535.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--unknown']]])('refuses %j', (args) => {
    expect(() => readConfig(args, {})).toThrow();
  });

  it('sizes the hub buffers after a changed frame limit unless they are given', () => {
    const MiB = 1024 * 1024;
    expect(hubLimits()).toEqual(DEFAULT_HUB);
    // The buffer follows the frame limit with 8 MiB to spare: 16 gives 24 here, and 64 gives 72
    // below. A buffer size given outright, such as 40, is kept.
    expect(hubLimits({ maxFrameBytes: 16 * MiB })).toMatchObject({
      maxFrameBytes: 16 * MiB,
      maxPendingBytes: 16 * MiB,
      maxBufferedBytes: 24 * MiB,
    });
    expect(
      hubLimits({ maxFrameBytes: 16 * MiB, maxBufferedBytes: 40 * MiB }).maxBufferedBytes,
    ).toBe(40 * MiB);
    // The account's budget never falls below one socket's own.
    expect(hubLimits({ maxFrameBytes: 64 * MiB })).toMatchObject({
      maxBufferedBytes: 72 * MiB,
      maxUnsentPerAccount: 72 * MiB,
      maxUnsentPerProcess: 512 * MiB,
    });
  });

  it('reads the hub sizing, and refuses a frame limit too small for an upload piece', () => {
    // Only settings that were given appear in `hub`; the defaults come in later, through
    // `hubLimits`.
    expect(readConfig([], {}).hub).toEqual({});
    expect(
      readConfig([], {
        HUB_MAX_FRAME_BYTES: String(16 * 1024 * 1024),
        HUB_MAX_BUFFERED_FRAMES: '512',
        HUB_MAX_SOCKETS_PER_ACCOUNT: '10',
        HUB_MAX_UNSENT_PER_ACCOUNT: String(32 * 1024 * 1024),
        HUB_MAX_UNSENT_PER_PROCESS: String(256 * 1024 * 1024),
      }).hub,
    ).toEqual({
      maxFrameBytes: 16 * 1024 * 1024,
      maxBufferedFrames: 512,
      maxSocketsPerAccount: 10,
      maxUnsentPerAccount: 32 * 1024 * 1024,
      maxUnsentPerProcess: 256 * 1024 * 1024,
    });
    // Sizes that are well formed can still clash: a 20 MiB frame with a 1 MiB buffer, or a 48 MiB
    // account budget with 1 MiB for the whole process.
    for (const env of [
      { HUB_MAX_FRAME_BYTES: '1048576' },
      { HUB_MAX_FRAME_BYTES: 'lots' },
      { HUB_MAX_FRAME_BYTES: '20971520', HUB_MAX_BUFFERED_BYTES: '1048576' },
      { HUB_MAX_SOCKETS_PER_ACCOUNT: '1.5' },
      // An account budget that one largest frame would not fit through.
      { HUB_MAX_UNSENT_PER_ACCOUNT: '1048576' },
      { HUB_MAX_UNSENT_PER_ACCOUNT: '50331648', HUB_MAX_UNSENT_PER_PROCESS: '1048576' },
    ]) {
      // The second argument of `expect` names the environment in the failure message, since all
      // the cases share this line.
      expect(() => readConfig([], env), JSON.stringify(env)).toThrow(/invalid HUB_/);
    }
  });
});
