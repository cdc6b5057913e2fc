// Relays for tests: a store per factory, routers alone or shared through Redis, one relay or a
// cluster on ephemeral ports, with a settable clock and the dev outboxes; and the API called by
// `inject`.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { buildRelay, type RelayApp, type RelayOptions } from './build';
import { type HubRouter, RedisRouter } from './hub';
import { DevOutbox } from './mail';
import { DevPushOutbox } from './push';
import { type RelayStore, SqliteStore } from './store';
import { postgresFactory, serviceUrl } from './testing-services';

export interface StoreFactory {
  name: string;
  make(): Promise<RelayStore>;
}

/** Every store implementation the API suite runs against. */
export const storeFactories: StoreFactory[] = [
  { name: 'sqlite', make: async () => new SqliteStore(':memory:') },
  ...postgresFactory(),
];

/**
 * How the hub is routed in a suite: in one process, or through Redis between two relays on one
 * store, so that every frame a phone sends to a computer crosses from one relay to the other.
 */
export interface RouterSetup {
  name: string;
  /** Relays in the cluster: 1 in process, 2 through Redis. */
  relays: number;
  /** A router for one relay of a cluster sharing `namespace`. */
  make(namespace: string): Promise<HubRouter | undefined>;
  /** Removes what the cluster left behind. */
  clear(namespace: string): Promise<void>;
}

export function routerSetups(): RouterSetup[] {
  const inProcess: RouterSetup = {
    name: 'in-process',
    relays: 1,
    make: async () => undefined,
    clear: async () => {},
  };
  const url = serviceUrl('TEST_REDIS_URL');
  if (!url) return [inProcess];
  return [
    inProcess,
    {
      name: 'redis',
      relays: 2,
      make: (namespace) =>
        RedisRouter.connect({ url, namespace, heartbeatMs: 0, deadAfterMs: 60_000 }),
      clear: async (namespace) => {
        const admin = new Redis(url);
        const keys = await admin.keys(`${namespace}:*`);
        if (keys.length) await admin.del(...keys);
        await admin.quit();
      },
    },
  ];
}

/** One store handed to several relays; closed once the last of them closes. */
export function sharedStore(store: RelayStore, users: number): StoreFactory {
  let left = users;
  const shared = new Proxy(store, {
    get(target, key) {
      if (key === 'close') return async () => (--left === 0 ? target.close() : undefined);
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { name: 'shared', make: async () => shared };
}

export interface TestCluster {
  /** The relay phones use and HTTP requests go to. */
  near: TestRelay;
  /** The relay computers use: the same as `near` in process, the second one through Redis. */
  far: TestRelay;
  all: TestRelay[];
  /** Moves every relay's clock. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** Relays listening on ephemeral ports, as many as the router setup asks for, on one store. */
export async function startCluster(
  factory: StoreFactory,
  setup: RouterSetup,
  options: Partial<RelayOptions> = {},
): Promise<TestCluster> {
  const namespace = `test:${randomBytes(6).toString('hex')}`;
  const store = sharedStore(await factory.make(), setup.relays);
  const all: TestRelay[] = [];
  for (let i = 0; i < setup.relays; i++) {
    const router = await setup.make(namespace);
    const relay = await startRelay(store, { ...(router ? { router } : {}), ...options });
    await relay.listen();
    all.push(relay);
  }
  const near = all[0] as TestRelay;
  return {
    near,
    far: all.at(-1) as TestRelay,
    all,
    advance: (ms) => {
      for (const relay of all) relay.clock.now += ms;
    },
    close: async () => {
      await Promise.all(all.map((relay) => relay.close()));
      await setup.clear(namespace);
    },
  };
}

export interface TestRelay {
  app: RelayApp;
  store: RelayStore;
  clock: { now: number };
  mail: DevOutbox;
  push: DevPushOutbox;
  /** Base URL once `listen` was called. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function startRelay(
  factory: StoreFactory,
  options: Partial<RelayOptions> = {},
  { devMode = true } = {},
): Promise<TestRelay> {
  const clock = { now: 1_800_000_000_000 };
  const now = () => clock.now;
  const mail = new DevOutbox(now);
  const push = new DevPushOutbox(now);
  const store = await factory.make();
  const app = buildRelay({
    store,
    secret: 'test-secret',
    now,
    ...(devMode ? { dev: { mail, push } } : {}),
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
    ...options,
  });
  await app.ready();
  const relay: TestRelay = {
    app,
    store,
    clock,
    mail,
    push,
    url: '',
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      relay.url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      return relay.url;
    },
    close: () => app.close(),
  };
  return relay;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export async function call(
  relay: TestRelay,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  token?: string,
  /** The client address the request comes from (127.0.0.1 unless given). */
  from?: string,
): Promise<Answer> {
  const response = await relay.app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(from ? { remoteAddress: from } : {}),
  });
  let body: Record<string, unknown> = {};
  try {
    body = response.json();
  } catch {}
  return { status: response.statusCode, body };
}
