// Relay hub figures, each beside a bare `ws` forwarder (paired sockets, frames passed on as they
// come) measured in the same run on loopback:
//   - routed frames per second and one-hop latency with 200 device pairs,
//   - throughput of 2 MiB frames between two devices,
//   - memory per idle hub connection with 5000 connections.
// The servers run in this process; the devices run in child processes (this same file with
// --devices), so the server's memory and event loop are its own. With Postgres and Redis on
// loopback (DATABASE_URL and REDIS_URL, or the TEST_ ones), the 200 pairs are also routed between
// two relay processes sharing them.
import { type ChildProcess, fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import pg from 'pg';
import { type WebSocket, WebSocketServer, WebSocket as WsClient } from 'ws';
import {
  buildRelay,
  DEFAULT_HUB,
  DEFAULT_LIMITS,
  DevOutbox,
  DevPushOutbox,
  type HubRouter,
  PostgresStore,
  RedisRouter,
  type RelayApp,
  type RelayStore,
  SqliteStore,
} from '../relay/src';

const PAIRS = 200;
const IDLE = 5000;
// Enough device processes that the devices are not what limits the bare forwarder.
const DEVICE_PROCESSES = 8;
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const WINDOW = 4;
const FLOW_ROUNDS = 2;
const SMALL_DATA = 256;
const BIG_FRAME = 2 * 1024 * 1024;
const BIG_COUNT = 50;
/** Short runs: each side runs this many times, alternating, and its best run counts. */
const BIG_ROUNDS = 3;
const BIG_WINDOW = 2;
const DEADLINE_MS = 240_000;

type Mode = 'relay' | 'bare';

interface End {
  url: string;
  /** Device id the frames of this end are sent to. */
  to: string;
}

interface Pair {
  phone: End;
  desktop: End;
}

type Command =
  | { cmd: 'flow'; mode: Mode; pairs: Pair[] }
  | { cmd: 'big'; mode: Mode; pair: Pair }
  | { cmd: 'idle'; mode: Mode; urls: string[] }
  | { cmd: 'drop' }
  | { cmd: 'exit' };

interface FlowResult {
  frames: number;
  latencies: Float64Array;
  /** Error frames and sockets closed under the run: any of them spoils the figure. */
  faults: string[];
}

const sendFrame = (to: string, data: string) => JSON.stringify({ t: 'send', to, data });

// ---------------------------------------------------------------- devices (child processes)

function open(url: string, mode: Mode, onText: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WsClient(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    let ready = false;
    ws.on('message', (raw) => {
      const text = raw.toString();
      // The relay first tells who is online; from then on the socket is routed.
      if (!ready && mode === 'relay' && text.startsWith('{"t":"presence"')) {
        ready = true;
        resolve(ws);
        return;
      }
      onText(text);
    });
    ws.once('open', () => {
      if (mode === 'bare') {
        ready = true;
        resolve(ws);
      }
    });
    ws.once('error', reject);
    ws.on('error', () => {});
  });
}

