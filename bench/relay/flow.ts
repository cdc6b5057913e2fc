// Measuring a flow of frames through a set of servers: the devices' rate and latencies, the
// servers' CPU and memory, and Redis's CPU, over one measured window.
import type { Redis } from 'ioredis';
import type { Children } from './children';
import {
  cpuMs,
  type FlowResult,
  kib,
  type Mode,
  memory,
  ms,
  type Pair,
  percentile,
} from './common';
import type { ServerStats } from './servers';
import { redisCpuMs } from './watch';

export interface Servers {
  /** Memory is read after full collections: never inside a measured window. */
  stats(withMemory?: boolean): Promise<ServerStats[]>;
}

export const here: Servers = {
  stats: async (withMemory = true) => [
    { cpuMs: cpuMs(), ...(withMemory ? memory() : { heap: 0, rss: 0 }), connections: 0 },
  ],
};

export const inChildren = (set: Children): Servers => ({
  stats: (withMemory = true) => set.all<ServerStats>({ cmd: 'stats', memory: withMemory }),
});

const sum = (
  stats: ServerStats[],
  key: 'cpuMs' | 'heap' | 'rss' | 'young' | 'connections' | 'gcMinorMs' | 'gcMajorMs',
) => stats.reduce((total, s) => total + (s[key] ?? 0), 0);

export const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

export interface Flow {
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
  /** The same, less what the young generation's room grew meanwhile. */
  rssBesideYoungPerConnection: number;
  /** The young generation's room over the servers, idle and with the sockets open. */
  young: [number, number];
  connections: number;
  /** The servers' longest event-loop stall over the measured window, in ms (relays only). */
  loopMaxMs: number;
  /** The collector's pauses over the servers' CPU time in the window: scavenges, the rest. */
  gcMinorShare: number;
  gcMajorShare: number;
  faults: string[];
}

export interface FlowOptions {
  window: number;
  warmupMs: number;
  measureMs: number;
  /** An offered load in frames a second over every device, instead of bouncing `window` frames. */
  rate?: number;
  /** Run once the sockets are open and the servers measured idle, before any frame. */
  whileIdle?: () => Promise<void>;
}

export async function measureFlow(
  devices: Children,
  mode: Mode,
  pairs: Pair[],
  servers: Servers,
  options: FlowOptions,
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
  await options.whileIdle?.();
  const { warmupMs, measureMs } = options;
  const running = devices.all<FlowResult>(
    options.rate === undefined
      ? { cmd: 'run', window: options.window, warmupMs, measureMs }
      : { cmd: 'pace', rate: options.rate / devices.children.length, warmupMs, measureMs },
  );
  await sleep(warmupMs);
  const [before, redisBefore, started] = [
    await servers.stats(false),
    await redisCpuMs(redis),
    performance.now(),
  ];
  await sleep(measureMs);
  const [after, redisAfter, ended] = [
    await servers.stats(false),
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
    rate: frames / (measureMs / 1000),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    cpuPerK: cpu / (frames / 1000),
    redisPerK: (redisAfter - redisBefore) / (frames / 1000),
    busy: cpu / (ended - started),
    heapPerConnection: (sum(connected, 'heap') - sum(idle, 'heap')) / connections,
    rssPerConnection: (sum(connected, 'rss') - sum(idle, 'rss')) / connections,
    rssBesideYoungPerConnection:
      (sum(connected, 'rss') - sum(connected, 'young') - (sum(idle, 'rss') - sum(idle, 'young'))) /
      connections,
    young: [sum(idle, 'young'), sum(connected, 'young')],
    connections,
    loopMaxMs: Math.max(0, ...after.map((s) => s.loopMaxMs ?? 0)),
    gcMinorShare: after.some((s) => s.gcMinorMs === undefined)
      ? Number.NaN
      : (sum(after, 'gcMinorMs') - sum(before, 'gcMinorMs')) / cpu,
    gcMajorShare: (sum(after, 'gcMajorMs') - sum(before, 'gcMajorMs')) / cpu,
    faults: results.flatMap((r) => r.faults).slice(0, 3),
  };
}

export const describeFlow = (name: string, f: Flow) =>
  `${name} ${f.rate.toFixed(0)} frames/s (p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, ` +
  `CPU ${f.cpuPerK.toFixed(1)} ms per 1000 frames${f.redisPerK > 0 ? ` + Redis ${f.redisPerK.toFixed(1)} ms` : ''}, ` +
  `busy ${f.busy.toFixed(2)}` +
  (watched(f)
    ? `, GC pauses ${pct(f.gcMinorShare + f.gcMajorShare)} of it (scavenges ${pct(f.gcMinorShare)})`
    : '') +
  `${f.loopMaxMs > 0 ? `, longest event-loop stall ${f.loopMaxMs.toFixed(0)} ms` : ''})` +
  (f.faults.length ? ` [faults under the run, e.g. ${f.faults.join('; ')}]` : '');

/** Whether the servers' collector was watched (processes of their own). */
const watched = (f: Flow) => Number.isFinite(f.gcMinorShare);
const pct = (share: number) => `${(100 * share).toFixed(1)} %`;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

export const describeMemory = (f: Flow) =>
  `memory per connection: ${kib(f.heapPerConnection)} heap, ${kib(f.rssPerConnection)} RSS; ` +
  `${kib(f.rssBesideYoungPerConnection)} RSS beside the young generation's room ` +
  `(${mib(f.young[0])} MiB idle, ${mib(f.young[1])} MiB with the sockets open, over the processes)`;

export const fastest = (runs: Flow[]) => runs.reduce((a, b) => (a.rate >= b.rate ? a : b));
