// The Postgres schema and Redis namespace of one bench section, made for it and removed after.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import pg from 'pg';
import { PostgresStore } from '../../relay/src';
import { onLoopback } from './common';

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(sql).finally(() => client.end());
}

export interface Services {
  /** The database URL with the section's own schema. */
  database: string;
  redisUrl: string;
  namespace: string;
  store: PostgresStore;
  redis: Redis;
  close(): Promise<void>;
}

/** Nothing when the servers are not on loopback: the section then says it is skipped. */
export async function sectionServices(name: string): Promise<Services | undefined> {
  const redisUrl = process.env.REDIS_URL || process.env.TEST_REDIS_URL;
  const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!onLoopback(redisUrl) || !onLoopback(databaseUrl)) {
    console.log(
      `${name}: skipped (set DATABASE_URL and REDIS_URL to servers on 127.0.0.1, or run through scripts/test-services.sh)`,
    );
    return undefined;
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const namespace = `bench:${schema}`;
  await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`);
  const database = new URL(databaseUrl);
  database.searchParams.set('options', `-c search_path=${schema}`);
  const store = new PostgresStore({ connectionString: database.toString(), poolSize: 16 });
  await store.migrate();
  const redis = new Redis(redisUrl);
  return {
    database: database.toString(),
    redisUrl,
    namespace,
    store,
    redis,
    async close() {
      await store.close();
      const keys = await redis.keys(`${namespace}:*`);
      if (keys.length) await redis.del(...keys);
      await redis.quit();
      await adminQuery(databaseUrl, `DROP SCHEMA ${schema} CASCADE`);
    },
  };
}
