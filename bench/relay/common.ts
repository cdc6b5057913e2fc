// What the relay bench's processes share: the commands they take, the device sockets they open,
// and the small figures helpers.
import { constants, PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { type WebSocket, WebSocket as WsClient } from 'ws';

export type Mode = 'relay' | 'bare';

export interface End {
  url: string;
  /** Device id the frames of this end are sent to. */
  to: string;
}

export interface Pair {
  phone: End;
  desktop: End;
}

export type Command =
  | { cmd: 'open'; mode: Mode; pairs: Pair[] }
  | { cmd: 'run'; window: number; warmupMs: number; measureMs: number }
  | { cmd: 'pace'; rate: number; warmupMs: number; measureMs: number }
  | { cmd: 'big'; mode: Mode; pair: Pair; frameBytes: number; count: number; window: number }
  | { cmd: 'idle'; mode: Mode; urls: string[] }
  | { cmd: 'drop' }
  | {
      cmd: 'transfer';
      pair: Pair;
      requestBytes: number;
      answerBytes: number;
      count: number;
      /** Requests in flight at once; 1 unless given. */
      window?: number;
      /** The desktop end is an `answerer` in another process. */
      apart?: boolean;
      /** Frames answering each request, when it is answered by several (pieces, then the answer). */
      answerFrames?: number[];
    }
  | { cmd: 'answerer'; pair: Pair; answerBytes: number; answerFrames?: number[] }
  | { cmd: 'answerer-off' }
  | { cmd: 'exit' };

export interface FlowResult {
  frames: number;
  latencies: Float64Array;
  /** Error frames and sockets closed under the run: any of them spoils the figure. */
  faults: string[];
  /** Sockets of this share that were open when the run started. */
  opened: number;
}

export const sendFrame = (to: string, data: string) => JSON.stringify({ t: 'send', to, data });

/**
 * A loopback source address for the n-th client socket. Tens of thousands of sockets from one
 * address would run out of its ephemeral ports (32768-60999), and each address stands for the
 * many sources of real devices.
 */
export const sourceAddress = (n: number) =>
  `127.0.${1 + (Math.floor(n / 250) % 250)}.${1 + (n % 250)}`;

/**
 * Opens a device socket; resolves once it is routed: a relay first tells who is online, a bare
 * forwarder pairs at once.
 */
export function open(
  url: string,
  mode: Mode,
  onText: (text: string) => void,
  localAddress?: string,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WsClient(url, {
      perMessageDeflate: false,
      maxPayload: 64 * 1024 * 1024,
      ...(localAddress ? { localAddress } : {}),
    });
    let ready = false;
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (!ready && mode === 'relay') {
        if (text.startsWith('{"t":"presence"')) {
          ready = true;
          resolve(ws);
        }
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

export async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return out;
}

export function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

const gc = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** This process's memory after full collections: what its live objects hold, and its RSS. */
/**
 * Heap in use after full collections, and RSS; `young` is the room of V8's young generation,
 * part of the RSS, which V8 grows by itself under allocation (from 1 to 32 MiB) at a moment of its
 * own choosing, so that a difference of RSS can hold it or not.
 */
export function memory(): { heap: number; rss: number; young: number } {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  return {
    heap: m.heapUsed + m.external + m.arrayBuffers,
    rss: m.rss,
    young: young?.space_size ?? 0,
  };
}

/**
 * The collector's pauses of this process so far, in ms, scavenges apart from the rest (marking
 * steps and full collections): counted from the start, read like the CPU time.
 */
export function gcPauses(): () => { minorMs: number; majorMs: number } {
  const total = { minorMs: 0, majorMs: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) total.minorMs += entry.duration;
      else total.majorMs += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  return () => ({ ...total });
}

/** Process CPU time in ms. */
export function cpuMs(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

export const onLoopback = (url: string | undefined): url is string =>
  url !== undefined && /^[a-z]+:\/\/([^@/]*@)?(127\.0\.0\.1|localhost)[:/]/.test(url);

export const ms = (v: number) => `${v.toFixed(2)} ms`;
export const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
export const mbps = (bytes: number, took: number) => bytes / 1e6 / (took / 1000);
