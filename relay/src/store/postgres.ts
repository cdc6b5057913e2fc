/*
 * Keeps accounts, pending sign-ups, mailed codes, devices, sessions, tokens, tickets and rate
 * counters in Postgres, through one connection pool per store. The tables come from migrate, which
 * has to finish before the other methods are used. Simple calls run one statement on the pool,
 * while multi-step decisions run inside transaction and hand its client to the helpers. Tokens and
 * tickets hang on a session, sessions on a device and devices on an account by cascading foreign
 * keys, so deleting a parent row is how access is withdrawn. Expiry is judged against the time the
 * caller passes in, and purge later removes what has run out.
 */
import pg from 'pg';
import { POSTGRES_MIGRATIONS, type PostgresMigration } from './postgres-migrations';
import { decideRefresh } from './refresh-policy';
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  DEVICE_COLUMNS,
  type DeviceRow,
  type MailCodeRow,
  PRINCIPAL_JOIN,
  type PrincipalRow,
  patchEntries,
  type RefreshRow,
  rowReaders,
  type SignupRow,
  STALE_CODES_KEPT_MS,
  signupAccount,
  toPrincipal,
} from './sql-common';
import type {
  AccountPatch,
  AccountRecord,
  CodeOutcome,
  DeviceKind,
  DevicePatch,
  DeviceRecord,
  Language,
  MailTarget,
  Principal,
  RefreshOutcome,
  RelayStore,
  SignupBinding,
  SignupProofTarget,
  SignupRecord,
  TokenGrant,
} from './types';

/**
 * Only the connection string is required. The constructor fills in the rest, including a pool size
 * of 10, so a default changed there has to be changed in these descriptions too.
 */
export interface PostgresStoreOptions {
  connectionString: string;
  /** Tables live in this schema (created by the caller) instead of the connection's default. */
  schema?: string;
  /** Largest number of connections of this process. */
  poolSize?: number;
  /** Schema steps, oldest first; the built-in ones unless given. */
  migrations?: readonly PostgresMigration[];
  /** Errors of idle pooled connections (the server restarted, the network dropped). */
  onError?: (error: Error) => void;
  /**
   * How long a request waits for a new connection before it fails (with "server-error"), so an
   * unreachable server fails requests rather than holding them; 5000 ms unless given.
   */
  connectTimeoutMs?: number;
}

/**
 * The part a pool and a checked-out client have in common, so one helper can run on its own or
 * inside a transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * The driver returns BOOLEAN columns as JavaScript booleans, so the conversion given to the shared
 * row readers changes nothing.
 */
const { flag, toAccount, toDevice } = rowReaders((value: boolean) => value);

/**
 * The order matters: createDevice binds $1 to $9 in this sequence. The database fills in seq
 * itself, so it is left out.
 */
const DEVICE_FIELDS =
  'id, account_id, kind, name, public_key, approved, approved_by, push_token, created_at';

/** Serialises migrations across every process that starts against the same schema. */
const MIGRATION_LOCK = 'tesselle-relay/migrate';

/** Every this many purges (about an hour at the sweep's 30 s), one pass over every session. */
const FULL_SESSION_PASS_EVERY = 120;

/**
 * The name goes unquoted into a connection option, so spaces, quotes and capitals (which Postgres
 * would fold to lower case) are refused. One character plus up to 62 more makes 63, the longest
 * identifier Postgres keeps whole.
 */
