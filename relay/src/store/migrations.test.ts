import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { serviceUrl, TestSchema } from '../testing-services';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { SqliteStore } from './sqlite';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';
import type { RelayStore } from './types';

// Migrations run on the real clock, so the test does too.
const NOW = Date.now();

// Rows as the first schema held them: two confirmed accounts of one mailbox (the old spelling
// gap), an unconfirmed sign-up with its code, and a reset code.
const OLD_ROWS = [
  `INSERT INTO accounts (id, email, kdf_salt, iterations, auth_hash, verified, google_sub, language, created_at)
   VALUES ('first', 'Carol@example.com', 'c2FsdDE=', 600000, 'h1', TRUE, NULL, 'fr', ${NOW - 3}),
          ('second', 'carol@example.com', 'c2FsdDI=', 600000, 'h2', TRUE, NULL, 'en', ${NOW - 2}),
          ('pend', 'pend@example.com', 'c2FsdDM=', 600000, 'h3', FALSE, NULL, 'fr', ${NOW - 1})`,
  `INSERT INTO codes (account_id, purpose, hash, expires_at, attempts)
   VALUES ('pend', 'verify', 'x', ${NOW + 60_000}, 0), ('first', 'reset', 'y', ${NOW + 60_000}, 0)`,
];

interface Old {
  /** A store that knows only the first schema step, with the old rows in it. */
  old(): Promise<void>;
  current(): Promise<RelayStore>;
  count(table: string): Promise<number>;
}

function sqlite(): Old {
  const file = join(mkdtempSync(join(tmpdir(), 'relay-migrate-')), 'relay.sqlite');
  return {
    async old() {
      const store = new SqliteStore(file, { migrations: SQLITE_MIGRATIONS.slice(0, 1) });
      await store.migrate();
      await store.close();
      const db = new Database(file);
      for (const sql of OLD_ROWS) db.exec(sql.replaceAll('TRUE', '1').replaceAll('FALSE', '0'));
      db.close();
    },
    current: async () => new SqliteStore(file),
    async count(table) {
      const db = new Database(file, { readonly: true });
      const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
      db.close();
      return row.n;
    },
  };
}

function postgres(url: string): Old {
  const schema = new TestSchema(url);
  let first: RelayStore | undefined;
  return {
    async old() {
      await schema.create();
      first = schema.store({ migrations: POSTGRES_MIGRATIONS.slice(0, 1) });
      await first.migrate();
      for (const sql of OLD_ROWS) await schema.query(sql);
    },
    async current() {
      // Made before the first one closes: the schema goes with the last store on it.
      const store = schema.store();
      await first?.close();
      return store;
    },
    async count(table) {
      const [row] = await schema.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n);
    },
  };
}

const databaseUrl = serviceUrl('TEST_DATABASE_URL');
const engines: [string, () => Old][] = [
  ['sqlite', sqlite],
  ...(databaseUrl ? [['postgres', () => postgres(databaseUrl)] as [string, () => Old]] : []),
];

describe.each(engines)('migrating old data (%s)', (_name, make) => {
  it('gives accounts their mailbox and moves unconfirmed ones to pending sign-ups', async () => {
    const engine = make();
    await engine.old();
    const store = await engine.current();
    await store.migrate();
    // The older of the two accounts keeps the mailbox.
    expect((await store.accountByMailbox('carol@example.com'))?.id).toBe('first');
    expect(await store.accountByMailbox('pend@example.com')).toBeUndefined();
    // The unconfirmed one waits for a new code, in its own language, with its own credentials.
    expect(await store.renewSignupCode('pend@example.com', 'new', NOW + 60_000, NOW)).toEqual({
      email: 'pend@example.com',
      language: 'fr',
    });
    const confirmed = await store.confirmSignup(
      'pend@example.com',
      'new',
      NOW,
      { id: 'made', createdAt: NOW },
      5,
      'sole',
    );
    expect(confirmed).toMatchObject({ kind: 'accepted', account: { kdfSalt: 'c2FsdDM=' } });
    // Codes made under the old hashing are gone; nobody could enter them any more.
    expect(await engine.count('mail_codes')).toBe(0);
    await store.ping();
    await store.close();
  });
});
