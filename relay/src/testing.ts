/**
 * Helpers for tests that run the real relay: a store per factory, a settable clock, the dev
 * outboxes, and small clients for the HTTP API and the hub.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { buildRelay, type RelayApp, type RelayOptions } from './build';
import { canonicalMailbox, normalizeEmail } from './email';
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

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A fresh raw P-256 public key, as a device would send it. */
export function newPublicKey(): string {
  const ecdh = createECDH('prime256v1');
  return b64(ecdh.generateKeys());
}

export function descriptor(kind: 'phone' | 'desktop', name: string = kind) {
  return { kind, name, publicKey: newPublicKey() };
}

/** The auth key is opaque to the relay: any 32 bytes stand for a derived one. */
export function credentials(seed: number) {
  return {
    kdfSalt: b64(new Uint8Array(16).fill(seed)),
    authKey: b64(new Uint8Array(32).fill(seed + 1)),
  };
}

/** Every mail so far, once the queue has handed over what it held. */
export async function mailed(relay: TestRelay) {
  await relay.app.mailQueue.idle();
  return relay.mail.mails;
}

export async function lastCode(relay: TestRelay, to: string): Promise<string> {
  const mail = (await mailed(relay)).filter((m) => m.to === to).at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

export interface SignedIn {
  email: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  accessExpires: number;
  refreshExpires: number;
  publicKey: string;
}

/** Creates and confirms an account; gives its address and credentials. */
export async function createAccount(relay: TestRelay, email: string, seed = 1) {
  const creds = credentials(seed);
  const signup = await call(relay, 'POST', '/v1/auth/signup', { email, ...creds, language: 'en' });
  if (signup.status !== 200) throw new Error(`signup ${signup.status} ${signup.body.error}`);
  const code = await lastCode(relay, normalizeEmail(email));
  const verify = await call(relay, 'POST', '/v1/auth/verify', { email, code });
  if (verify.status !== 200) throw new Error(`verify ${verify.status} ${verify.body.error}`);
  return creds;
}

export async function signIn(
  relay: TestRelay,
  email: string,
  authKey: string,
  device: { kind: 'phone' | 'desktop'; name: string; publicKey: string },
): Promise<SignedIn> {
  const login = await call(relay, 'POST', '/v1/auth/login', {
    email,
    authKey,
    device,
    language: 'en',
  });
  if (login.status !== 200) throw new Error(`login ${login.status} ${login.body.error}`);
  return { ...(login.body as unknown as SignedIn), publicKey: device.publicKey };
}

/** A hub client that records every frame and lets a test wait for the next matching one. */
export class HubClient {
  readonly frames: unknown[] = [];
  private waiters: { match: (f: unknown) => boolean; resolve: (f: unknown) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`hub refused: ${res.statusCode}`)),
      );
    });
    ws.on('message', (raw) => {
      const text = raw.toString();
      const frame: unknown = text === 'pong' ? 'pong' : JSON.parse(text);
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    });
  }

  private wait(test: (f: unknown) => boolean): Promise<unknown> {
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ match: test, resolve }));
  }

  /** The first JSON frame (already received or still to come) for which `match` holds. */
  next<T = Record<string, unknown>>(
    match: (frame: Record<string, unknown>) => boolean,
  ): Promise<T> {
    return this.wait(
      (f) => typeof f === 'object' && f !== null && match(f as Record<string, unknown>),
    ) as Promise<T>;
  }

  pong(): Promise<unknown> {
    return this.wait((f) => f === 'pong');
  }

  kind<T = Record<string, unknown>>(t: string): Promise<T> {
    return this.next<T>((f) => f.t === t);
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

export async function ticket(relay: TestRelay, accessToken: string): Promise<string> {
  const answer = await call(relay, 'POST', '/v1/hub/ticket', {}, accessToken);
  if (answer.status !== 200) throw new Error(`ticket ${answer.status} ${answer.body.error}`);
  return answer.body.ticket as string;
}

export function hubAt(
  relay: TestRelay,
  ticketText: string,
  options: ConstructorParameters<typeof WebSocket>[2] = {},
): HubClient {
  const url = `${relay.url.replace(/^http/, 'ws')}/v1/hub?ticket=${encodeURIComponent(ticketText)}`;
  return new HubClient(new WebSocket(url, options));
}

export async function connectHub(relay: TestRelay, accessToken: string): Promise<HubClient> {
  const client = hubAt(relay, await ticket(relay, accessToken));
  await client.opened;
  return client;
}

/**
 * A hub client written by hand on a bare TCP socket, for what a well-behaved client never does:
 * it keeps sending after the hub closed and never answers the close.
 */
export class RawHubClient {
  /** Resolves when the relay drops the TCP connection. */
  readonly dropped: Promise<void>;

  private constructor(private readonly socket: Socket) {
    this.dropped = new Promise((resolve) => socket.once('close', () => resolve()));
    // Read and discard whatever the hub says, so that its writes never stall on us.
    socket.on('data', () => {});
    socket.on('error', () => {});
  }

  static open(relay: TestRelay, ticketText: string): Promise<RawHubClient> {
    const { hostname, port } = new URL(relay.url);
    const socket = connect({ host: hostname, port: Number(port) });
    return new Promise((resolve, reject) => {
      let head = '';
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        if (head.startsWith('HTTP/1.1 101')) resolve(new RawHubClient(socket));
        else reject(new Error(`hub refused: ${head.split('\r\n')[0]}`));
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.write(
        `GET /v1/hub?ticket=${encodeURIComponent(ticketText)} HTTP/1.1\r\n` +
          `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
  }

  /** Sends one text frame (masked, as a client must). */
  send(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.socket.write(maskedFrame(0x1, Buffer.from(text)));
  }

  /** Sends a close frame: the client's half of the closing handshake. */
  sendClose(): void {
    this.socket.write(maskedFrame(0x8, Buffer.from([0x03, 0xe8])));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const header =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff]);
  if (length > 0xffff) throw new Error('frame too long for this client');
  const mask = randomBytes(4);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = (payload[i] as number) ^ (mask[i % 4] as number);
  return Buffer.concat([header, mask, body]);
}

export { LoopbackPushReceiver } from './push/loopback-receiver';
export { serviceUrl, TestSchema } from './testing-services';

/** What the relay holds for an address, for checks that it answers each kind alike. */
export type AddressKind = 'unknown' | 'pending' | 'account';
export const ADDRESS_KINDS: readonly AddressKind[] = ['unknown', 'pending', 'account'];

/** Puts an account or a pending sign-up under `email` straight into the store; nothing for "unknown". */
export async function seedAddress(
  store: RelayStore,
  kind: AddressKind,
  email: string,
  now: number,
  authHash: string,
): Promise<void> {
  const common = {
    email,
    mailbox: canonicalMailbox(email),
    kdfSalt: credentials(1).kdfSalt,
    iterations: 600_000,
    authHash,
  };
  if (kind === 'account') {
    await store.createAccount({
      id: randomUUID(),
      ...common,
      verified: true,
      googleSub: null,
      language: 'en',
      createdAt: now,
    });
  } else if (kind === 'pending') {
    await store.beginSignup({
      id: randomUUID(),
      ...common,
      language: 'en',
      codeHash: randomUUID(),
      codeExpires: now + 600_000,
      attempts: 0,
      createdAt: now,
      expiresAt: now + 3_600_000,
    });
  }
}

/** The probability that a try from `a` took longer than one from `b` (0.5: alike). */
export function slowerShare(a: readonly number[], b: readonly number[]): number {
  let wins = 0;
  for (const x of a) for (const y of b) wins += x > y ? 1 : x === y ? 0.5 : 0;
  return wins / (a.length * b.length);
}
