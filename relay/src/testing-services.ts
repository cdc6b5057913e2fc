/**
 * The Postgres and Redis servers that tests run against, given as TEST_DATABASE_URL and
 * TEST_REDIS_URL (`npm test` starts throwaway ones through scripts/test-services.sh). Without them the tests that
 * need them fail in CI and are skipped with a notice elsewhere.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PostgresStore, type PostgresStoreOptions } from './store';

type ServiceVariable = 'TEST_DATABASE_URL' | 'TEST_REDIS_URL';

const noticed = new Set<ServiceVariable>();

export function serviceUrl(name: ServiceVariable): string | undefined {
  const value = process.env[name];
  if (value) return value;
  const hint = `${name} is not set; install Debian's postgresql and redis-server and run \`npm test\`, which starts throwaway servers`;
  if (process.env.CI === 'true' || process.env.CI === '1') throw new Error(hint);
  if (!noticed.has(name)) {
    noticed.add(name);
    console.warn(`NOTICE: ${hint}. The tests that need it are skipped.`);
  }
  return undefined;
}

/** A schema of its own for one test, dropped again when the last store on it closes. */
export class TestSchema {
  readonly name = `t_${randomBytes(8).toString('hex')}`;
  private users = 0;

  constructor(readonly url: string) {}

  /** Runs one statement with this schema first on the search path. */
  async query<T = Record<string, unknown>>(sql: string): Promise<T[]> {
    const client = new pg.Client({
      connectionString: this.url,
      options: `-c search_path=${this.name}`,
    });
    await client.connect();
    try {
      return (await client.query(sql)).rows as T[];
    } finally {
      await client.end();
    }
  }

  async create(): Promise<void> {
    await this.query(`CREATE SCHEMA ${this.name}`);
  }

  async drop(): Promise<void> {
    await this.query(`DROP SCHEMA IF EXISTS ${this.name} CASCADE`);
  }

  /** A store on this schema; the schema goes when every store it handed out has closed. */
  store(options: Partial<PostgresStoreOptions> = {}): PostgresStore {
    const schema = this;
    schema.users++;
    return new (class extends PostgresStore {
      override async close(): Promise<void> {
        await super.close();
        if (--schema.users === 0) await schema.drop();
      }
    })({ connectionString: this.url, schema: this.name, ...options });
  }
}

/** A fresh, migrated-on-start Postgres store per call, or nothing when no server is given. */
export function postgresFactory() {
  const url = serviceUrl('TEST_DATABASE_URL');
  if (!url) return [];
  return [
    {
      name: 'postgres',
      make: async () => {
        const schema = new TestSchema(url);
        await schema.create();
        return schema.store({ poolSize: 4 });
      },
    },
  ];
}
