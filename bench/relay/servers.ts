// The servers of the relay bench: the bare `ws` forwarder every figure is set beside, the relay
// in this process, and the relay or the bare forwarder as a process of its own.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import inspector from 'node:inspector';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import { Redis } from 'ioredis';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  buildRelay,
  DEFAULT_HTTP,
  DEFAULT_HUB,
  DEFAULT_LIMITS,
  DevOutbox,
  DevPushOutbox,
  type HubRouter,
  hashToken,
  PostgresStore,
  RedisRouter,
  type RelayApp,
  type RelayStore,
  SqliteStore,
} from '../../relay/src';
import { cpuMs, gcPauses, memory, type Pair } from './common';

/**
 * Where a bare forwarder process passes on the frames whose other end is on another process:
 * one Redis channel per process, `prefix` followed by its index.
 */
export interface BareCrossing {
  redisUrl: string;
  prefix: string;
  index: number;
}

/**
 * Paired sockets by the query `pair`; a frame from one side goes to the other unchanged. With the
 * query `peer` naming another process of a crossing, the other side is there: the frame goes to
 * that process's channel as one PUBLISH (the client pipelines them as the relay's does), the
 * pair's id and side on a line before it, and that process hands it to the socket. Nothing is
 * checked and nothing is looked up: the least a forwarder across processes does.
 */
export async function bareForwarder() {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: DEFAULT_HUB.maxFrameBytes,
    perMessageDeflate: false,
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  const pairs = new Map<string, { phone?: WebSocket; desktop?: WebSocket }>();
  let crossing: { pub: Redis; sub: Redis; prefix: string; index: number } | undefined;
  wss.on('connection', (ws, request) => {
    const query = new URL(request.url ?? '/', 'http://bare').searchParams;
    const id = query.get('pair') ?? '';
    const side = query.get('side') === 'phone' ? 'phone' : 'desktop';
    const other = side === 'phone' ? 'desktop' : 'phone';
    const pair = pairs.get(id) ?? {};
    pairs.set(id, pair);
    pair[side] = ws;
    const peer = query.get('peer');
    const cross = crossing;
    if (cross && peer !== null && Number(peer) !== cross.index) {
      const channel = `${cross.prefix}${peer}`;
      const head = Buffer.from(`${id}|${other}\n`);
      ws.on('message', (data) => {
        void cross.pub.publish(channel, Buffer.concat([head, data as Buffer])).catch(() => {});
      });
    } else {
      ws.on('message', (data, isBinary) => {
        pair[other]?.send(data, { binary: isBinary });
      });
    }
    ws.on('close', () => {
      if (pair[side] === ws) delete pair[side];
      if (!pair.phone && !pair.desktop) pairs.delete(id);
    });
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    base: `ws://127.0.0.1:${port}`,
    pair(id: string): Pair {
      const url = (side: string) => `ws://127.0.0.1:${port}/?pair=${id}&side=${side}`;
      return {
        phone: { url: url('phone'), to: 'desktop' },
        desktop: { url: url('desktop'), to: 'phone' },
      };
    },
    /** Joins a crossing: frames for this process's sockets come on its own channel. */
    async cross(options: BareCrossing): Promise<void> {
      const pub = new Redis(options.redisUrl, { enableAutoPipelining: true });
      const sub = new Redis(options.redisUrl);
      sub.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
        const line = message.indexOf(0x0a);
        const [id = '', side] = message.toString('latin1', 0, line).split('|');
        pairs.get(id)?.[side === 'phone' ? 'phone' : 'desktop']?.send(message.subarray(line + 1), {
          binary: false,
        });
      });
      await sub.subscribe(`${options.prefix}${options.index}`);
      crossing = { pub, sub, prefix: options.prefix, index: options.index };
    },
    size: () => wss.clients.size,
    close: async () => {
      await new Promise((resolve) => wss.close(resolve));
      if (crossing) await Promise.allSettled([crossing.pub.quit(), crossing.sub.quit()]);
    },
  };
}

/** Pairs on a bare forwarder at `base`. */
export function barePair(base: string, id: string): Pair {
  const url = (side: string) => `${base}/?pair=${id}&side=${side}`;
  return {
    phone: { url: url('phone'), to: 'desktop' },
    desktop: { url: url('desktop'), to: 'phone' },
  };
}

/** A pair whose ends are on two bare processes of a crossing, by their indices in `bases`. */
export function crossedPair(bases: string[], id: string, phone: number, desktop: number): Pair {
  const url = (at: number, side: string, peer: number) =>
    `${bases[at]}/?pair=${id}&side=${side}&peer=${peer}`;
  return {
    phone: { url: url(phone, 'phone', desktop), to: 'desktop' },
    desktop: { url: url(desktop, 'desktop', phone), to: 'phone' },
  };
}

export const unlimited = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((key) => [key, { limit: 1e9, windowMs: 60_000 }]),
);

export interface RelayShape {
  store?: RelayStore;
  router?: HubRouter;
  /** The port to listen on; any free one when unset. */
  port?: number;
  /** The production rate limits rather than none (the storm and sign-in runs). */
  productionLimits?: boolean;
}