async function flow(mode: Mode, pairs: Pair[]): Promise<FlowResult> {
  const latencies: number[] = [];
  const faults: string[] = [];
  let frames = 0;
  let measuring = false;
  let running = true;
  const padding = 'x'.repeat(SMALL_DATA);
  const ends = await Promise.all(
    pairs.flatMap((pair) => {
      const sockets: { ws?: WebSocket; to: string }[] = [
        { to: pair.phone.to },
        { to: pair.desktop.to },
      ];
      return [pair.phone, pair.desktop].map(async (end, side) => {
        const self = sockets[side] as { ws?: WebSocket; to: string };
        self.ws = await open(end.url, mode, (text) => {
          const frame = JSON.parse(text) as { t: string; data?: string };
          if (frame.t === 'error') faults.push(text);
          if (frame.t !== 'msg' && frame.t !== 'send') return;
          if (measuring) {
            frames++;
            latencies.push(
              performance.now() - Number(frame.data?.slice(0, frame.data.indexOf('|'))),
            );
          }
          if (running) self.ws?.send(sendFrame(self.to, `${performance.now()}|${padding}`));
        });
        self.ws.once('close', (code) => running && faults.push(`closed ${code}`));
        return self;
      });
    }),
  );
  // Every phone starts a few frames; each received frame is answered by one, so the window holds.
  for (let i = 0; i < ends.length; i += 2) {
    const phone = ends[i];
    for (let k = 0; k < WINDOW; k++) {
      phone?.ws?.send(sendFrame(phone.to, `${performance.now()}|${padding}`));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  measuring = false;
  running = false;
  for (const end of ends) end.ws?.terminate();
  return { frames, latencies: Float64Array.from(latencies), faults: faults.slice(0, 5) };
}

async function big(mode: Mode, pair: Pair): Promise<{ bytes: number; ms: number }> {
  let phone: WebSocket | undefined;
  let desktop: WebSocket | undefined;
  const head = sendFrame(pair.phone.to, '');
  const frame = sendFrame(pair.phone.to, 'z'.repeat(BIG_FRAME - head.length));
  let sent = 0;
  let acked = 0;
  let started = 0;
  const done = new Promise<number>((resolve) => {
    const onPhone = (text: string) => {
      if (!text.endsWith('"data":"ack"}')) return;
      acked++;
      if (acked === BIG_COUNT) resolve(performance.now() - started);
      else if (sent < BIG_COUNT) {
        sent++;
        phone?.send(frame);
      }
    };
    const onDesktop = (text: string) => {
      if (text.length > 1024) desktop?.send(sendFrame(pair.desktop.to, 'ack'));
    };
    void Promise.all([
      open(pair.phone.url, mode, onPhone),
      open(pair.desktop.url, mode, onDesktop),
    ]).then(([p, d]) => {
      phone = p;
      desktop = d;
      started = performance.now();
      for (; sent < BIG_WINDOW; sent++) p.send(frame);
    });
  });
  const ms = await done;
  phone?.terminate();
  desktop?.terminate();
  return { bytes: BIG_COUNT * frame.length, ms };
}

async function devices(): Promise<void> {
  let idle: WebSocket[] = [];
  const reply = (message: unknown) => process.send?.(message);
  process.on('message', async (command: Command) => {
    if (command.cmd === 'flow') reply(await flow(command.mode, command.pairs));
    else if (command.cmd === 'big') reply(await big(command.mode, command.pair));
    else if (command.cmd === 'idle') {
      // A few hundred at a time keeps the listen backlog from overflowing.
      for (let i = 0; i < command.urls.length; i += 250) {
        const batch = command.urls.slice(i, i + 250);
        idle.push(...(await Promise.all(batch.map((url) => open(url, command.mode, () => {})))));
      }
      reply({ open: idle.length });
    } else if (command.cmd === 'drop') {
      await Promise.all(
        idle.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())),
      );
      idle = [];
      reply({ open: 0 });
    } else process.exit(0);
  });
  reply({ up: true });
}

// ---------------------------------------------------------------- servers (this process)

/** Paired sockets by the query `pair`; a frame from one side goes to the other unchanged. */
async function bareForwarder() {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: DEFAULT_HUB.maxFrameBytes,
    perMessageDeflate: false,
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  const pairs = new Map<string, { phone?: WebSocket; desktop?: WebSocket }>();
  wss.on('connection', (ws, request) => {
    const query = new URL(request.url ?? '/', 'http://bare').searchParams;
    const id = query.get('pair') ?? '';
    const side = query.get('side') === 'phone' ? 'phone' : 'desktop';
    const pair = pairs.get(id) ?? {};
    pairs.set(id, pair);
    pair[side] = ws;
    ws.on('message', (data, isBinary) => {
      const other = side === 'phone' ? pair.desktop : pair.phone;
      other?.send(data, { binary: isBinary });
    });
    ws.on('close', () => {
      if (pair[side] === ws) delete pair[side];
    });
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    pair(id: string): Pair {
      const url = (side: string) => `ws://127.0.0.1:${port}/?pair=${id}&side=${side}`;
      return {
        phone: { url: url('phone'), to: 'desktop' },
        desktop: { url: url('desktop'), to: 'phone' },
      };
    },
    close: () => new Promise((resolve) => wss.close(resolve)),
  };
}

const unlimited = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((key) => [key, { limit: 1e9, windowMs: 60_000 }]),
);

