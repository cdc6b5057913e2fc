// A relay process killed under load, behind a load balancer with another one: its phones and
// computers reconnect to the other within their back-off, no call is run or answered twice, and
// every call the kill cost fails with its code.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { type HubWebSocket, PeerLink } from '@tesselle/link';
import { type DeviceKeys, fromBase64, generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import { RelayClient } from '@tesselle/link/relay-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ComputerHandle, startComputer } from '../computer/src';
import { serviceUrl, TestSchema } from '../relay/src/testing';

/**
 * If either URL is absent, the whole suite is skipped.
 */
const databaseUrl = serviceUrl('TEST_DATABASE_URL');
const redisUrl = serviceUrl('TEST_REDIS_URL');
const root = path.resolve(import.meta.dirname, '..');
const open = (url: string) => new WebSocket(url) as unknown as HubWebSocket;

interface RelayProcess {
  child: ChildProcess;
  port: number;
  url: string;
  exited: Promise<unknown>;
}

/**
 * Starts a relay as a separate process, so that it can be killed like a real one, and resolves
 * once it has printed its address. Both relays get the same schema, Redis and secret, which lets
 * either one serve a device that was on the other.
 */
async function relayProcess(schema: TestSchema, dataDir: string): Promise<RelayProcess> {
  const database = new URL(schema.url);
  // Sends the tables of this run to the test's own schema, which is dropped at the end.
  database.searchParams.set('options', `-c search_path=${schema.name}`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'relay/src/main.ts', '--port', '0', '--dev'],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: database.toString(),
        REDIS_URL: redisUrl,
        RELAY_SECRET: 'shared-secret-of-the-two-relays-under-test',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // Listened for right after the spawn, so an early exit is not missed. The promise stays
  // resolved, so it can be awaited again later for a process that is already gone.
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((done, fail) => {
    // The first line on standard output is taken as the relay's URL, so nothing may be printed
    // before it.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', done);
    // Fails the start at once if the process dies before printing. After the URL has been read,
    // this rejection has no effect because the promise is already settled.
    void exited.then(() => fail(new Error('relay exited')));
  });
  return { child, url, port: Number(new URL(url).port), exited };
}

/**
 * A TCP load balancer: each connection goes to the next backend in turn, and to the one after
 * when that one refuses it.
 */
class Balancer {
  private next = 0;
  private readonly server: Server;
  /**
   * Established connections per backend port; attempts that were refused are not counted.
   */
  readonly picked = new Map<number, number>();
  private readonly sockets = new Set<Socket>();

  constructor(private readonly backends: number[]) {
    this.server = createServer((client) => this.route(client, 0));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /**
   * `tried` counts the backends attempted for this client, and the client is dropped when it
   * reaches the number of backends. Taken alone, with two backends and `next` at 4, the first
   * attempt goes to index 0; if that is refused, `next` is 5 and the second goes to index 1.
   */
  private route(client: Socket, tried: number): void {
    if (tried >= this.backends.length) return void client.destroy();
    const port = this.backends[this.next++ % this.backends.length] as number;
    // Holds back what the client sends until a backend has accepted and the pipes are in place.
    client.pause();
    const upstream = connect({ host: '127.0.0.1', port });
    let connected = false;
    upstream.once('error', () => {
      // Only a failure to connect moves on to another backend. Once connected, bytes may already
      // have passed, so an error then closes both sides instead.
      if (!connected) this.route(client, tried + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      this.picked.set(port, (this.picked.get(port) ?? 0) + 1);
      this.sockets.add(client).add(upstream);
      client.pipe(upstream).pipe(client);
      client.resume();
      // Closing either side closes both. This is how a killed relay becomes a dropped socket for
      // the device behind the balancer, which then has to reconnect. It may run several times for
      // one pair, which does no harm.
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
  }

  async close(): Promise<void> {
    // `server.close` waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

interface Phone {
  link: PeerLink;
  computerId: string;
  statuses: { status: string; at: number }[];
  ready: boolean;
}

/**
 * `ok` stays undefined while the call is pending, and `at` is the time the call started, not when
 * it was answered.
 */
interface Outcome {
  phone: number;
  marker: string;
  ok?: boolean;
  code?: string;
  at: number;
}

const ACCOUNTS = 2;
const PHONES_PER_ACCOUNT = 2;
const IN_FLIGHT = 3;
const CALL_TIMEOUT_MS = 8_000;
/** The first retry after a socket that was online drops comes at most 1.25 s later. */
const FIRST_RETRY_MS = 1_250;

describe.skipIf(!databaseUrl || !redisUrl)('a relay process killed under load', () => {
  let schema: TestSchema;
  let dir: string;
  const relays: RelayProcess[] = [];
  let balancer: Balancer;
  let base = '';
  const computers: ComputerHandle[] = [];
  const phones: Phone[] = [];
  /** Every run of a marked call, on every computer. */
  const runs = new Map<string, number>();

  beforeAll(async () => {
    schema = new TestSchema(databaseUrl as string);
    await schema.create();
    dir = await mkdtemp(path.join(tmpdir(), 'relay-kill-'));
    // `Promise.all` keeps the order, so index 0 is the relay used for the sign-ups and later
    // killed.
    relays.push(
      ...(await Promise.all([0, 1].map((i) => relayProcess(schema, path.join(dir, `relay-${i}`))))),
    );
    balancer = new Balancer(relays.map((r) => r.port));
    base = await balancer.listen();

    for (let a = 0; a < ACCOUNTS; a++) {
      const email = `kill${a}@example.com`;
      const password = `correct horse ${a}`;
      // Signed up on one relay directly: its dev outbox holds the code.
      const direct = new RelayClient({ baseUrl: relays[0]?.url ?? '' });
      await direct.createAccount(email, password, 'en');
      const mails = (await (await fetch(`${relays[0]?.url}/dev/mail`)).json()) as {
        to: string;
        text: string;
      }[];
      const code = mails
        .filter((m) => m.to === email)
        .at(-1)
        ?.text.match(/\b(\d{6})\b/)?.[1];
      await direct.verify(email, code ?? '');
      const dataDir = await mkdtemp(path.join(dir, `computer-${a}-`));
      // Written before the computer starts, so that it can use the account just confirmed.
      await writeFile(path.join(dataDir, 'demo-account.json'), JSON.stringify({ email, password }));
      const computer = await startComputer({
        relayUrl: base,
        dataDir,
        approve: 'auto',
        name: `Computer ${a}`,
        startTeam: false,
        pollMs: 500,
        ...(process.env.DEBUG_COMPUTER ? { log: (l: string) => console.log(l) } : {}),
      });
      computers.push(computer);
      // Wraps the computer's call handler to count runs. The marker is the second argument of the
      // test's calls, and it is counted before the call is passed on, so a run whose answer gets
      // lost still counts.
      const call = computer.core.call;
      computer.core.call = (name, args, phoneId) => {
        const marker = String(args[1]);
        if (marker.startsWith('call-')) runs.set(marker, (runs.get(marker) ?? 0) + 1);
        return call(name, args, phoneId);
      };
      const client = new RelayClient({ baseUrl: base });
      for (let n = 0; n < PHONES_PER_ACCOUNT; n++) {
        const keys: DeviceKeys = (await generateDeviceKeys()).keys;
        const login = await client.signIn(
          email,
          password,
          { kind: 'phone', name: `Phone ${a}.${n}`, publicKey: toBase64(keys.publicKey) },
          'en',
        );
        const desktop = (await client.devices(login.accessToken)).find((d) => d.kind === 'desktop');
        // The phone trusts only this computer's id, with the public key taken from the account's
        // device list.
        const trusted = new Map([[computer.deviceId, fromBase64(desktop?.publicKey ?? '')]]);
        const phone: Phone = {
          computerId: computer.deviceId,
          statuses: [],
          ready: false,
          link: new PeerLink({
            // Asked for anew through a function because a hub ticket opens only one socket; a
            // reconnect needs a fresh one.
            hubUrl: () => client.hubUrl(login.accessToken),
            open,
            keys,
            trusted: () => trusted,
            callTimeoutMs: CALL_TIMEOUT_MS,
            onStatus: (status) => phone.statuses.push({ status, at: Date.now() }),
            // As the connection store does: an approval calls for a new hello.
            onApproved: () => void phone.link.refresh(),
            onDesktops: (desktops) => {
              // Goes back to false when the computer is no longer listed as ready, so the load
              // loops can wait on it after the kill.
              phone.ready = desktops.some((d) => d.id === computer.deviceId && d.ready);
            },
          }),
        };
        phones.push(phone);
        phone.link.start();
      }
    }
    await until(() => phones.every((p) => p.ready), 'every phone with a session');
  }, 90_000);

  afterAll(async () => {
    // Devices stop first, then the balancer and the relays; the schema is dropped only after both
    // processes have exited. For the relay killed in the test, the signal does nothing and
    // `exited` is already resolved.
    for (const phone of phones) phone.link.stop();
    for (const computer of computers) await computer.stop();
    await balancer?.close();
    for (const relay of relays) {
      relay.child.kill('SIGTERM');
      await relay.exited;
    }
    await schema?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('moves its devices to the other relay within their back-off; calls fail with codes, never twice', async () => {
    const computerStatuses = computers.map(() => [] as { status: string; at: number }[]);
    for (const [i, computer] of computers.entries()) {
      // Attached before the load starts, so the computers' timelines cover the kill. The phones
      // have recorded theirs since they started.
      computer.events.on('status', (status) =>
        computerStatuses[i]?.push({ status, at: Date.now() }),
      );
    }
    const outcomes: Outcome[] = [];
    let running = true;
    let serial = 0;
    const loop = async (index: number) => {
      const phone = phones[index] as Phone;
      while (running) {
        // `serial` is shared by all loops and a marker is not reused after a failure, so a count
        // above 1 in `runs` means that one call was run twice.
        const marker = `call-${index}-${serial++}`;
        const outcome: Outcome = { phone: index, marker, at: Date.now() };
        // Recorded before the call is awaited, so one that never settles would remain in the list
        // with `ok` undefined.
        outcomes.push(outcome);
        try {
          await phone.link.call(phone.computerId, 'statProjectFile', ['recipe-notes', marker]);
          outcome.ok = true;
        } catch (error) {
          outcome.ok = false;
          // An error without a code is kept as its text, which then fails the check against the
          // link's codes.
          outcome.code = (error as { code?: string }).code ?? String(error);
          // Without a session a call fails at once: wait for one rather than spin.
          await until(() => phone.ready || !running, 'a session again', 20_000).catch(() => {});
        }
      }
    };
    // Two accounts with two phones each and three loops per phone give 12 calls in flight at a
    // time.
    const loops = phones.flatMap((_, i) => Array.from({ length: IN_FLIGHT }, () => loop(i)));
    await until(() => outcomes.filter((o) => o.ok).length >= 200, 'calls under load');

    const victim = relays[0] as RelayProcess;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the relay has no chance to close its sockets or finish its
    // calls in an orderly way.
    victim.child.kill('SIGKILL');
    await victim.exited;
    // Taken after the process has exited; 200 more answers are then required. Each phone must also
    // complete a call begun more than 100 ms after the kill, so an answer to an earlier call is
    // not enough.
    const okBefore = outcomes.filter((o) => o.ok).length;
    // Load goes on until every phone completed calls again after the kill.
    await until(
      () =>
        phones.every((_, i) =>
          outcomes.some((o) => o.phone === i && o.ok && o.at > killedAt + 100),
        ) && outcomes.filter((o) => o.ok).length > okBefore + 200,
      'calls on every phone after the kill',
      30_000,
    );
    // The loops end after their current call, which either is answered or fails, at the latest by
    // its timeout.
    running = false;
    await Promise.all(loops);

    // Every call settled: an answer, or one of the link's codes.
    const codes = new Set(outcomes.filter((o) => !o.ok).map((o) => o.code));
    for (const code of codes) {
      expect(['offline', 'desktop-offline', 'desktop-not-ready', 'timeout']).toContain(code);
    }
    expect(outcomes.every((o) => o.ok !== undefined)).toBe(true);
    // Run at most once; an answered call exactly once.
    for (const [marker, count] of runs) expect({ marker, count }).toEqual({ marker, count: 1 });
    // The check goes one way only: a failed call may have run once or not at all, for example when
    // just its answer was lost.
    for (const o of outcomes.filter((x) => x.ok)) expect(runs.get(o.marker), o.marker).toBe(1);

    // Whoever was on the killed relay came back within the first retry, plus the time to get a
    // ticket and open a socket on a loaded machine.
    const timelines = [...phones.map((p) => p.statuses), ...computerStatuses];
    let moved = 0;
    for (const timeline of timelines) {
      // A device on the surviving relay has no such entry and is skipped.
      const dropped = timeline.find((s) => s.at >= killedAt && s.status !== 'online');
      if (!dropped) continue;
      moved++;
      const back = timeline.find((s) => s.at >= dropped.at && s.status === 'online');
      expect(back, 'back online').toBeDefined();
      // The limit is 1,250 + 3,000 = 4,250 ms from the drop. A device that drops 40 ms after the
      // kill and is online at 1,300 ms took 1,260 ms and passes.
      expect((back?.at ?? Number.POSITIVE_INFINITY) - dropped.at).toBeLessThan(
        FIRST_RETRY_MS + 3_000,
      );
      expect(timeline.filter((s) => s.at >= killedAt && s.status === 'stopped')).toEqual([]);
    }
    // Without this the loop above could skip every timeline and the test would pass without any
    // device having moved.
    expect(moved).toBeGreaterThan(0);
    expect(balancer.picked.get(relays[1]?.port ?? 0)).toBeGreaterThan(0);
  }, 90_000);
});

/** Polls a condition on real time, for what crosses sockets and processes; never a bare sleep. */
async function until(read: () => boolean, what: string, ms = 30_000): Promise<void> {
  // The condition is read before the deadline is checked, so one that already holds returns
  // without waiting. A condition that throws ends the wait with its own error.
  const deadline = Date.now() + ms;
  while (!read()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