export async function startRelay(shared: RelayShape = {}) {
  const mail = new DevOutbox(Date.now);
  const app: RelayApp = buildRelay({
    store: shared.store ?? new SqliteStore(':memory:'),
    ...(shared.router ? { router: shared.router } : {}),
    secret: 'bench-secret',
    dev: { mail, push: new DevPushOutbox(Date.now) },
    // Sign-in cost is not what is measured here.
    scrypt: { N: 1024, r: 8, p: 1 },
    ...(shared.productionLimits ? {} : { limits: unlimited }),
    // Every bench device connects from loopback, standing for devices of many sources; the open
    // files of the process are the cap on connections here.
    http: { maxConnections: 1e9, maxConnectionsPerSource: 1e9, maxHubSocketsPerSource: 1e9 },
  });
  await app.listen({
    port: shared.port ?? 0,
    host: '127.0.0.1',
    backlog: DEFAULT_HTTP.listenBacklog,
  });
  const http = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const base = http.replace(/^http/, 'ws');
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
    // Mail leaves after the answer, from the relay's queue.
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
  return { app, http, base, account, hubUrl };
}

/** What a server process tells of itself: CPU time used so far, memory, sockets. */
export interface ServerStats {
  cpuMs: number;
  heap: number;
  rss: number;
  /** Of the RSS, the young generation's room (see `memory`). */
  young?: number;
  connections: number;
  /** Longest event-loop delay since the last stats, in ms (relays only). */
  loopMaxMs?: number;
  /** The collector's pauses so far, in ms: scavenges, and the rest. */
  gcMinorMs?: number;
  gcMajorMs?: number;
}

/** What one hub sweep of a relay process cost: wall time and the process's CPU. */
export interface SweepCost {
  sockets: number;
  ms: number;
  cpuMs: number;
}