async function startRelay(shared: { store?: RelayStore; router?: HubRouter } = {}) {
  const mail = new DevOutbox(Date.now);
  const app: RelayApp = buildRelay({
    store: shared.store ?? new SqliteStore(':memory:'),
    ...(shared.router ? { router: shared.router } : {}),
    secret: 'bench-secret',
    dev: { mail, push: new DevPushOutbox(Date.now) },
    // Sign-in cost is not what is measured here.
    scrypt: { N: 1024, r: 8, p: 1 },
    limits: unlimited,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const post = async (url: string, payload: object, token?: string) => {
    const answer = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
    return answer.json() as Record<string, string>;
  };
  const key = (seed: number) => Buffer.alloc(32, seed % 256).toString('base64');
  let accounts = 0;
  /** A confirmed account with `count` devices signed in, half phones, half desktops. */
  async function account(count: number) {
    const n = accounts++;
    const email = `bench${n}@example.com`;
    const authKey = key(n);
    await post('/v1/auth/signup', {
      email,
      kdfSalt: key(n + 1).slice(0, 24),
      authKey,
      language: 'en',
    });
    // Mail leaves from the relay's queue once the answer is out.
    await app.mailQueue.idle();
    const code = mail.mails
      .filter((m) => m.to === email)
      .at(-1)
      ?.text.match(/\b(\d{6})\b/)?.[1];
    await post('/v1/auth/verify', { email, code });
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const kind = i % 2 === 0 ? 'phone' : 'desktop';
        const publicKey = createECDH('prime256v1').generateKeys().toString('base64');
        const login = await post('/v1/auth/login', {
          email,
          authKey,
          device: { kind, name: `${kind} ${i}`, publicKey },
          language: 'en',
        });
        return { deviceId: login.deviceId as string, token: login.accessToken as string };
      }),
    );
  }
  const hubUrl = async (token: string) => {
    const { ticket } = await post('/v1/hub/ticket', {}, token);
    return `${base}/v1/hub?ticket=${encodeURIComponent(ticket as string)}`;
  };
  return { app, base, account, hubUrl };
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return out;
}

class Devices {
  private readonly waiting = new Map<ChildProcess, (value: unknown) => void>();
  constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (message) => {
        const resolve = this.waiting.get(child);
        this.waiting.delete(child);
        resolve?.(message);
      });
    }
  }

  static async start(count: number): Promise<Devices> {
    const file = fileURLToPath(import.meta.url);
    const children = Array.from({ length: count }, () =>
      fork(file, ['--devices'], { serialization: 'advanced', stdio: 'inherit' }),
    );
    await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));
    return new Devices(children);
  }

  /** Gives each child its share of `items` and waits for every answer. */
  run<T, R>(items: T[], command: (share: T[]) => Command): Promise<R[]> {
    return Promise.all(
      this.children.map((child, index) => {
        const share = items.filter((_, i) => i % this.children.length === index);
        return new Promise<R>((resolve) => {
          this.waiting.set(child, resolve as (value: unknown) => void);
          child.send(command(share));
        });
      }),
    );
  }

  one<R>(command: Command): Promise<R> {
    const child = this.children[0] as ChildProcess;
    return new Promise<R>((resolve) => {
      this.waiting.set(child, resolve as (value: unknown) => void);
      child.send(command);
    });
  }

  stop(): void {
    for (const child of this.children) child.send({ cmd: 'exit' });
  }
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

async function measureFlow(devices: Devices, mode: Mode, pairs: Pair[]) {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const results = await devices.run<Pair, FlowResult>(pairs, (share) => ({
    cmd: 'flow',
    mode,
    pairs: share,
  }));
  const used = process.cpuUsage(cpu);
  // How busy the server process was: near 1 means the server, not the devices, set the pace.
  const busy = (used.user + used.system) / 1000 / (performance.now() - started);
  const frames = results.reduce((sum, r) => sum + r.frames, 0);
  const all = new Float64Array(results.reduce((sum, r) => sum + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const faults = results.flatMap((r) => r.faults);
  if (faults.length)
    console.log(`  ${mode}: faults under the run, e.g. ${faults.slice(0, 3).join('; ')}`);
  return {
    rate: frames / (MEASURE_MS / 1000),
    busy,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
  };
}

const gc = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

function memory() {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external + m.arrayBuffers, rss: m.rss };
}

async function measureIdle(devices: Devices, mode: Mode, urls: () => Promise<string[]>) {
  const list = await urls();
  const before = memory();
  const opened = await devices.run<string, { open: number }>(list, (share) => ({
    cmd: 'idle',
    mode,
    urls: share,
  }));
  const count = opened.reduce((sum, r) => sum + r.open, 0);
  const after = memory();
  await devices.run(list, () => ({ cmd: 'drop' }));
  return {
    count,
    heap: (after.heap - before.heap) / count,
    rss: (after.rss - before.rss) / count,
  };
}

/** The second relay of the Redis run, in a process of its own as it would be deployed. */
async function secondRelay(): Promise<void> {
  const [database, url, namespace] = process.argv.slice(process.argv.indexOf('--relay') + 1);
  if (!database || !url || !namespace) throw new Error('--relay DATABASE_URL REDIS_URL NAMESPACE');
  const relay = await startRelay({
    store: new PostgresStore({ connectionString: database }),
    router: await RedisRouter.connect({ url, namespace }),
  });
  process.send?.({ base: relay.base });
  process.once('message', () => {
    void relay.app.close().then(() => process.exit(0));
  });
}

const onLoopback = (url: string | undefined) =>
  url !== undefined && /^[a-z]+:\/\/([^@/]*@)?(127\.0\.0\.1|localhost)[:/]/.test(url);

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(sql).finally(() => client.end());
}

