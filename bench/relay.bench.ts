// Relay hub figures, each beside a bare `ws` forwarder (paired sockets, frames passed on as they
// come) measured in the same run on loopback:
//   - in one process: routed frames per second and one-hop latency with 200 device pairs,
//     throughput of 2 MiB frames, memory per idle connection with 5000 connections;
//   - transfers end to end, the phone's link, the relay and the demo computer each in its own
//     process: a 50 MB upload in 1 MiB pieces and an 8 MiB picture preview, beside the bare
//     forwarder carrying frames of the same sizes between plain sockets;
//   - the deployed shape: 10000 connected devices over three relay processes on one Postgres and
//     one Redis, every device bouncing frames with the other device of its account: routed frames
//     per second, p50/p99 latency, memory per connection, CPU per 1000 frames (the relays', and
//     Redis's), beside three bare forwarder processes and one.
// Devices run in child processes (this file with --devices), servers in this process or in child
// processes of their own. Bounded in time; the run never fails, it prints what it measured.
// RELAY_BENCH_ONLY=one,transfers,deployed runs some sections only; RELAY_BENCH_PROFILE=dir writes a
// CPU profile of each relay process over the deployed shape's measured window.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import pg from 'pg';
import { DEFAULT_HUB, PostgresStore } from '../relay/src';
import {
  type Command,
  cpuMs,
  type FlowResult,
  inBatches,
  kib,
  type Mode,
  mbps,
  memory,
  ms,
  onLoopback,
  type Pair,
  percentile,
} from './relay/common';
import { devices } from './relay/devices';
import {
  bareForwarder,
  barePair,
  bareProcess,
  relayProcess,
  type ServerStats,
  seedPairs,
  startRelay,
} from './relay/servers';
import {
  type ComputerCommand,
  computerRole,
  type PhoneCommand,
  PIECE_WINDOW,
  phoneRole,
  transferFrames,
} from './relay/transfer';

const PAIRS = 200;
const IDLE = 5000;
/** Enough device processes that the devices are not what limits the bare forwarder. */
const DEVICE_PROCESSES = 8;
const FLOW = { window: 4, warmupMs: 1000, measureMs: 3000 };
const FLOW_ROUNDS = 2;
const BIG = { frameBytes: 2 * 1024 * 1024, count: 50, window: 2, rounds: 3 };
const UPLOAD_BYTES = 50_000_000;
const PICTURE_BYTES = 8 * 1024 * 1024;
const CLUSTER = { devices: 10_000, relays: 3, window: 1, warmupMs: 2000, measureMs: 4000 };
const DEADLINE_MS = 420_000;
const file = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- child processes

class Children {
  private readonly waiting = new Map<ChildProcess, (value: unknown) => void>();
  constructor(readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (message) => {
        const resolve = this.waiting.get(child);
        this.waiting.delete(child);
        resolve?.(message);
      });
    }
  }

  /** Forks `count` copies of this file in a role; each first answers when it is up. */
  static async start<T>(count: number, args: string[]): Promise<{ set: Children; first: T[] }> {
    const children = Array.from({ length: count }, () =>
      fork(file, args, { serialization: 'advanced', stdio: 'inherit' }),
    );
    const first = await Promise.all(
      children.map((c) => new Promise<T>((resolve) => c.once('message', resolve as () => void))),
    );
    return { set: new Children(children), first };
  }

  ask<R>(child: ChildProcess, message: unknown): Promise<R> {
    return new Promise<R>((resolve) => {
      this.waiting.set(child, resolve as (value: unknown) => void);
      child.send(message as object);
    });
  }

  /** Gives each child its share of `items` (both ends of a pair go together) and waits for all. */
  run<T, R>(items: T[], command: (share: T[]) => Command): Promise<R[]> {
    return Promise.all(
      this.children.map((child, index) =>
        this.ask<R>(child, command(items.filter((_, i) => i % this.children.length === index))),
      ),
    );
  }

  all<R>(message: unknown): Promise<R[]> {
    return Promise.all(this.children.map((child) => this.ask<R>(child, message)));
  }

  async stop(message: unknown = { cmd: 'exit' }): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send(message as object);
          }),
      ),
    );
  }
}

// ---------------------------------------------------------------- measuring

interface Servers {
  stats(): Promise<ServerStats[]>;
}

const here: Servers = {
  stats: async () => [{ cpuMs: cpuMs(), ...memory(), connections: 0 }],
};

