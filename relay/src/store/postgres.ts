import pg from 'pg';
import { decideRefresh } from '../auth/refresh-policy';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import {
  ACCOUNT_COLUMNS,
  DEVICE_COLUMNS,
  PRINCIPAL_JOIN,
  type PrincipalRow,
  patchEntries,
  toPrincipal,
} from './sql-common';
import type {
  AccountPatch,
  AccountRecord,
  CodePurpose,
  CodeRecord,
  DeviceKind,
  DevicePatch,
  DeviceRecord,
  Language,
  Principal,
  RefreshOutcome,
  RelayStore,
  TokenGrant,
} from './types';

export interface PostgresStoreOptions {
  connectionString: string;
  /** Tables live in this schema (created by the caller) instead of the connection's default. */
  schema?: string;
  /** Largest number of connections of this process. */
  poolSize?: number;
  /** Schema steps, oldest first; the built-in ones unless given. */
  migrations?: readonly string[];
  /** Errors of idle pooled connections (the server restarted, the network dropped). */
  onError?: (error: Error) => void;
  /**
   * How long a request waits for a new connection before it fails (with "server-error"), so an
   * unreachable server fails requests rather than holding them; 5000 ms unless given.
   */
  connectTimeoutMs?: number;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

interface AccountRow {
  id: string;
  email: string;
  kdf_salt: string | null;
  iterations: number;
  auth_hash: string | null;
  verified: boolean;
  google_sub: string | null;
  language: string;
  created_at: number;
}

interface DeviceRow {
  id: string;
  account_id: string;
  kind: string;
  name: string;
  public_key: string;
  approved: boolean;
  approved_by: string | null;
  push_token: string | null;
  created_at: number;
}

interface RefreshRow extends PrincipalRow {
  expires_at: number;
  rotated_at: number | null;
  retried: boolean;
  replaced_by: string | null;
}

interface CodeRow {
  account_id: string;
  purpose: string;
  hash: string;
  expires_at: number;
  attempts: number;
}

const toAccount = (row: AccountRow): AccountRecord => ({
  id: row.id,
  email: row.email,
  kdfSalt: row.kdf_salt,
  iterations: row.iterations,
  authHash: row.auth_hash,
  verified: row.verified,
  googleSub: row.google_sub,
  language: row.language as Language,
  createdAt: row.created_at,
});

const toDevice = (row: DeviceRow): DeviceRecord => ({
  id: row.id,
  accountId: row.account_id,
  kind: row.kind as DeviceKind,
  name: row.name,
  publicKey: row.public_key,
  approved: row.approved,
  approvedBy: row.approved_by,
  pushToken: row.push_token,
  createdAt: row.created_at,
});

const DEVICE_FIELDS =
  'id, account_id, kind, name, public_key, approved, approved_by, push_token, created_at';

/** Serialises migrations across every process that starts against the same schema. */
const MIGRATION_LOCK = 'tesselle-relay/migrate';

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** Times are BIGINT milliseconds; they fit a double exactly, so they come back as numbers. */
const BIGINT_OID = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

function updateSql(table: string, columns: Record<string, string>, patch: object) {
  const entries = patchEntries(columns, patch);
  const sets = entries.map(({ column }, index) => `${column} = $${index + 1}`).join(', ');
  return {
    sql: `UPDATE ${table} SET ${sets} WHERE id = $${entries.length + 1}`,
    values: entries.map(({ value }) => value),
    empty: entries.length === 0,
  };
}

/**
 * The shared store for several relay processes. Every decision that reads and then writes runs in
 * one transaction with the rows it depends on locked, or as a single `... RETURNING` statement, so
 * that two processes never both consume one ticket, code try or refresh token.
 */
export class PostgresStore implements RelayStore {
  private readonly pool: pg.Pool;
  private readonly migrations: readonly string[];

  constructor(options: PostgresStoreOptions) {
    if (options.schema !== undefined && !IDENTIFIER.test(options.schema)) {
      throw new Error('invalid schema name');
    }
    this.migrations = options.migrations ?? POSTGRES_MIGRATIONS;
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      types,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const onError = options.onError ?? (() => {});
    this.pool.on('error', onError);
  }

  private async rows<T>(sql: string, values: unknown[] = [], on: Queryable = this.pool) {
    return (await on.query(sql, values)).rows as T[];
  }