/**
 * The deployed shape: two relay processes on one Postgres and one Redis, each pair's phone on the
 * first and its computer on the second.
 */
async function throughRedis(devices: Devices, bareRate: number): Promise<void> {
  const redisUrl = process.env.REDIS_URL || process.env.TEST_REDIS_URL;
  const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!onLoopback(redisUrl) || !onLoopback(databaseUrl) || !redisUrl || !databaseUrl) {
    console.log(
      'two relays through Postgres and Redis: skipped (set DATABASE_URL and REDIS_URL to servers on 127.0.0.1, or run through scripts/test-services.sh)',
    );
    return;
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const namespace = `bench:${schema}`;
  await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`);
  const database = new URL(databaseUrl);
  database.searchParams.set('options', `-c search_path=${schema}`);
  const one = await startRelay({
    store: new PostgresStore({ connectionString: database.toString() }),
    router: await RedisRouter.connect({ url: redisUrl, namespace }),
  });
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--relay', database.toString(), redisUrl, namespace],
    { stdio: 'inherit' },
  );
  try {
    const { base } = await new Promise<{ base: string }>((resolve) =>
      child.once('message', resolve),
    );
    const accounts = await inBatches(Array.from({ length: PAIRS }), 20, () => one.account(2));
    // Tickets live in the shared store: minted through the first relay, taken by the second.
    const pairs = await inBatches(accounts, 50, async ([phone, desktop]) => {
      if (!phone || !desktop) throw new Error('pair account without two devices');
      return {
        phone: { url: await one.hubUrl(phone.token), to: desktop.deviceId },
        desktop: {
          url: (await one.hubUrl(desktop.token)).replace(one.base, base),
          to: phone.deviceId,
        },
      };
    });
    const flow = await measureFlow(devices, 'relay', pairs);
    console.log(
      `two relay processes on Postgres and Redis, phone and computer of each pair on different ones: ` +
        `${flow.rate.toFixed(0)} frames/s (p50 ${flow.p50.toFixed(2)} ms, p99 ${flow.p99.toFixed(2)} ms); ` +
        `ratio to bare ws ${(flow.rate / bareRate).toFixed(3)}`,
    );
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
    await one.app.close();
    await adminQuery(databaseUrl, `DROP SCHEMA ${schema} CASCADE`);
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.log('relay bench: stopped at its time limit');
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const bare = await bareForwarder();
  const relay = await startRelay();
  const devices = await Devices.start(DEVICE_PROCESSES);
  try {
    const setupStart = performance.now();
    const pairAccounts = await inBatches(Array.from({ length: PAIRS }), 20, () => relay.account(2));
    const idleAccounts = await inBatches(Array.from({ length: IDLE / 10 }), 20, () =>
      relay.account(10),
    );
    console.log(
      `set-up: ${PAIRS + IDLE / 10} accounts, ${PAIRS * 2 + IDLE} devices in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );
    const relayPairs = (count = PAIRS) =>
      inBatches(pairAccounts.slice(0, count), 50, async ([phone, desktop]) => {
        if (!phone || !desktop) throw new Error('pair account without two devices');
        return {
          phone: { url: await relay.hubUrl(phone.token), to: desktop.deviceId },
          desktop: { url: await relay.hubUrl(desktop.token), to: phone.deviceId },
        };
      });

    // Routed frames with 200 pairs, alternating so that drift on the machine falls on both.
    type Flow = Awaited<ReturnType<typeof measureFlow>>;
    const flows: Record<Mode, Flow[]> = { bare: [], relay: [] };
    for (let round = 0; round < FLOW_ROUNDS; round++) {
      flows.bare.push(
        await measureFlow(
          devices,
          'bare',
          Array.from({ length: PAIRS }, (_, i) => bare.pair(`f${round}-${i}`)),
        ),
      );
      flows.relay.push(await measureFlow(devices, 'relay', await relayPairs()));
    }
    const fastest = (runs: Flow[]) => runs.reduce((a, b) => (a.rate >= b.rate ? a : b));
    const bareFlow = fastest(flows.bare);
    const relayFlow = fastest(flows.relay);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `${PAIRS} pairs, ${WINDOW} frames in flight each, ${SMALL_DATA} B of data, best of ${FLOW_ROUNDS}: ` +
        `relay ${relayFlow.rate.toFixed(0)} frames/s (p50 ${ms(relayFlow.p50)}, p99 ${ms(relayFlow.p99)}, server CPU ${relayFlow.busy.toFixed(2)}), ` +
        `bare ws ${bareFlow.rate.toFixed(0)} frames/s (p50 ${ms(bareFlow.p50)}, p99 ${ms(bareFlow.p99)}, server CPU ${bareFlow.busy.toFixed(2)})`,
    );
    console.log(
      `  ratio relay/bare ${(relayFlow.rate / bareFlow.rate).toFixed(3)} (target >= 0.5)`,
    );

    // 2 MiB frames between two devices.
    console.log(
      `relay frame limit: ${DEFAULT_HUB.maxFrameBytes} bytes (${(DEFAULT_HUB.maxFrameBytes / 1048576).toFixed(3)} MiB); frames below are ${BIG_FRAME} bytes`,
    );
    const bigRun = async (mode: Mode) =>
      devices.one<{ bytes: number; ms: number }>({
        cmd: 'big',
        mode,
        pair: mode === 'bare' ? bare.pair('big') : ((await relayPairs(1))[0] as Pair),
      });
    const bigRuns: Record<Mode, { bytes: number; ms: number }[]> = { bare: [], relay: [] };
    for (let round = 0; round < BIG_ROUNDS; round++) {
      for (const mode of ['bare', 'relay'] as const) bigRuns[mode].push(await bigRun(mode));
    }
    const best = (runs: { bytes: number; ms: number }[]) =>
      runs.reduce((a, b) => (a.bytes / a.ms >= b.bytes / b.ms ? a : b));
    const bareBig = best(bigRuns.bare);
    const relayBig = best(bigRuns.relay);
    const mbps = (r: { bytes: number; ms: number }) => r.bytes / 1e6 / (r.ms / 1000);
    console.log(
      `${BIG_COUNT} frames of 2 MiB, ${BIG_WINDOW} in flight, best of ${BIG_ROUNDS}: relay ${mbps(relayBig).toFixed(0)} MB/s, ` +
        `bare ws ${mbps(bareBig).toFixed(0)} MB/s`,
    );
    console.log(
      `  ratio relay/bare ${(mbps(relayBig) / mbps(bareBig)).toFixed(3)} (target >= 0.5)`,
    );

    // Idle connections.
    const bareIdle = await measureIdle(devices, 'bare', async () =>
      Array.from({ length: IDLE / 2 }, (_, i) => bare.pair(`i${i}`)).flatMap((p) => [
        p.phone.url,
        p.desktop.url,
      ]),
    );
    const relayIdle = await measureIdle(devices, 'relay', () =>
      inBatches(idleAccounts.flat(), 100, (device) => relay.hubUrl(device.token)),
    );
    const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
    console.log(
      `${relayIdle.count} idle hub connections: relay ${kib(relayIdle.heap)} heap, ${kib(relayIdle.rss)} RSS per connection; ` +
        `bare ws (${bareIdle.count}) ${kib(bareIdle.heap)} heap, ${kib(bareIdle.rss)} RSS per connection`,
    );

    await throughRedis(devices, bareFlow.rate);
  } finally {
    devices.stop();
    await relay.app.close();
    await bare.close();
  }
}

if (process.argv.includes('--devices')) void devices();
else if (process.argv.includes('--relay')) void secondRelay();
else
  main().catch((error: unknown) => {
    console.log(`relay bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