const inChildren = (set: Children): Servers => ({
  stats: () => set.all<ServerStats>({ cmd: 'stats' }),
});

const sum = (stats: ServerStats[], key: keyof ServerStats) =>
  stats.reduce((total, s) => total + s[key], 0);

const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

/** Redis's own CPU seconds, from INFO. */
async function redisCpuMs(redis: Redis | undefined): Promise<number> {
  if (!redis) return 0;
  const info = await redis.info('cpu');
  const read = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
  return (read('used_cpu_user') + read('used_cpu_sys')) * 1000;
}

interface Flow {
  rate: number;
  p50: number;
  p99: number;
  /** Servers' CPU ms per 1000 routed frames. */
  cpuPerK: number;
  redisPerK: number;
  /** Servers' CPU time over wall time: near 1 per process means they set the pace. */
  busy: number;
  heapPerConnection: number;
  rssPerConnection: number;
  connections: number;
  faults: string[];
}

async function measureFlow(
  devices: Children,
  mode: Mode,
  pairs: Pair[],
  servers: Servers,
  options: { window: number; warmupMs: number; measureMs: number },
  redis?: Redis,
): Promise<Flow> {
  const idle = await servers.stats();
  const opened = await devices.run<Pair, { opened: number }>(pairs, (share) => ({
    cmd: 'open',
    mode,
    pairs: share,
  }));
  const connections = opened.reduce((total, r) => total + r.opened, 0);
  const connected = await servers.stats();
  const running = devices.all<FlowResult>({ cmd: 'run', ...options });
  await sleep(options.warmupMs);
  const [before, redisBefore, started] = [
    await servers.stats(),
    await redisCpuMs(redis),
    performance.now(),
  ];
  await sleep(options.measureMs);
  const [after, redisAfter, ended] = [
    await servers.stats(),
    await redisCpuMs(redis),
    performance.now(),
  ];
  const results = await running;
  const frames = results.reduce((total, r) => total + r.frames, 0);
  const all = new Float64Array(results.reduce((total, r) => total + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const cpu = sum(after, 'cpuMs') - sum(before, 'cpuMs');
  return {
    rate: frames / (options.measureMs / 1000),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    cpuPerK: cpu / (frames / 1000),
    redisPerK: (redisAfter - redisBefore) / (frames / 1000),
    busy: cpu / (ended - started),
    heapPerConnection: (sum(connected, 'heap') - sum(idle, 'heap')) / connections,
    rssPerConnection: (sum(connected, 'rss') - sum(idle, 'rss')) / connections,
    connections,
    faults: results.flatMap((r) => r.faults).slice(0, 3),
  };
}

const describeFlow = (name: string, f: Flow) =>
  `${name} ${f.rate.toFixed(0)} frames/s (p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, ` +
  `CPU ${f.cpuPerK.toFixed(1)} ms per 1000 frames${f.redisPerK > 0 ? ` + Redis ${f.redisPerK.toFixed(1)} ms` : ''}, ` +
  `busy ${f.busy.toFixed(2)})` +
  (f.faults.length ? ` [faults under the run, e.g. ${f.faults.join('; ')}]` : '');

const fastest = (runs: Flow[]) => runs.reduce((a, b) => (a.rate >= b.rate ? a : b));

// ---------------------------------------------------------------- sections

/** The relay and the bare forwarder in this process. */
async function inOneProcess(devices: Children) {
  const bare = await bareForwarder();
  const relay = await startRelay();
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

    // Alternating, so that drift on the machine falls on both.
    const flows: Record<Mode, Flow[]> = { bare: [], relay: [] };
    for (let round = 0; round < FLOW_ROUNDS; round++) {
      const barePairs = Array.from({ length: PAIRS }, (_, i) => bare.pair(`f${round}-${i}`));
      flows.bare.push(await measureFlow(devices, 'bare', barePairs, here, FLOW));
      flows.relay.push(await measureFlow(devices, 'relay', await relayPairs(), here, FLOW));
    }
    const [bareFlow, relayFlow] = [fastest(flows.bare), fastest(flows.relay)];
    console.log(
      `${PAIRS} pairs, ${FLOW.window} frames in flight each, 256 B of data, best of ${FLOW_ROUNDS}:`,
    );
    console.log(`  ${describeFlow('relay', relayFlow)}`);
    console.log(`  ${describeFlow('bare ws', bareFlow)}`);
    console.log(
      `  ratio relay/bare ${(relayFlow.rate / bareFlow.rate).toFixed(3)} (target >= 0.5)`,
    );

    console.log(
      `relay frame limit: ${DEFAULT_HUB.maxFrameBytes} bytes (${(DEFAULT_HUB.maxFrameBytes / 1048576).toFixed(3)} MiB)`,
    );
    const bigRuns: Record<Mode, { bytes: number; ms: number }[]> = { bare: [], relay: [] };
    for (let round = 0; round < BIG.rounds; round++) {
      for (const mode of ['bare', 'relay'] as const) {
        const pair =
          mode === 'bare' ? bare.pair(`big${round}`) : ((await relayPairs(1))[0] as Pair);
        bigRuns[mode].push(
          await devices.ask(devices.children[0] as ChildProcess, {
            cmd: 'big',
            mode,
            pair,
            ...BIG,
          }),
        );
      }
    }
    const best = (runs: { bytes: number; ms: number }[]) =>
      runs.reduce((a, b) => (a.bytes / a.ms >= b.bytes / b.ms ? a : b));
    const [bareBig, relayBig] = [best(bigRuns.bare), best(bigRuns.relay)];
    console.log(
      `${BIG.count} frames of 2 MiB, ${BIG.window} in flight, best of ${BIG.rounds}: relay ${mbps(relayBig.bytes, relayBig.ms).toFixed(0)} MB/s, ` +
        `bare ws ${mbps(bareBig.bytes, bareBig.ms).toFixed(0)} MB/s; ratio ${(mbps(relayBig.bytes, relayBig.ms) / mbps(bareBig.bytes, bareBig.ms)).toFixed(3)}`,
    );

    const measureIdle = async (mode: Mode, urls: string[]) => {
      const before = memory();
      const opened = await devices.run<string, { open: number }>(urls, (share) => ({
        cmd: 'idle',
        mode,
        urls: share,
      }));
      const count = opened.reduce((total, r) => total + r.open, 0);
      const after = memory();
      await devices.all({ cmd: 'drop' });
      return {
        count,
        heap: (after.heap - before.heap) / count,
        rss: (after.rss - before.rss) / count,
      };
    };
    const bareIdle = await measureIdle(
      'bare',
      Array.from({ length: IDLE / 2 }, (_, i) => bare.pair(`i${i}`)).flatMap((p) => [
        p.phone.url,
        p.desktop.url,
      ]),
    );
    const relayIdle = await measureIdle(
      'relay',
      await inBatches(idleAccounts.flat(), 100, (device) => relay.hubUrl(device.token)),
    );
    console.log(
      `${relayIdle.count} idle hub connections: relay ${kib(relayIdle.heap)} heap, ${kib(relayIdle.rss)} RSS per connection; ` +
        `bare ws (${bareIdle.count}) ${kib(bareIdle.heap)} heap, ${kib(bareIdle.rss)} RSS per connection`,
    );
  } finally {
    await relay.app.close();
    await bare.close();
  }
}

/** The phone, the relay and the demo computer, beside the bare forwarder with frames alike. */
async function transfers(devices: Children) {
  const relay = await startRelay();
  const bare = await bareForwarder();
  const computer = await Children.start<{ deviceId: string; email: string; password: string }>(1, [
    '--computer',
    relay.http,
  ]);
  const phone = await Children.start<{ up: boolean }>(1, ['--phone']);
  try {
    const account = computer.first[0] as { deviceId: string; email: string; password: string };
    const phoneChild = phone.set.children[0] as ChildProcess;
    const computerChild = computer.set.children[0] as ChildProcess;
    await phone.set.ask(phoneChild, {
      cmd: 'connect',
      relay: relay.http,
      email: account.email,
      password: account.password,
      computerId: account.deviceId,
    } satisfies PhoneCommand);
    await computer.set.ask(computerChild, {
      cmd: 'picture',
      file: 'photo.png',
      bytes: PICTURE_BYTES,
    } satisfies ComputerCommand);

    const frames = transferFrames(account.deviceId, account.deviceId, PICTURE_BYTES);
    const pieces = Math.ceil(UPLOAD_BYTES / (1024 * 1024));
    const rounds = 3;
    const uploads: number[] = [];
    const previews: number[] = [];
    const bareUploads: number[] = [];
    const windowedUploads: number[] = [];
    const barePreviews: number[] = [];
    for (let round = 0; round < rounds; round++) {
      uploads.push(
        (await phone.set.ask<{ ms: number }>(phoneChild, { cmd: 'upload', bytes: UPLOAD_BYTES }))
          .ms,
      );
      previews.push(
        (await phone.set.ask<{ ms: number }>(phoneChild, { cmd: 'preview', file: 'photo.png' })).ms,
      );
      const first = devices.children[0] as ChildProcess;
      const upload = await devices.ask<{ ms: number }>(first, {
        cmd: 'transfer',
        pair: barePair(bare.base, `up${round}`),
        requestBytes: frames.piece,
        answerBytes: frames.pieceAnswer,
        count: pieces,
      });
      // Scaled to the same payload: the bare run sends whole pieces only.
      bareUploads.push((upload.ms * UPLOAD_BYTES) / (pieces * 1024 * 1024));
      // The same frames with as many in flight as the phone keeps, each end in its own process
      // as the phone and the computer are.
      const second = devices.children[1] as ChildProcess;
      const pair = barePair(bare.base, `uw${round}`);
      await devices.ask(second, { cmd: 'answerer', pair, answerBytes: frames.pieceAnswer });
      const windowed = await devices.ask<{ ms: number }>(first, {
        cmd: 'transfer',
        pair,
        requestBytes: frames.piece,
        answerBytes: frames.pieceAnswer,
        count: pieces,
        window: PIECE_WINDOW,
        apart: true,
      });
      await devices.ask(second, { cmd: 'answerer-off' });
      windowedUploads.push((windowed.ms * UPLOAD_BYTES) / (pieces * 1024 * 1024));
      const preview = await devices.ask<{ ms: number }>(first, {
        cmd: 'transfer',
        pair: barePair(bare.base, `pv${round}`),
        requestBytes: frames.previewCall,
        answerBytes: frames.previewAnswer,
        count: 1,
      });
      barePreviews.push(preview.ms);
    }
    const min = (values: number[]) => Math.min(...values);
    const upload = mbps(UPLOAD_BYTES, min(uploads));
    const bareUpload = mbps(UPLOAD_BYTES, min(bareUploads));
    const windowedUpload = mbps(UPLOAD_BYTES, min(windowedUploads));
    const preview = mbps(PICTURE_BYTES, min(previews));
    const barePreview = mbps(PICTURE_BYTES, min(barePreviews));
    console.log(
      `transfers end to end, phone link -> relay -> demo computer, best of ${rounds} ` +
        `(frames: ${(frames.piece / 1048576).toFixed(2)} MiB per piece, ${(frames.previewAnswer / 1048576).toFixed(2)} MiB preview answer):`,
    );
    console.log(
      `  50 MB upload in ${pieces} pieces of 1 MiB: ${upload.toFixed(1)} MB/s (${min(uploads).toFixed(0)} ms); ` +
        `bare ws with frames alike ${bareUpload.toFixed(1)} MB/s; ratio ${(upload / bareUpload).toFixed(3)}`,
    );
    console.log(
      `    beside bare ws with the same ${PIECE_WINDOW} frames in flight, ends in two processes: ` +
        `${windowedUpload.toFixed(1)} MB/s; ratio ${(upload / windowedUpload).toFixed(3)}`,
    );
    console.log(
      `  8 MiB picture preview: ${preview.toFixed(1)} MB/s (${min(previews).toFixed(0)} ms); ` +
        `bare ws with frames alike ${barePreview.toFixed(1)} MB/s (${min(barePreviews).toFixed(0)} ms); ratio ${(preview / barePreview).toFixed(3)}`,
    );
  } finally {
    await phone.set.stop();
    await computer.set.stop();
    await relay.app.close();
    await bare.close();
  }
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(sql).finally(() => client.end());
}

/** A small seeded generator, so each run places devices on the same relays. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Ten thousand devices over three relay processes on Postgres and Redis, and bare forwarders. */
async function deployedShape(devices: Children) {
  const redisUrl = process.env.REDIS_URL || process.env.TEST_REDIS_URL;
  const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!onLoopback(redisUrl) || !onLoopback(databaseUrl)) {
    console.log(
      'deployed shape: skipped (set DATABASE_URL and REDIS_URL to servers on 127.0.0.1, or run through scripts/test-services.sh)',
    );
    return;
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const namespace = `bench:${schema}`;
  await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`);
  const database = new URL(databaseUrl);
  database.searchParams.set('options', `-c search_path=${schema}`);
  const store = new PostgresStore({ connectionString: database.toString(), poolSize: 16 });
  const redis = new Redis(redisUrl);
  const relays = await Children.start<{ base: string }>(CLUSTER.relays, [
    '--relay',
    database.toString(),
    redisUrl,
    namespace,
  ]);
  try {
    await store.migrate();
    const seedStart = performance.now();
    const seededPairs = await seedPairs(store, CLUSTER.devices / 2);
    console.log(
      `deployed shape set-up: ${seededPairs.length} accounts, ${CLUSTER.devices} devices with their sessions and tickets in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    // Each device on a relay at random, as a load balancer spreads them.
    const random = seeded(7);
    const bases = relays.first.map((r) => r.base);
    const at = () => bases[Math.floor(random() * bases.length)] as string;
    const hub = (base: string, ticket: string) => `${base}/v1/hub?ticket=${ticket}`;
    let split = 0;
    const pairs: Pair[] = seededPairs.map(({ phone, desktop }) => {
      const [p, d] = [at(), at()];
      if (p !== d) split++;
      return {
        phone: { url: hub(p, phone.ticket), to: desktop.id },
        desktop: { url: hub(d, desktop.ticket), to: phone.id },
      };
    });
    const relayFlow = await measureFlow(
      devices,
      'relay',
      pairs,
      inChildren(relays.set),
      CLUSTER,
      redis,
    );

    const bares = await Children.start<{ base: string }>(CLUSTER.relays, ['--bare']);
    let bareFlow: Flow;
    let bareOne: Flow;
    try {
      const bareBases = bares.first.map((b) => b.base);
      const barePairs = seededPairs.map((_, i) =>
        barePair(bareBases[i % bareBases.length] as string, `c${i}`),
      );
      bareFlow = await measureFlow(devices, 'bare', barePairs, inChildren(bares.set), CLUSTER);
      const onePairs = seededPairs.map((_, i) => barePair(bareBases[0] as string, `o${i}`));
      const [first] = bares.set.children;
      const one: Servers = {
        stats: async () => [
          await bares.set.ask<ServerStats>(first as ChildProcess, { cmd: 'stats' }),
        ],
      };
      bareOne = await measureFlow(devices, 'bare', onePairs, one, CLUSTER);
    } finally {
      await bares.set.stop({ cmd: 'stop' });
    }
    console.log(
      `deployed shape: ${relayFlow.connections} connected devices, every one bouncing ${CLUSTER.window} frame with its account's other device; ` +
        `${CLUSTER.relays} relay processes on Postgres and Redis, ${split} of ${pairs.length} pairs split over two relays:`,
    );
    console.log(`  ${describeFlow('relays', relayFlow)}`);
    console.log(
      `    memory per connection: ${kib(relayFlow.heapPerConnection)} heap, ${kib(relayFlow.rssPerConnection)} RSS`,
    );
    console.log(`  ${describeFlow(`bare ws, ${CLUSTER.relays} processes`, bareFlow)}`);
    console.log(
      `    memory per connection: ${kib(bareFlow.heapPerConnection)} heap, ${kib(bareFlow.rssPerConnection)} RSS`,
    );
    console.log(`  ${describeFlow('bare ws, 1 process', bareOne)}`);
    console.log(
      `  ratio relays/bare: ${(relayFlow.rate / bareFlow.rate).toFixed(3)} against ${CLUSTER.relays} bare processes, ` +
        `${(relayFlow.rate / bareOne.rate).toFixed(3)} against one (target >= 0.5)`,
    );
  } finally {
    await relays.set.stop({ cmd: 'stop' });
    await store.close();
    const keys = await redis.keys(`${namespace}:*`);
    if (keys.length) await redis.del(...keys);
    await redis.quit();
    await adminQuery(databaseUrl, `DROP SCHEMA ${schema} CASCADE`);
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.log('relay bench: stopped at its time limit');
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const only = process.env.RELAY_BENCH_ONLY?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  const { set: devicesSet } = await Children.start(DEVICE_PROCESSES, ['--devices']);
  try {
    if (wanted('one')) await inOneProcess(devicesSet);
    if (wanted('transfers')) await transfers(devicesSet);
    if (wanted('deployed')) await deployedShape(devicesSet);
  } finally {
    await devicesSet.stop();
  }
}

const role = process.argv.find((arg) =>
  ['--devices', '--relay', '--bare', '--computer', '--phone'].includes(arg),
);
const roles: Record<string, () => Promise<void>> = {
  '--devices': devices,
  '--relay': relayProcess,
  '--bare': bareProcess,
  '--computer': computerRole,
  '--phone': phoneRole,
};
const run = role ? roles[role] : main;
run?.().catch((error: unknown) => {
  console.log(`relay bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
