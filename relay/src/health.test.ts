/*
 * Checks that /healthz turns to 503 once the store can still read but no longer write. Each store
 * comes as a pair: a factory that the relay starts on, and a switch that puts failing triggers on
 * its tables. The switch has to run after the relay has started, since it covers only the tables
 * present at that moment. Postgres takes part only when TEST_DATABASE_URL yields a url.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './store';
import { call, credentials, type StoreFactory, startRelay } from './testing';
import { serviceUrl, TestSchema } from './testing-services';

interface Breakable {
  factory: StoreFactory;
  /** From now on every write fails inside the database, as on a full disk; reads still work. */
  fillDisk(): Promise<void>;
}

function sqlite(): Breakable {
  // A file rather than an in-memory database, so that the second connection in fillDisk reaches
  // the same tables as the relay's store.
  const file = join(mkdtempSync(join(tmpdir(), 'relay-health-')), 'relay.sqlite');
  return {
    factory: { name: 'sqlite file', make: async () => new SqliteStore(file) },
    async fillDisk() {
      // A second connection to the same file, as an operator's tool would be.
      const db = new Database(file);
      // SQLite refuses triggers on its own sqlite_ tables, so they are left out.
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[];
      for (const { name } of tables) {
        // A SQLite trigger covers a single event and its name is unique in the whole database,
        // hence three per table with table and event in the name.
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(
            `CREATE TRIGGER full_${name}_${event} BEFORE ${event} ON "${name}"
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
          );
        }
      }
      db.close();
    },
  };
}

function postgres(url: string): Breakable {
  const schema = new TestSchema(url);
  return {
    factory: {
      name: 'postgres',
      make: async () => {
        await schema.create();
        return schema.store();
      },
    },
    async fillDisk() {
      await schema.query(`
        CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'
          USING ERRCODE = 'disk_full'; END $$`);
      const tables = await schema.query<{ tablename: string }>(
        'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
      );
      // Postgres trigger names are unique per table only, so one name does for all. The trigger
      // fires per row: a statement that matches no row still succeeds.
      for (const { tablename } of tables) {
        await schema.query(
          `CREATE TRIGGER no_space BEFORE INSERT OR UPDATE OR DELETE ON "${tablename}"
           FOR EACH ROW EXECUTE FUNCTION full_disk()`,
        );
      }
    },
  };
}

const databaseUrl = serviceUrl('TEST_DATABASE_URL');
const stores: [string, () => Breakable][] = [
  ['sqlite', sqlite],
  ...(databaseUrl ? [['postgres', () => postgres(databaseUrl)] as [string, () => Breakable]] : []),
];

describe.each(stores)('health when the store cannot write (%s)', (_name, make) => {
  it('fails /healthz while every sign-up fails, though reads still work', async () => {
    const breakable = make();
    const relay = await startRelay(breakable.factory);
    const signup = (email: string) =>
      call(relay, 'POST', '/v1/auth/signup', { email, ...credentials(2), language: 'en' });
    expect(await call(relay, 'GET', '/healthz')).toEqual({ status: 200, body: { ok: true } });
    // Shows that sign-up works beforehand, so the later 500 comes from the triggers.
    expect((await signup('before@example.com')).status).toBe(200);

    await breakable.fillDisk();
    expect((await signup('after@example.com')).status).toBe(500);
    expect(await relay.store.accountByMailbox('nobody@example.com')).toBeUndefined();
    expect(await call(relay, 'GET', '/healthz')).toEqual({
      status: 503,
      body: { ok: false, error: 'store-unavailable' },
    });
    await relay.close();
  });
});