  private async row<T>(sql: string, values: unknown[] = [], on: Queryable = this.pool) {
    return (await this.rows<T>(sql, values, on))[0];
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // Held until commit: a second process starting at the same moment waits here, then finds
      // the steps done. The key covers the schema so separate schemas do not wait on each other.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1 || current_schema()))', [
        MIGRATION_LOCK,
      ]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done =
        (
          await this.row<{ v: number | null }>(
            'SELECT MAX(version) AS v FROM schema_migrations',
            [],
            c,
          )
        )?.v ?? 0;
      for (const [index, sql] of this.migrations.entries()) {
        const version = index + 1;
        if (version <= done) continue;
        await c.query(sql);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          Date.now(),
        ]);
      }
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async createAccount(a: AccountRecord): Promise<AccountRecord | undefined> {
    const inserted = await this.row<{ id: string }>(
      `INSERT INTO accounts (id, email, kdf_salt, iterations, auth_hash, verified, google_sub, language, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING RETURNING id`,
      [
        a.id,
        a.email,
        a.kdfSalt,
        a.iterations,
        a.authHash,
        a.verified,
        a.googleSub,
        a.language,
        a.createdAt,
      ],
    );
    return inserted ? a : undefined;
  }

  private async accountWhere(column: 'id' | 'email' | 'google_sub', value: string) {
    const row = await this.row<AccountRow>(`SELECT * FROM accounts WHERE ${column} = $1`, [value]);
    return row && toAccount(row);
  }

  accountById(id: string) {
    return this.accountWhere('id', id);
  }

  accountByEmail(email: string) {
    return this.accountWhere('email', email);
  }

  accountByGoogleSub(sub: string) {
    return this.accountWhere('google_sub', sub);
  }

  async updateAccount(id: string, patch: AccountPatch): Promise<void> {
    const { sql, values, empty } = updateSql('accounts', ACCOUNT_COLUMNS, patch);
    if (!empty) await this.pool.query(sql, [...values, id]);
  }

  async putCode(c: CodeRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO codes (account_id, purpose, hash, expires_at, attempts) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (account_id, purpose) DO UPDATE SET hash = excluded.hash,
         expires_at = excluded.expires_at, attempts = excluded.attempts`,
      [c.accountId, c.purpose, c.hash, c.expiresAt, c.attempts],
    );
  }

  async code(accountId: string, purpose: CodePurpose): Promise<CodeRecord | undefined> {
    const row = await this.row<CodeRow>(
      'SELECT * FROM codes WHERE account_id = $1 AND purpose = $2',
      [accountId, purpose],
    );
    return (
      row && {
        accountId: row.account_id,
        purpose: row.purpose as CodePurpose,
        hash: row.hash,
        expiresAt: row.expires_at,
        attempts: row.attempts,
      }
    );
  }

  async countCodeAttempt(accountId: string, purpose: CodePurpose): Promise<number> {
    const row = await this.row<{ attempts: number }>(
      'UPDATE codes SET attempts = attempts + 1 WHERE account_id = $1 AND purpose = $2 RETURNING attempts',
      [accountId, purpose],
    );
    return row?.attempts ?? 0;
  }

  async deleteCode(accountId: string, purpose: CodePurpose): Promise<void> {
    await this.pool.query('DELETE FROM codes WHERE account_id = $1 AND purpose = $2', [
      accountId,
      purpose,
    ]);
  }

  async createDevice(d: DeviceRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (${DEVICE_FIELDS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        d.id,
        d.accountId,
        d.kind,
        d.name,
        d.publicKey,
        d.approved,
        d.approvedBy,
        d.pushToken,
        d.createdAt,
      ],
    );
  }

  async device(id: string): Promise<DeviceRecord | undefined> {
    const row = await this.row<DeviceRow>(`SELECT ${DEVICE_FIELDS} FROM devices WHERE id = $1`, [
      id,
    ]);
    return row && toDevice(row);
  }

  async deviceByKey(accountId: string, kind: DeviceKind, publicKey: string) {
    const row = await this.row<DeviceRow>(
      `SELECT ${DEVICE_FIELDS} FROM devices WHERE account_id = $1 AND kind = $2 AND public_key = $3`,
      [accountId, kind, publicKey],
    );
    return row && toDevice(row);
  }

  async devices(accountId: string): Promise<DeviceRecord[]> {
    const rows = await this.rows<DeviceRow>(
      `SELECT ${DEVICE_FIELDS} FROM devices WHERE account_id = $1 ORDER BY created_at, seq`,
      [accountId],
    );
    return rows.map(toDevice);
  }

  async updateDevice(id: string, patch: DevicePatch): Promise<void> {
    const { sql, values, empty } = updateSql('devices', DEVICE_COLUMNS, patch);
    if (!empty) await this.pool.query(sql, [...values, id]);
  }

  async deleteDevice(id: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE id = $1', [id]);
  }

  private async insertGrant(c: Queryable, sessionId: string, grant: TokenGrant): Promise<void> {
    await c.query(
      `INSERT INTO tokens (hash, session_id, kind, expires_at, issued_with)
       VALUES ($1, $2, 'access', $3, $4), ($4, $2, 'refresh', $5, NULL)`,
      [grant.accessHash, sessionId, grant.accessExpires, grant.refreshHash, grant.refreshExpires],
    );
  }

  async createSession(
    session: { id: string; deviceId: string; createdAt: number },
    grant: TokenGrant,
  ): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('INSERT INTO sessions (id, device_id, created_at) VALUES ($1, $2, $3)', [
        session.id,
        session.deviceId,
        session.createdAt,
      ]);
      await this.insertGrant(c, session.id, grant);
    });
  }

  async authenticate(accessHash: string, now: number): Promise<Principal | undefined> {
    const row = await this.row<PrincipalRow>(
      `${PRINCIPAL_JOIN} JOIN tokens t ON t.session_id = s.id
       WHERE t.hash = $1 AND t.kind = 'access' AND t.expires_at > $2`,
      [accessHash, now],
    );
    return row && toPrincipal(row);
  }

  async refresh(
    presentedHash: string,
    grant: TokenGrant,
    now: number,
    graceMs: number,
  ): Promise<RefreshOutcome> {
    return this.transaction(async (c): Promise<RefreshOutcome> => {
      // Every renewal of one session takes the session row first, so concurrent renewals (from
      // this process or another) decide one after another, each seeing the other's writes.
      const locked = await this.row<{ id: string }>(
        `SELECT s.id FROM sessions s
         WHERE s.id = (SELECT session_id FROM tokens WHERE hash = $1 AND kind = 'refresh')
         FOR UPDATE OF s`,
        [presentedHash],
        c,
      );
      if (!locked) return { kind: 'unknown' };
      const row = await this.row<RefreshRow>(
        `SELECT t.expires_at, t.rotated_at, t.retried, t.replaced_by,
           s.id AS session_id, d.account_id, d.id AS device_id, d.kind
         FROM tokens t JOIN sessions s ON s.id = t.session_id JOIN devices d ON d.id = s.device_id
         WHERE t.hash = $1 AND t.kind = 'refresh'`,
        [presentedHash],
        c,
      );
      if (!row) return { kind: 'unknown' };
      const principal = toPrincipal(row);
      const successor = row.replaced_by
        ? await this.row<{ rotated_at: number | null }>(
            'SELECT rotated_at FROM tokens WHERE hash = $1',
            [row.replaced_by],
            c,
          )
        : undefined;
      const decision = decideRefresh(
        {
          expiresAt: row.expires_at,
          rotatedAt: row.rotated_at,
          retried: row.retried,
          successorUnused: successor !== undefined && successor.rotated_at === null,
        },
        now,
        graceMs,
      );
      if (decision === 'expired' || decision === 'reuse') {
        await c.query('DELETE FROM sessions WHERE id = $1', [row.session_id]);
        return decision === 'expired' ? { kind: 'expired' } : { kind: 'reused', principal };
      }
      const retire =
        'UPDATE tokens SET rotated_at = $1, replaced_by = $2, retried = $3 WHERE hash = $4';
      if (decision === 'retry') {
        // The lost successor must never work again, nor be retried itself.
        await c.query(retire, [now, grant.refreshHash, true, row.replaced_by]);
        await c.query("DELETE FROM tokens WHERE kind = 'access' AND issued_with = $1", [
          row.replaced_by,
        ]);
        await c.query('UPDATE tokens SET replaced_by = $1, retried = TRUE WHERE hash = $2', [
          grant.refreshHash,
          presentedHash,
        ]);
      } else {
        await c.query(retire, [now, grant.refreshHash, false, presentedHash]);
      }
      await this.insertGrant(c, row.session_id, grant);
      return { kind: decision === 'retry' ? 'retried' : 'rotated', principal };
    });
  }

  async sessionDevice(sessionId: string): Promise<DeviceRecord | undefined> {
    const row = await this.row<DeviceRow>(
      'SELECT d.* FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.id = $1',
      [sessionId],
    );
    return row && toDevice(row);
  }

  async endSession(sessionId: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE id = $1', [sessionId]);
  }

  async endAccountSessions(accountId: string): Promise<void> {
    await this.pool.query(
      'DELETE FROM sessions WHERE device_id IN (SELECT id FROM devices WHERE account_id = $1)',
      [accountId],
    );
  }

  async putTicket(hash: string, sessionId: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO tickets (hash, session_id, expires_at) VALUES ($1, $2, $3)',
      [hash, sessionId, expiresAt],
    );
  }

  async takeTicket(hash: string, now: number): Promise<Principal | undefined> {
    // The delete decides: of two processes presenting the same ticket, one gets the row.
    const row = await this.row<PrincipalRow>(
      `WITH taken AS (DELETE FROM tickets WHERE hash = $1 RETURNING session_id, expires_at)
       ${PRINCIPAL_JOIN} JOIN taken k ON k.session_id = s.id WHERE k.expires_at > $2`,
      [hash, now],
    );
    return row && toPrincipal(row);
  }

  async hit(key: string, windowMs: number, now: number, amount = 1): Promise<number> {
    const start = now - (now % windowMs);
    const row = await this.row<{ count: number }>(
      `INSERT INTO counters (key, window_start, window_end, count) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key, window_start) DO UPDATE SET count = counters.count + excluded.count
       RETURNING count`,
      [key, start, start + windowMs, amount],
    );
    return row?.count ?? 0;
  }

  async purge(now: number): Promise<void> {
    // Statement by statement: nothing here needs to be atomic, and short locks keep the sweep
    // from holding up (or deadlocking with) a renewal in another process.
    await this.pool.query('DELETE FROM codes WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM tickets WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM counters WHERE window_end <= $1', [now]);
    await this.pool.query(
      'DELETE FROM sessions WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = sessions.id)',
    );
  }
}
