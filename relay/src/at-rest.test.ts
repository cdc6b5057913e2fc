/*
 * Checks what actually lands in the database when the relay handles codes, auth keys and tokens.
 * Each store kind supplies a factory the relay runs on and a dump that reads the same tables
 * directly, without going through the store's methods. The test drives sign-up, verification,
 * sign-in and a reset request through the API, dumping once while the account is pending and once
 * after it is confirmed. Each dump is then searched as plain text for the secrets seen by that
 * moment.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './store';
import {
  call,
  credentials,
  descriptor,
  lastCode,
  type StoreFactory,
  signIn,
  startRelay,
} from './testing';
import { serviceUrl, TestSchema } from './testing-services';

interface Raw {
  factory: StoreFactory;
  /** Every row of every table, as text. */
  dump(): Promise<string>;
}

function sqlite(): Raw {
  // A new temporary directory for each call, so the dump holds rows of this run only.
  const file = join(mkdtempSync(join(tmpdir(), 'relay-rest-')), 'relay.sqlite');
  return {
    factory: { name: 'sqlite file', make: async () => new SqliteStore(file) },
    async dump() {
      // A second connection, read-only, opens the file while the relay is still running on it.
      const db = new Database(file, { readonly: true });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      const rows = tables.map((t) => db.prepare(`SELECT * FROM "${t.name}"`).all());
      db.close();
      return JSON.stringify(rows);
    },
  };
}

function postgres(url: string): Raw {
  const schema = new TestSchema(url);
  return {
    factory: {
      name: 'postgres',
      make: async () => {
        // The schema must exist before a store is opened in it.
        await schema.create();
        return schema.store();
      },
    },
    async dump() {
      const tables = await schema.query<{ tablename: string }>(
        'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
      );
      const rows = [];
      for (const t of tables) rows.push(await schema.query(`SELECT * FROM "${t.tablename}"`));
      return JSON.stringify(rows);
    },
  };
}

const databaseUrl = serviceUrl('TEST_DATABASE_URL');
/**
 * Postgres joins the run only when a database URL is given; SQLite is tested regardless.
 */
const stores: [string, () => Raw][] = [
  ['sqlite', sqlite],
  ...(databaseUrl ? [['postgres', () => postgres(databaseUrl)] as [string, () => Raw]] : []),
];

describe.each(stores)('what the store keeps (%s)', (_name, make) => {
  it('holds no code, auth key or token in clear, pending or confirmed', async () => {
    const raw = make();
    const relay = await startRelay(raw.factory);
    const email = 'clear@example.com';
    const first = credentials(3);
    await call(relay, 'POST', '/v1/auth/signup', { email, ...first, language: 'en' });
    const pendingCode = await lastCode(relay, email);
    // Taken before verification, while the mailed code is still outstanding.
    const pending = await raw.dump();

    await call(relay, 'POST', '/v1/auth/verify', { email, code: pendingCode });
    const phone = await signIn(relay, email, first.authKey, descriptor('phone'));
    await call(relay, 'POST', '/v1/auth/forgot', { email, language: 'en' });
    const resetCode = await lastCode(relay, email);
    // At this point the reset code is still unused and the phone's session is live, so both have
    // something stored that could give them away.
    const confirmed = await raw.dump();
    await relay.close();

    // The key travels as Base64, so its hex form is searched for too: decoding it and storing it
    // as hex text would also fail the test.
    const hex = (b64: string) => Buffer.from(b64, 'base64').toString('hex');
    for (const secret of [pendingCode, first.authKey, hex(first.authKey)]) {
      expect(pending).not.toContain(secret);
    }
    for (const secret of [
      resetCode,
      first.authKey,
      hex(first.authKey),
      phone.accessToken,
      phone.refreshToken,
    ]) {
      expect(confirmed).not.toContain(secret);
    }
    // Only the salt, which the phone needs back, is kept as sent.
    expect(confirmed).toContain(first.kdfSalt);
  });
});
