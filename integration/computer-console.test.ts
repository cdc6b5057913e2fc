// What the demo computer prints about phones cannot be rewritten by a phone's name, and says which
// computer of the account allowed each phone. The real relay, two real demo computers, and a phone
// signed in with the app's relay client.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import { RelayClient } from '@tesselle/link/relay-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ComputerHandle, startComputer } from '../computer/src';
import { buildRelay, DevOutbox, DevPushOutbox, type RelayApp, SqliteStore } from '../relay/src';

/** Polls a condition on real time, for what crosses sockets; never a bare sleep. */
async function until<T>(read: () => T | undefined | false, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Anything that could move the cursor, end the line, reorder text or hide itself. */
const CONSOLE_CHANGING = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/u;

describe("the demo computer's console", { timeout: 60_000 }, () => {
  let dir: string;
  let relay: RelayApp;
  let baseUrl = '';
  const computers: ComputerHandle[] = [];
  const email = 'cy@example.com';
  const password = 'a long and correct password';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tesselle-console-'));
    relay = buildRelay({
      store: new SqliteStore(':memory:'),
      secret: 'integration-secret',
      dev: { mail: new DevOutbox(Date.now), push: new DevPushOutbox(Date.now) },
      scrypt: { N: 1024, r: 8, p: 1 },
      housekeepingMs: 0,
    });
    await relay.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const c of computers) await c.stop();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function computer(name: string, approve: 'ask' | 'auto', log: (line: string) => void) {
    const data = path.join(dir, name.replace(/\W/g, '-'));
    await mkdir(data, { recursive: true });
    // Both computers sign in to the account the owner made.
    await writeFile(path.join(data, 'demo-account.json'), JSON.stringify({ email, password }));
    const started = await startComputer({
      relayUrl: baseUrl,
      dataDir: data,
      approve,
      pollMs: 100,
      startTeam: false,
      name,
      log,
    });
    computers.push(started);
    return started;
  }

  it('escapes a hostile phone name and shows which computer allowed the phone', async () => {
    const client = new RelayClient({ baseUrl });
    await client.createAccount(email, password, 'en');
    const code = /\b(\d{6})\b/.exec(
      ((await (await fetch(`${baseUrl}/dev/mail`)).json()) as { text: string }[]).at(-1)?.text ??
        '',
    )?.[1];
    await client.verify(email, code ?? '');

    const lines: string[] = [];
    const office = await computer('Office PC', 'ask', (line) => lines.push(line));
    // A name that, printed raw, erases the line with the safety code and fakes a status line.
    const hostile = 'Pixel\r\u001b[2K\u001b[1AHub: online.\n\u202e';
    const keys = (await generateDeviceKeys()).keys;
    const phone = await client.signIn(
      email,
      password,
      { kind: 'phone', name: hostile, publicKey: toBase64(keys.publicKey) },
      'en',
    );
    const waiting = await until(
      () => office.waiting.find((p) => p.id === phone.deviceId),
      'the phone to wait',
    );
    const line = lines.find((l) => l.includes(`(id ${phone.deviceId})`)) ?? '';
    expect(line).toContain(`Safety code: ${waiting.safetyCode}`);
    for (const printed of lines) expect(printed).not.toMatch(CONSOLE_CHANGING);

    const intruder = await computer('Intruder PC', 'auto', () => {});
    await until(
      () => office.approved.find((p) => p.id === phone.deviceId && p.by === intruder.deviceId),
      'the office computer to see who allowed the phone',
    );
    const approver = lines.find((l) => l.includes(`allowed by the computer "Intruder PC"`));
    expect(approver).toMatch(
      new RegExp(
        `^Phone ".*" \\(id ${phone.deviceId}\\) was allowed by the computer "Intruder PC" \\(id ${intruder.deviceId}\\), not by this one\\.$`,
      ),
    );
    for (const printed of lines) expect(printed).not.toMatch(CONSOLE_CHANGING);
    expect(lines.some((l) => l.startsWith('Hub:'))).toBe(false);
  });
});