/** A relay of the deployed shape, in a process of its own: Postgres store, Redis router. */
export async function relayProcess(): Promise<void> {
  const [database, url, namespace, port = '0', limits = 'none'] = process.argv.slice(
    process.argv.indexOf('--relay') + 1,
  );
  if (!database || !url || !namespace) {
    throw new Error('--relay DATABASE_URL REDIS_URL NAMESPACE [PORT] [none|production]');
  }
  const store = new PostgresStore({ connectionString: database, poolSize: 10 });
  const relay = await startRelay({
    store,
    router: await RedisRouter.connect({ url, namespace }),
    port: Number(port),
    productionLimits: limits === 'production',
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const gcs = gcPauses();
  process.send?.({ base: relay.base, http: relay.http });
  const profile = windowProfiler('relay');
  let snapshots = 0;
  process.on('message', async (message: { cmd: string; memory?: boolean; first?: boolean }) => {
    if (message.cmd === 'purge') {
      // The store's own expiry purge, run by every relay on the sweep's period; a store of its
      // own makes it a process's first, which passes over every session.
      const purging = message.first
        ? new PostgresStore({ connectionString: database, poolSize: 1 })
        : store;
      const started = performance.now();
      await purging.purge(Date.now());
      process.send?.({ ms: performance.now() - started });
      if (purging !== store) await purging.close();
    } else if (message.cmd === 'drain') {
      // A stop: the sockets sent away over the drain, then the process goes.
      const sockets = relay.app.hub.size;
      await relay.app.hub.drain((message as { ms?: number }).ms ?? 10_000);
      process.send?.({ drained: sockets });
    } else if (message.cmd === 'sweep') {
      const [cpu, started] = [cpuMs(), performance.now()];
      await relay.app.hub.sweep();
      const cost: SweepCost = {
        sockets: relay.app.hub.size,
        ms: performance.now() - started,
        cpuMs: cpuMs() - cpu,
      };
      process.send?.(cost);
    } else if (message.cmd === 'stats') {
      const stats: ServerStats = {
        cpuMs: cpuMs(),
        ...(message.memory === false ? { heap: 0, rss: 0 } : memory()),
        connections: relay.app.hub.size,
        loopMaxMs: loop.max / 1e6,
        ...gcOf(gcs),
      };
      loop.reset();
      // And a heap snapshot at the first two reads of memory: idle, then with the sockets open.
      if (PROFILE_DIR && message.memory !== false && snapshots < 2) {
        v8.writeHeapSnapshot(`${PROFILE_DIR}/relay-${process.pid}-${++snapshots}.heapsnapshot`);
      }
      await profile(message);
      process.send?.(stats);
    } else void relay.app.close().then(() => process.exit(0));
  });
}

/** RELAY_BENCH_PROFILE=dir: CPU profiles of the server processes over each measured window. */
const PROFILE_DIR = process.env.RELAY_BENCH_PROFILE;
/** RELAY_BENCH_PROFILE_HEAP=1 beside it: also what each window allocated, sampled. */
const PROFILE_HEAP = process.env.RELAY_BENCH_PROFILE_HEAP === '1';

/**
 * Starts and stops a CPU profile at the stats reads that open and close a measured window (the
 * ones without memory), writing each to RELAY_BENCH_PROFILE as `name-pid-n.cpuprofile` (and
 * `.heapprofile`).
 */
function windowProfiler(name: string): (message: { memory?: boolean }) => Promise<void> {
  if (!PROFILE_DIR) return async () => {};
  const session = new inspector.Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
    );
  let profiling = false;
  let profiles = 0;
  return async (message) => {
    if (message.memory !== false) return;
    if (!profiling) {
      await post('Profiler.enable');
      await post('Profiler.start');
      if (PROFILE_HEAP) {
        await post('HeapProfiler.enable');
        // Everything allocated, not only what is still alive at the end: the collector's work.
        await post('HeapProfiler.startSampling', {
          samplingInterval: 4096,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: true,
        });
      }
    } else {
      const { profile } = (await post('Profiler.stop')) as { profile: unknown };
      const file = `${PROFILE_DIR}/${name}-${process.pid}-${++profiles}`;
      writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
      if (PROFILE_HEAP) {
        const heap = (await post('HeapProfiler.stopSampling')) as { profile: unknown };
        writeFileSync(`${file}.heapprofile`, JSON.stringify(heap.profile));
      }
    }
    profiling = !profiling;
  };
}

const gcOf = (gcs: () => { minorMs: number; majorMs: number }) => {
  const { minorMs, majorMs } = gcs();
  return { gcMinorMs: minorMs, gcMajorMs: majorMs };
};

/** The bare forwarder in a process of its own, for the same shape as the relay processes. */
export async function bareProcess(): Promise<void> {
  const bare = await bareForwarder();
  const profile = windowProfiler('bare');
  const gcs = gcPauses();
  process.send?.({ base: bare.base });
  process.on('message', async (message: { cmd: string; memory?: boolean } & BareCrossing) => {
    if (message.cmd === 'cross') {
      await bare.cross(message);
      process.send?.({ crossing: message.index });
    } else if (message.cmd === 'stats') {
      const stats: ServerStats = {
        cpuMs: cpuMs(),
        ...(message.memory === false ? { heap: 0, rss: 0 } : memory()),
        connections: bare.size(),
        ...gcOf(gcs),
      };
      await profile(message);
      process.send?.(stats);
    } else void bare.close().then(() => process.exit(0));
  });
}

/** A device written into the store: its id, a hub ticket and an access token of its session. */
export interface SeededDevice {
  id: string;
  sessionId: string;
  ticket: string;
  access: string;
}

/** A new hub ticket for every seeded device (each opens one socket only). */
export async function freshTickets(
  store: PostgresStore,
  pairs: { phone: SeededDevice; desktop: SeededDevice }[],
): Promise<void> {
  const devices = pairs.flatMap((p) => [p.phone, p.desktop]);
  for (let i = 0; i < devices.length; i += 128) {
    await Promise.all(
      devices.slice(i, i + 128).map(async (device) => {
        device.ticket = randomBytes(24).toString('base64url');
        await store.putTicket(hashToken(device.ticket), device.sessionId, Date.now() + 3_600_000);
      }),
    );
  }
}

/**
 * Accounts of a phone and a computer each, written straight into the store with a session and a
 * hub ticket per device: the sign-in cost of ten thousand devices is not what is measured.
 */
export async function seedPairs(
  store: PostgresStore,
  count: number,
): Promise<{ phone: SeededDevice; desktop: SeededDevice }[]> {
  const now = Date.now();
  const device = async (
    accountId: string,
    kind: 'phone' | 'desktop',
    approvedBy: string | null,
  ) => {
    const id = randomUUID();
    await store.createDevice({
      id,
      accountId,
      kind,
      name: kind,
      publicKey: createECDH('prime256v1').generateKeys().toString('base64'),
      approved: approvedBy !== null,
      approvedBy,
      pushToken: null,
      createdAt: now,
    });
    const sessionId = randomUUID();
    const access = randomBytes(24).toString('base64url');
    await store.createSession(
      { id: sessionId, deviceId: id, createdAt: now },
      {
        accessHash: hashToken(access),
        accessExpires: now + 3_600_000,
        refreshHash: hashToken(randomBytes(16).toString('hex')),
        refreshExpires: now + 3_600_000,
      },
    );
    const ticket = randomBytes(24).toString('base64url');
    await store.putTicket(hashToken(ticket), sessionId, now + 3_600_000);
    return { id, sessionId, ticket, access };
  };
  const out: Awaited<ReturnType<typeof seedPairs>> = [];
  for (let i = 0; i < count; i += 64) {
    const batch = Array.from({ length: Math.min(64, count - i) }, async (_, k) => {
      const accountId = randomUUID();
      const email = `cluster${i + k}-${accountId.slice(0, 8)}@example.com`;
      await store.createAccount({
        id: accountId,
        email,
        mailbox: email,
        kdfSalt: null,
        iterations: 600_000,
        authHash: null,
        verified: true,
        googleSub: null,
        language: 'en',
        createdAt: now,
      });
      const desktop = await device(accountId, 'desktop', null);
      const phone = await device(accountId, 'phone', desktop.id);
      return { phone, desktop };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}