const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** Times are BIGINT milliseconds; they fit a double exactly, so they come back as numbers. */
const BIGINT_OID = 20;
/**
 * Without this the driver returns BIGINT as a string, and adding to a time would join digits. The
 * text '1800000000000' becomes the number 1800000000000; other types, and binary values, keep the
 * driver's own parser. Values beyond 2^53 would lose digits.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Numbers the placeholders by position and leaves the next one for the id, which the caller
 * appends: two changed columns take $1 and $2, and the id is $3. Callers must check `empty` first,
 * because an UPDATE with nothing to set is a syntax error. Table and column names become part of
 * the SQL text, so they must come from constants in the code.
 */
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
  /**
   * Counts the purges of this store, starting at 0 so that the first one makes the full session
   * pass.
   */
  private purges = 0;
  private readonly pool: pg.Pool;
  /**
   * The position in this list is the version number, so index 0 is version 1.
   */
  private readonly migrations: readonly PostgresMigration[];

  constructor(options: PostgresStoreOptions) {
    if (options.schema !== undefined && !IDENTIFIER.test(options.schema)) {
      throw new Error('invalid schema name');
    }
    this.migrations = options.migrations ?? POSTGRES_MIGRATIONS;
    // The pool connects on first use, so an unreachable server shows up at the first query, not
    // here. The search path is set on each connection, which lets the unqualified table names
    // below resolve to the chosen schema.
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      types,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const onError = options.onError ?? (() => {});
    // A listener is attached even when the caller gives none: an 'error' event without one would
    // be thrown and could end the process.
    this.pool.on('error', onError);
  }

  /**
   * Inside a transaction the client must be passed as `on`. With the default, the statement runs
   * on another connection, outside the transaction, and may wait for a lock the transaction itself
   * holds. T is a cast that nothing checks at run time.
   */
  private async rows<T>(sql: string, values: unknown[] = [], on: Queryable = this.pool) {
    return (await on.query(sql, values)).rows as T[];
  }

  /**
   * Gives the first row, or undefined when there is none.
   */
  private async row<T>(sql: string, values: unknown[] = [], on: Queryable = this.pool) {
    return (await this.rows<T>(sql, values, on))[0];
  }

  /**
   * Commits whatever `work` returns and rolls back only when it throws. Refusals such as 'wrong'
   * are therefore returned, not thrown; otherwise the try just counted would be undone.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Outside the try block, since a failed connect leaves nothing to roll back or release.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A rollback that fails as well (the connection is gone, say) is ignored so that the first
      // error reaches the caller.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Brings the schema up to the last known step. The pending steps share one transaction, so a
   * failing step undoes those run before it in the same call.
   */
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
      // MAX over an empty table still gives one row, holding null, which becomes 0: nothing
      // applied yet.
      const done =
        (
          await this.row<{ v: number | null }>(
            'SELECT MAX(version) AS v FROM schema_migrations',
            [],
            c,
          )
        )?.v ?? 0;
      for (const [index, migration] of this.migrations.entries()) {
        const version = index + 1;
        // With 3 steps done, indexes 0 to 2 are skipped and index 3 runs as version 4. Only the
        // highest version is looked at, so a step inserted or moved among the old ones would be
        // missed.
        if (version <= done) continue;
        // Sent without parameters on purpose: Postgres accepts several statements in one string
        // only in that form.
        if (typeof migration === 'string') await c.query(migration);
        else await migration(c);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          Date.now(),
        ]);
      }
    });
  }

  /**
   * Rejects when the write fails. The same row, id 1, is overwritten each time, so the table does
   * not grow.
   */
  async ping(): Promise<void> {
    // A write, not a read: a full disk or a read-only replica still answers reads.
    await this.pool.query(
      'INSERT INTO health (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
      [Date.now()],
    );
  }

  /**
   * Ends the pool for good; queries made after this fail.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  async createAccount(a: AccountRecord): Promise<AccountRecord | undefined> {
    return (await this.insertAccount(a)) ? a : undefined;
  }

  /**
   * Returns false when any unique value is taken: id, email, mailbox or Google subject. Skipping
   * the conflict instead of raising it matters inside confirmSignup, where an SQL error would
   * abort the whole transaction.
   */
  private async insertAccount(a: AccountRecord, on: Queryable = this.pool): Promise<boolean> {
    const inserted = await this.row<{ id: string }>(
      `INSERT INTO accounts (id, email, mailbox, kdf_salt, iterations, auth_hash, verified, google_sub, language, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING RETURNING id`,
      [
        a.id,
        a.email,
        a.mailbox,
        a.kdfSalt,
        a.iterations,
        a.authHash,
        a.verified,
        a.googleSub,
        a.language,
        a.createdAt,
      ],
      on,
    );
    return inserted !== undefined;
  }

  /**
   * The column name is put into the SQL text, which the union type limits to three literals. Each
   * of these columns is unique, so there is at most one row.
   */
  private async accountWhere(
    column: 'id' | 'mailbox' | 'google_sub',
    value: string,
    on: Queryable = this.pool,
  ) {
    const row = await this.row<AccountRow<boolean>>(
      `SELECT * FROM accounts WHERE ${column} = $1`,
      [value],
      on,
    );
    return row && toAccount(row);
  }

  accountById(id: string) {
    return this.accountWhere('id', id);
  }

  accountByMailbox(mailbox: string) {
    return this.accountWhere('mailbox', mailbox);
  }

  accountByGoogleSub(sub: string) {
    return this.accountWhere('google_sub', sub);
  }

  /**
   * An empty patch sends nothing, and an unknown id changes nothing without an error.
   */
  async updateAccount(id: string, patch: AccountPatch): Promise<void> {
    const { sql, values, empty } = updateSql('accounts', ACCOUNT_COLUMNS, patch);
    if (!empty) await this.pool.query(sql, [...values, id]);
  }

  /**
   * Stores a sign-up and returns the existing account's address and language if the mailbox is
   * taken, or undefined if it is free. For a taken mailbox the row gets no code hash and expires
   * at its creation time: created at 1000 with expiry 5000, it is stored with 1000. It can then
   * not be confirmed, and the next purge removes it.
   */
  async beginSignup(signup: SignupRecord): Promise<MailTarget | undefined> {
    // One statement either way: the insert happens, already expired when the mailbox is taken.
    const row = await this.row<{ email: string | null; language: Language | null }>(
      `WITH taken AS (SELECT email, language FROM accounts WHERE mailbox = $3),
       inserted AS (
         INSERT INTO signups (id, email, mailbox, kdf_salt, iterations, auth_hash, language,
           code_hash, code_expires, attempts, created_at, expires_at, proof_tag)
         SELECT $1::text, $2::text, $3::text, $4::text, $5::integer, $6::text, $7::text,
           CASE WHEN EXISTS (SELECT 1 FROM taken) THEN NULL ELSE $8::text END, $9::bigint, 0,
           $10::bigint, CASE WHEN EXISTS (SELECT 1 FROM taken) THEN $10::bigint ELSE $11::bigint END,
           $12::text
         RETURNING id)
       SELECT (SELECT email FROM taken) AS email, (SELECT language FROM taken) AS language
       FROM inserted`,
      [
        signup.id,
        signup.email,
        signup.mailbox,
        signup.kdfSalt,
        signup.iterations,
        signup.authHash,
        signup.language,
        signup.codeHash,
        signup.codeExpires,
        signup.createdAt,
        signup.expiresAt,
        signup.proofTag ?? null,
      ],
    );
    return row?.email && row.language ? { email: row.email, language: row.language } : undefined;
  }

  /**
   * Picks the newest unexpired sign-up of the mailbox, limited to those with the given proof tag
   * if there is one. The new code replaces an earlier resent code and starts again at 0 attempts,
   * but the code stored with the sign-up itself keeps working. Undefined means no sign-up matched,
   * though the code row was still written.
   */
  async renewSignupCode(
    mailbox: string,
    codeHash: string,
    codeExpires: number,
    now: number,
    proofTag?: string,
  ): Promise<MailTarget | undefined> {
    // One statement that writes the code whether or not there is a sign-up to confirm.
    const row = await this.row<MailTarget>(
      `WITH newest AS (
         SELECT id, email, language FROM signups WHERE mailbox = $1 AND expires_at > $4
           AND ($5::text IS NULL OR proof_tag = $5::text)
         ORDER BY created_at DESC, seq DESC LIMIT 1),
       put AS (
         INSERT INTO mail_codes (mailbox, purpose, hash, expires_at, attempts, signup_id)
         VALUES ($1, 'verify', $2, $3, 0, (SELECT id FROM newest))
         ON CONFLICT (mailbox, purpose) DO UPDATE SET hash = excluded.hash,
           expires_at = excluded.expires_at, attempts = 0, signup_id = excluded.signup_id)
       SELECT email, language FROM newest`,
      [mailbox, codeHash, codeExpires, now, proofTag ?? null],
    );
    return row && { email: row.email, language: row.language };
  }

  /**
   * Finds the sign-up a code belongs to, giving a resent code precedence as confirmSignup does. A
   * resent code without a sign-up matches nothing, because comparing an id with NULL is never
   * true. Neither expiry nor attempts are checked here; that is left to confirmSignup.
   */
  async signupOfCode(mailbox: string, codeHash: string): Promise<SignupProofTarget | undefined> {
    const found = await this.row<{ id: string; auth_hash: string }>(
      `WITH resent AS (
         SELECT signup_id FROM mail_codes WHERE mailbox = $1 AND purpose = 'verify' AND hash = $2)
       SELECT id, auth_hash FROM signups
       WHERE CASE WHEN EXISTS (SELECT 1 FROM resent) THEN id = (SELECT signup_id FROM resent)
         ELSE mailbox = $1 AND code_hash = $2 END
       ORDER BY created_at DESC, seq DESC LIMIT 1`,
      [mailbox, codeHash],
    );
    return found && { id: found.id, authHash: found.auth_hash };
  }

  /**
   * Turns a pending sign-up into an account. 'wrong' means the code matches nothing at this
   * mailbox and costs a try; 'stale' means it matches but cannot be used, and costs none.
   */
  async confirmSignup(
    mailbox: string,
    codeHash: string,
    now: number,
    account: { id: string; createdAt: number },
    maxTries: number,
    bound: SignupBinding,
  ): Promise<CodeOutcome> {
    return this.transaction(async (c): Promise<CodeOutcome> => {
      // Every check at one mailbox takes its rows first, so two codes entered at once decide one
      // after the other and no try is lost.
      await c.query('SELECT id FROM signups WHERE mailbox = $1 FOR UPDATE', [mailbox]);
      const resent = await this.row<MailCodeRow>(
        `SELECT * FROM mail_codes WHERE mailbox = $1 AND purpose = 'verify' FOR UPDATE`,
        [mailbox],
        c,
      );
      let row: SignupRow | undefined;
      let live = false;
      // A resent code is judged by its own expiry and attempts, kept in mail_codes, and not by
      // those of the sign-up it points to.
      if (resent?.hash === codeHash) {
        row = resent.signup_id
          ? await this.row<SignupRow>('SELECT * FROM signups WHERE id = $1', [resent.signup_id], c)
          : undefined;
        // The code is right, but it was written without a sign-up or the sign-up has since been
        // removed.
        if (!row) return { kind: 'stale' };
        live = resent.expires_at > now && resent.attempts < maxTries;
      } else {
        row = await this.row<SignupRow>(
          `SELECT * FROM signups WHERE mailbox = $1 AND code_hash = $2
           ORDER BY created_at DESC, seq DESC LIMIT 1`,
          [mailbox, codeHash],
          c,
        );
        live = row !== undefined && row.code_expires > now && row.attempts < maxTries;
      }
      // A wrong code does not say which sign-up it was meant for, so every live code of the
      // mailbox is charged. With maxTries at 5, counting stops at 5, and from then on the right
      // code is 'stale'.
      if (!row) {
        await c.query(
          `UPDATE signups SET attempts = attempts + 1 WHERE mailbox = $1 AND code_hash IS NOT NULL
             AND code_expires > $2 AND expires_at > $2 AND attempts < $3`,
          [mailbox, now, maxTries],
        );
        await this.countMailCodeTry(c, mailbox, 'verify', now, maxTries);
        return { kind: 'wrong' };
      }
      // The sign-up's own lifetime applies here too, so a resent code cannot outlive it.
      if (!live || row.expires_at <= now) return { kind: 'stale' };
      if (bound === 'sole') {
        const waiting = await this.row<{ waiting: string }>(
          'SELECT COUNT(*) AS waiting FROM signups WHERE mailbox = $1 AND expires_at > $2',
          [mailbox, now],
          c,
        );
        // The matched sign-up is itself in the count: 1 passes, while 2 means another one is
        // waiting and the code alone does not settle which is meant.
        if (Number(waiting?.waiting ?? 0) > 1) return { kind: 'stale' };
      } else if (bound.signupId !== row.id) return { kind: 'stale' };
      // Rival sign-ups go as well, so no other code for this mailbox can lead to a second account.
      await c.query('DELETE FROM signups WHERE mailbox = $1', [mailbox]);
      await c.query(`DELETE FROM mail_codes WHERE mailbox = $1 AND purpose = 'verify'`, [mailbox]);
      const created = signupAccount(row, account);
      // The insert must run on `c` to commit together with the deletes. If the account clashes
      // with an existing one the answer is 'stale', and the deletes still stand.
      return (await this.insertAccount(created, c))
        ? { kind: 'accepted', account: created }
        : { kind: 'stale' };
    });
  }

  /**
   * Leaves mail_codes alone; a resent code that pointed to a dropped sign-up is then answered
   * 'stale'.
   */
  async dropSignups(mailbox: string): Promise<void> {
    await this.pool.query('DELETE FROM signups WHERE mailbox = $1', [mailbox]);
  }

  /**
   * A new code replaces the previous reset code and clears its attempts. The purpose is part of
   * the key, so a pending 'verify' code is not touched. Without an account the result is
   * undefined, and entering the code later gives 'stale'.
   */
  async issueResetCode(
    mailbox: string,
    codeHash: string,
    expiresAt: number,
  ): Promise<MailTarget | undefined> {
    // One statement that writes the code whether or not the mailbox has an account.
    const row = await this.row<MailTarget>(
      `WITH account AS (SELECT email, language FROM accounts WHERE mailbox = $1),
       put AS (
         INSERT INTO mail_codes (mailbox, purpose, hash, expires_at, attempts, signup_id)
         VALUES ($1, 'reset', $2, $3, 0, NULL)
         ON CONFLICT (mailbox, purpose) DO UPDATE SET hash = excluded.hash,
           expires_at = excluded.expires_at, attempts = 0, signup_id = NULL)
       SELECT email, language FROM account`,
      [mailbox, codeHash, expiresAt],
    );
    return row && { email: row.email, language: row.language };
  }

  async consumeResetCode(
    mailbox: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<CodeOutcome> {
    return this.transaction(async (c): Promise<CodeOutcome> => {
      // Locked, so of two processes presenting the code one takes it and no wrong try is lost.
      const code = await this.row<MailCodeRow>(
        `SELECT * FROM mail_codes WHERE mailbox = $1 AND purpose = 'reset' FOR UPDATE`,
        [mailbox],
        c,
      );
      if (!code) return { kind: 'wrong' };
      // The hash is compared before expiry, so a wrong code gets the same answer whether or not
      // the stored one is still live.
      if (code.hash !== codeHash) {
        await this.countMailCodeTry(c, mailbox, 'reset', now, maxTries);
        return { kind: 'wrong' };
      }
      const account = await this.accountWhere('mailbox', mailbox, c);
      // A code expiring exactly at `now` is already too old. The row stays, so later attempts get
      // the same answer until purge or a new code removes it.
      if (!account || code.expires_at <= now || code.attempts >= maxTries) return { kind: 'stale' };
      await c.query(`DELETE FROM mail_codes WHERE mailbox = $1 AND purpose = 'reset'`, [mailbox]);
      return { kind: 'accepted', account };
    });
  }

  /**
   * Adds one try unless the code has expired or reached the limit. It must run on the client that
   * holds the row lock; on the pool it would wait for its own caller.
   */
  private async countMailCodeTry(
    c: Queryable,
    mailbox: string,
    purpose: string,
    now: number,
    maxTries: number,
  ): Promise<void> {
    await c.query(
      `UPDATE mail_codes SET attempts = attempts + 1
       WHERE mailbox = $1 AND purpose = $2 AND expires_at > $3 AND attempts < $4`,
      [mailbox, purpose, now, maxTries],
    );
  }

  /**
   * Unlike createAccount, a duplicate id or an unknown account rejects here.
   */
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
    const row = await this.row<DeviceRow<boolean>>(
      `SELECT ${DEVICE_FIELDS} FROM devices WHERE id = $1`,
      [id],
    );
    return row && toDevice(row);
  }

  async deviceByKey(accountId: string, kind: DeviceKind, publicKey: string) {
    const row = await this.row<DeviceRow<boolean>>(
      `SELECT ${DEVICE_FIELDS} FROM devices WHERE account_id = $1 AND kind = $2 AND public_key = $3`,
      [accountId, kind, publicKey],
    );
    return row && toDevice(row);
  }

  /**
   * Oldest first, and an empty list when the account has no devices.
   */
  async devices(accountId: string): Promise<DeviceRecord[]> {
    const rows = await this.rows<DeviceRow<boolean>>(
      `SELECT ${DEVICE_FIELDS} FROM devices WHERE account_id = $1 ORDER BY created_at, seq`,
      [accountId],
    );
    return rows.map(toDevice);
  }

  async updateDevice(id: string, patch: DevicePatch): Promise<void> {
    const { sql, values, empty } = updateSql('devices', DEVICE_COLUMNS, patch);
    if (!empty) await this.pool.query(sql, [...values, id]);
  }

  /**
   * The cascade also removes the device's sessions with their tokens and tickets, so it is signed
   * out at once.
   */
  async deleteDevice(id: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE id = $1', [id]);
  }

  /**
   * Writes both tokens in one statement. $4 is the refresh token's hash and also the access
   * token's issued_with, the link refresh follows to void the access token of a lost answer.
   */
  private async insertGrant(c: Queryable, sessionId: string, grant: TokenGrant): Promise<void> {
    await c.query(
      `INSERT INTO tokens (hash, session_id, kind, expires_at, issued_with)
       VALUES ($1, $2, 'access', $3, $4), ($4, $2, 'refresh', $5, NULL)`,
      [grant.accessHash, sessionId, grant.accessExpires, grant.refreshHash, grant.refreshExpires],
    );
  }

  /**
   * The session comes first because the tokens refer to it. Sharing a transaction means that no
   * session is left without tokens if the second insert fails.
   */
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

  /**
   * Checking the kind keeps a refresh token from being accepted as an access token. The expiry is
   * exclusive: a token expiring at `now` is refused.
   */
  async authenticate(accessHash: string, now: number): Promise<Principal | undefined> {
    const row = await this.row<PrincipalRow>(
      `${PRINCIPAL_JOIN} JOIN tokens t ON t.session_id = s.id
       WHERE t.hash = $1 AND t.kind = 'access' AND t.expires_at > $2`,
      [accessHash, now],
    );
    return row && toPrincipal(row);
  }

  /**
   * Exchanges a refresh token for a new pair. A first use is 'rotated', a permitted repeat is
   * 'retried', and an expired or reused token ends the whole session.
   */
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
      // Read in a separate statement after the lock, so it sees what another renewal committed
      // while this one waited.
      const row = await this.row<RefreshRow<boolean>>(
        `SELECT t.expires_at, t.rotated_at, t.retried, t.replaced_by,
           s.id AS session_id, d.account_id, d.id AS device_id, d.kind
         FROM tokens t JOIN sessions s ON s.id = t.session_id JOIN devices d ON d.id = s.device_id
         WHERE t.hash = $1 AND t.kind = 'refresh'`,
        [presentedHash],
        c,
      );
      // The purge deletes tokens without taking the session lock, so the row can vanish between
      // the two statements.
      if (!row) return { kind: 'unknown' };
      const principal = toPrincipal(row);
      // A successor that has itself been rotated shows that the client received the earlier
      // answer, so this use cannot be a retry of a lost one.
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
          retried: flag(row.retried),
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
      // Say r-0 was replaced by r-1 and is presented again with a grant holding r-2. Then r-1 is
      // retired in favour of r-2, the access token issued with r-1 is deleted, and r-0 points to
      // r-2. The rotated_at of r-0 keeps its first value.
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
        // The access token issued earlier is left alone here and works until it expires.
        await c.query(retire, [now, grant.refreshHash, false, presentedHash]);
      }
      await this.insertGrant(c, row.session_id, grant);
      return { kind: decision === 'retry' ? 'retried' : 'rotated', principal };
    });
  }

  async sessionDevice(sessionId: string): Promise<DeviceRecord | undefined> {
    const row = await this.row<DeviceRow<boolean>>(
      'SELECT d.* FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.id = $1',
      [sessionId],
    );
    return row && toDevice(row);
  }

  /**
   * Asks about all ids in one query; those absent from the result have ended. An empty list is
   * answered without a query.
   */
  async liveSessions(sessionIds: readonly string[]): Promise<Set<string>> {
    if (sessionIds.length === 0) return new Set();
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT id FROM sessions WHERE id = ANY($1::text[])',
      [sessionIds],
    );
    return new Set(rows.map((row) => row.id));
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

  /**
   * Rejects if the session has ended, because the foreign key needs its row.
   */
  async putTicket(hash: string, sessionId: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO tickets (hash, session_id, expires_at) VALUES ($1, $2, $3)',
      [hash, sessionId, expiresAt],
    );
  }

  /**
   * An expired ticket is deleted as well, but the expiry filter then yields undefined, so
   * presenting a ticket uses it up either way.
   */
  async takeTicket(hash: string, now: number): Promise<Principal | undefined> {
    // The delete decides: of two processes presenting the same ticket, one gets the row.
    const row = await this.row<PrincipalRow>(
      `WITH taken AS (DELETE FROM tickets WHERE hash = $1 RETURNING session_id, expires_at)
       ${PRINCIPAL_JOIN} JOIN taken k ON k.session_id = s.id WHERE k.expires_at > $2`,
      [hash, now],
    );
    return row && toPrincipal(row);
  }

  /**
   * Windows start at multiples of windowMs, not at the first hit. With 60,000 and now at 125,000,
   * the window runs from 120,000 up to but not including 180,000. The result includes this hit,
   * and windowMs must be above zero.
   */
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

  /**
   * Removes what has expired by `now`. Mail codes are kept for a while longer, during which the
   * right but expired code is answered 'stale'; once the row is gone it is 'wrong'.
   */
  async purge(now: number): Promise<void> {
    // Statement by statement: nothing here needs to be atomic, and short locks keep the sweep
    // from holding up (or deadlocking with) a renewal in another process.
    await this.pool.query('DELETE FROM mail_codes WHERE expires_at <= $1', [
      now - STALE_CODES_KEPT_MS,
    ]);
    await this.pool.query('DELETE FROM signups WHERE expires_at <= $1', [now]);
    const { rows } = await this.pool.query<{ session_id: string }>(
      'DELETE FROM tokens WHERE expires_at <= $1 RETURNING session_id',
      [now],
    );
    await this.pool.query('DELETE FROM tickets WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM counters WHERE window_end <= $1', [now]);
    // Only a session that just lost tokens can have lost its last one: asking about those keeps
    // the cost with what expired, not with every session (every process purges, every 30 s). A
    // session left without tokens otherwise (a process stopped between two of these statements)
    // goes at the pass over every session, the first purge of a process and every so often.
    const touched = [...new Set(rows.map((row) => row.session_id))];
    // A session whose access token expired usually still has its refresh token, so it goes only if
    // no token is left.
    if (touched.length > 0) {
      await this.pool.query(
        `DELETE FROM sessions s WHERE s.id = ANY($1::text[])
           AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = s.id)`,
        [touched],
      );
    }
    // The counter is read before it is raised, so the full pass runs at counts 0, 120 and 240: the
    // 1st, 121st and 241st purge.
    if (this.purges++ % FULL_SESSION_PASS_EVERY === 0) {
      await this.pool.query(
        'DELETE FROM sessions WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = sessions.id)',
      );
    }
  }
}
