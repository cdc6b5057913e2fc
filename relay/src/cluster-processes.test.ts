/*
 * Starts the relay as two real child processes that share a Postgres schema and Redis, then checks
 * that presence, messages and session ends cross between them. Each test builds its account
 * through twoProcesses, which spreads signup, verification and login over both processes, and then
 * opens hub sockets with tickets bought by the access tokens. Started processes are kept in
 * `running`, so the teardown can stop them before it drops their schema. Without both service URLs
 * the suite is skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { credentials, descriptor, HubClient } from './testing';
import { serviceUrl, TestSchema } from './testing-services';

const databaseUrl = serviceUrl('TEST_DATABASE_URL');
const redisUrl = serviceUrl('TEST_REDIS_URL');
/**
 * Two levels above relay/src; the child needs it as working directory because its entry is given
 * as a relative path.
 */
const root = resolve(import.meta.dirname, '../..');

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * Exit code, or null when a signal ended the process before it could exit by itself.
   */
  exited: Promise<number | null>;
}

/** `npm run relay` as an operator starts it behind a load balancer: shared database and Redis. */
async function relayProcess(schema: TestSchema): Promise<Running> {
  const database = new URL(schema.url);
  // Puts the connections of both processes into the test's own schema, so they see the same
  // tables.
  database.searchParams.set('options', `-c search_path=${schema.name}`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'relay/src/main.ts', '--port', '0', '--dev'],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: mkdtempSync(join(tmpdir(), 'relay-cluster-')),
        DATABASE_URL: database.toString(),
        REDIS_URL: redisUrl,
        RELAY_SECRET: 'shared-secret-of-the-two-test-relays',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered right after the spawn, so an exit during startup is not missed; the teardown waits
  // on the same promise.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const url = await new Promise<string>((done, fail) => {
    // Port 0 lets the system pick a port, so the address printed as the first line is how the test
    // learns it.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', done);
    // Turns a crash at startup into an error instead of a hang. Once the address has arrived the
    // promise is settled, and a later exit changes nothing here.
    exited.then((code) => fail(new Error(`relay exited with ${code}`)));
  });
  return { child, url, exited };
}

async function post(base: string, path: string, body: object, token?: string) {
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read before the status check, so that the thrown error can name the relay's error code.
  const json = (await answer.json()) as Record<string, string>;
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${json.error}`);
  return json;
}

async function hub(base: string, token: string): Promise<HubClient> {
  const { ticket } = await post(base, '/v1/hub/ticket', {}, token);
  const client = new HubClient(
    new WebSocket(
      `${base.replace(/^http/, 'ws')}/v1/hub?ticket=${encodeURIComponent(ticket ?? '')}`,
    ),
  );
  await client.opened;
  return client;
}

describe.skipIf(!databaseUrl || !redisUrl)('two relay processes behind one address', () => {
  const running: Running[] = [];
  let schema: TestSchema;

  afterEach(async () => {
    // splice(0) empties the shared list while looping, so the next test starts without old
    // processes. Each exit is awaited because the schema can only go once nobody uses it.
    for (const r of running.splice(0)) {
      r.child.kill('SIGTERM');
      await r.exited;
    }
    await schema.drop();
  });

  /** Two processes, and an account with a phone signed in on the first, a desktop on the second. */
  async function twoProcesses() {
    schema = new TestSchema(databaseUrl as string);
    await schema.create();
    const [one, two] = await Promise.all([relayProcess(schema), relayProcess(schema)]);
    running.push(one, two);

    const email = 'ivy@example.com';
    const { kdfSalt, authKey } = credentials(3);
    await post(one.url, '/v1/auth/signup', { email, kdfSalt, authKey, language: 'en' });
    const mails = (await (await fetch(`${one.url}/dev/mail`)).json()) as { text: string }[];
    // newCode pads to six digits, so 42 is mailed as 000042 and still matches.
    const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    // The code was issued by the other process: its hash is found here only because both share the
    // database and RELAY_SECRET, which keys hashCode.
    await post(two.url, '/v1/auth/verify', { email, code });
    const login = (on: Running, kind: 'phone' | 'desktop') =>
      post(on.url, '/v1/auth/login', { email, authKey, device: descriptor(kind), language: 'en' });
    const [phone, desktop] = await Promise.all([login(one, 'phone'), login(two, 'desktop')]);
    return { one, two, phone, desktop };
  }

  it('serve one account whose phone and computer landed on different processes', async () => {
    const { one, two, phone, desktop } = await twoProcesses();

    const p = await hub(one.url, phone.accessToken as string);
    // Read before the desktop connects, otherwise the first presence could already list both
    // devices.
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
    const d = await hub(two.url, desktop.accessToken as string);
    const both = [
      { id: phone.deviceId, kind: 'phone' },
      { id: desktop.deviceId, kind: 'desktop' },
    ];
    expect((await p.kind('presence')).online).toEqual(both);
    d.send({ t: 'send', to: phone.deviceId, data: 'over the other process' });
    expect(await p.kind('msg')).toEqual({
      t: 'msg',
      from: desktop.deviceId,
      data: 'over the other process',
    });

    // A process that stops takes its sockets out of the account's presence on the way.
    two.child.kill('SIGTERM');
    // Zero rather than null shows that the process handled SIGTERM and shut down by itself.
    expect(await two.exited).toBe(0);
    running.splice(running.indexOf(two), 1);
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
    p.send({ t: 'send', to: desktop.deviceId, data: 'still there?' });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: desktop.deviceId });
    p.close();
  });

  it('close the hub socket of a session signed out on the other process', async () => {
    const { one, two, phone, desktop } = await twoProcesses();
    const p = await hub(one.url, phone.accessToken as string);
    const d = await hub(two.url, desktop.accessToken as string);
    // Both sockets must be registered before the sign-out, or the close could not be told from a
    // connection still being set up.
    await p.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2);
    // The phone's token goes to the process that does not hold its socket, so the close has to
    // travel through the router.
    await post(two.url, '/v1/auth/logout', {}, phone.accessToken);
    expect(await p.closed).toEqual({ code: 4003, reason: 'session-ended' });
    // A pong shows that the desktop's own session outlived the phone's sign-out.
    d.send('ping');
    await d.pong();
    d.close();
  });
});
