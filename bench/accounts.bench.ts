// How long sign-up, prelogin, forgot and resend take for an address without an account, with a
// pending sign-up and with an account, at the production cost of the relay's hash, in this
// process (no network in between). The three should match: each figure is printed with its ratio
// to the unknown address's, and with the share of tries in which the kind was the slower one
// (0.5 when alike). SQLite always; Postgres too with DATABASE_URL or TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  buildRelay,
  DEFAULT_LIMITS,
  DevOutbox,
  DevPushOutbox,
  PostgresStore,
  type RelayStore,
  SqliteStore,
} from '../relay/src';
import { ADDRESS_KINDS, type AddressKind, seedAddress, slowerShare } from '../relay/src/testing';

type Kind = AddressKind;
const KINDS = ADDRESS_KINDS;
// The relay's own hash of an auth key, at the production cost.
const AUTH_HASH = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA';

const unlimited = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((key) => [key, { limit: 1e9, windowMs: 60_000 }]),
);
const b64 = (n: number, fill: number) => Buffer.alloc(n, fill).toString('base64');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
};
const requests: [string, number, (email: string) => object][] = [
  [
    '/v1/auth/signup',
    40,
    (email) => ({ email, kdfSalt: b64(16, 2), authKey: b64(32, 3), language: 'en' }),
  ],
  ['/v1/auth/prelogin', 400, (email) => ({ email })],
  ['/v1/auth/forgot', 400, (email) => ({ email, language: 'en' })],
  ['/v1/auth/resend', 400, (email) => ({ email, language: 'en' })],
];

async function measure(name: string, makeStore: () => Promise<RelayStore>) {
  for (const [url, tries, body] of requests) {
    const store = await makeStore();
    const now = Date.now();
    const app = buildRelay({
      store,
      secret: randomBytes(32).toString('base64url'),
      dev: { mail: new DevOutbox(() => now), push: new DevPushOutbox(() => now) },
      limits: unlimited,
      housekeepingMs: 0,
    });
    await app.ready();
    const address = (kind: Kind, i: number) => `${kind}${i}@example.com`;
    for (let i = 0; i < tries; i++) {
      for (const kind of KINDS) await seedAddress(store, kind, address(kind, i), now, AUTH_HASH);
    }
    const times: Record<Kind, number[]> = { unknown: [], pending: [], account: [] };
    for (let i = -10; i < tries; i++) {
      for (const kind of [...KINDS].sort(() => Math.random() - 0.5)) {
        const email = i < 0 ? `warm${i}${kind}@example.com` : address(kind, i);
        const started = performance.now();
        await app.inject({ method: 'POST', url, payload: body(email) });
        if (i >= 0) times[kind].push(performance.now() - started);
        await app.mailQueue.idle();
      }
    }
    await app.close();
    const base = median(times.unknown);
    const figures = KINDS.map((kind) => {
      const m = median(times[kind]);
      const share =
        kind === 'unknown'
          ? ''
          : `, slower in ${(slowerShare(times[kind], times.unknown) * 100).toFixed(0)}% of pairs`;
      return `${kind} ${m.toFixed(3)} ms (×${(m / base).toFixed(3)}${share})`;
    });
    console.log(`${name} ${url} (${tries} tries each): ${figures.join('; ')}`);
  }
}

await measure('sqlite', async () => new SqliteStore(':memory:'));

const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (databaseUrl) {
  const schemas: string[] = [];
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  await measure('postgres', async () => {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    await admin(`CREATE SCHEMA ${schema}`);
    return new PostgresStore({ connectionString: databaseUrl, schema });
  });
  for (const schema of schemas) await admin(`DROP SCHEMA ${schema} CASCADE`);
} else {
  console.log('postgres: skipped (set DATABASE_URL, or run through scripts/test-services.sh)');
}
