import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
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
import { SQLITE_MIGRATIONS, type SqliteMigration } from './sqlite-migrations';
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

// SQLite has no booleans: flags are stored as 0 and 1.
const { flag, toAccount, toDevice } = rowReaders((value: number) => value === 1);

/**
 * Turns a patch into a parameterised UPDATE. For accounts, `{ verified: true, language: 'fr' }`
 * gives `SET verified = ?, language = ?` with values `[1, 'fr']`. The last placeholder is the row
 * id, which the caller must bind after the values. `table` goes into the SQL as text, so it has to
 * be a constant.
 */
function updateSql(table: string, columns: Record<string, string>, patch: object) {
  const entries = patchEntries(columns, patch);
  const sets = entries.map(({ column }) => `${column} = ?`).join(', ');
  // SQLite has no booleans: flags are stored as 0 and 1.
  const values = entries.map(({ value }) => (typeof value === 'boolean' ? Number(value) : value));
  // With no fields set the statement would read `SET  WHERE`, which is a syntax error, so callers
  // must look at `empty` before preparing it.
  return { sql: `UPDATE ${table} SET ${sets} WHERE id = ?`, values, empty: entries.length === 0 };
}

/** The embedded store: one SQLite file (or ":memory:"), WAL, foreign keys enforced. */
/** Session ids looked up per statement: well under SQLite's parameter limit. */
const SQLITE_BATCH = 500;

export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  /**
   * In version order: the position in this list decides a step's version number.
   */
  private readonly migrations: readonly SqliteMigration[];

  constructor(file: string, options: { migrations?: readonly SqliteMigration[] } = {}) {
    this.migrations = options.migrations ?? SQLITE_MIGRATIONS;
    // Opening a database creates the file but not its folder. `recursive` also makes an existing
    // folder no error.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL lets other connections go on reading while one writes.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not the file. The deletes of devices and sessions
    // below count on ON DELETE CASCADE, which does nothing while it is off.
    this.db.pragma('foreign_keys = ON');
    // Wait up to five seconds for a lock held by another connection before failing with a busy
    // error.
    this.db.pragma('busy_timeout = 5000');
  }

  /**
   * Runs the steps above the highest recorded version, where a step's version is its index plus
   * one. With version 1 recorded and two steps in the list, index 0 is skipped (1 > 1 is false)
   * and index 1 runs as version 2. Since only the maximum is compared, a step inserted before the
   * end of the list would be skipped on databases that are already past that number.
   */
  async migrate(): Promise<void> {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
    const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
      v: number | null;
    };
    // MAX over an empty table gives null, so a new database starts from 0 and runs every step.
    const done = row.v ?? 0;
    // The step and its version row commit together: a step that throws leaves neither behind, and
    // the next start tries it again. A step given as a function must finish its work before it
    // returns, because the transaction commits then.
    const step = this.db.transaction((version: number, migration: SqliteMigration) => {
      if (typeof migration === 'string') this.db.exec(migration);
      else migration(this.db);
      this.db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(version);
    });
    this.migrations.forEach((migration, index) => {
      if (index + 1 > done) step(index + 1, migration);
    });
  }

  /**
   * Overwrites the single row with id 1, so repeated calls don't grow the table. A failing write
   * throws, which the async method turns into a rejection.
   */
  async ping(): Promise<void> {
    // A write, not a read: a full disk or a read-only file still answers reads.
    this.db
      .prepare(
        'INSERT INTO health (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
      )
      .run(Date.now());
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async createAccount(a: AccountRecord): Promise<AccountRecord | undefined> {
    return this.insertAccount(a) ? a : undefined;
  }

  /**
   * ON CONFLICT DO NOTHING covers every unniqueness rule of the table, so a clash on any unique
   * column changes 0 rows and gives false instead of throwing. Other constraint failures, such as
   * a missing required value, still throw.
   */
  private insertAccount(a: AccountRecord): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (id, email, mailbox, kdf_salt, iterations, auth_hash, verified, google_sub, language, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        a.id,
        a.email,
        a.mailbox,
        a.kdfSalt,
        a.iterations,
        a.authHash,
        Number(a.verified),
        a.googleSub,
        a.language,
        a.createdAt,
      );
    return result.changes === 1;
  }

  /**
   * `column` becomes part of the SQL text, so pass only fixed names, as the callers here do; the
   * value is bound as a parameter.
   */
  private accountWhere(column: string, value: string): AccountRecord | undefined {
    const row = this.db.prepare(`SELECT * FROM accounts WHERE ${column} = ?`).get(value) as
      | AccountRow<number>
      | undefined;
    return row && toAccount(row);
  }

  async accountById(id: string) {
    return this.accountWhere('id', id);
  }

  async accountByMailbox(mailbox: string) {
    return this.accountWhere('mailbox', mailbox);
  }

  async accountByGoogleSub(sub: string) {
    return this.accountWhere('google_sub', sub);
  }

  /**
   * An id that matches no row is no error: the update just changes nothing.
   */
  async updateAccount(id: string, patch: AccountPatch): Promise<void> {
    const { sql, values, empty } = updateSql('accounts', ACCOUNT_COLUMNS, patch);
    if (!empty) this.db.prepare(sql).run(...values, id);
  }

  async beginSignup(signup: SignupRecord): Promise<MailTarget | undefined> {
    return this.db.transaction((): MailTarget | undefined => {
      const taken = this.db
        .prepare('SELECT email, language FROM accounts WHERE mailbox = ?')
        .get(signup.mailbox) as MailTarget | undefined;
      this.db
        .prepare(
          `INSERT INTO signups (id, email, mailbox, kdf_salt, iterations, auth_hash, language,
             code_hash, code_expires, attempts, created_at, expires_at, proof_tag)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(
          signup.id,
          signup.email,
          signup.mailbox,
          signup.kdfSalt,
          signup.iterations,
          signup.authHash,
          signup.language,
          taken ? null : signup.codeHash,
          signup.codeExpires,
          signup.createdAt,
          taken ? signup.createdAt : signup.expiresAt,
          signup.proofTag ?? null,
        );
      return taken && { email: taken.email, language: taken.language };
    })();
  }

  async renewSignupCode(
    mailbox: string,
    codeHash: string,
    codeExpires: number,
    now: number,
    proofTag?: string,
  ): Promise<MailTarget | undefined> {
    return this.db.transaction((): MailTarget | undefined => {
      const newest = this.db
        .prepare(
          `SELECT id, email, language FROM signups WHERE mailbox = ? AND expires_at > ?
             AND (? IS NULL OR proof_tag = ?)
           ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        )
        .get(mailbox, now, proofTag ?? null, proofTag ?? null) as
        | { id: string; email: string; language: Language }
        | undefined;
      // Written whether or not there is a sign-up to confirm, so both take as long.
      this.putMailCode(mailbox, 'verify', codeHash, codeExpires, newest?.id ?? null);
      return newest && { email: newest.email, language: newest.language };
    })();
  }

  async signupOfCode(mailbox: string, codeHash: string): Promise<SignupProofTarget | undefined> {
    const resent = this.mailCode(mailbox, 'verify');
    const row =
      resent?.hash === codeHash
        ? resent.signup_id
          ? this.db.prepare('SELECT id, auth_hash FROM signups WHERE id = ?').get(resent.signup_id)
          : undefined
        : this.db
            .prepare(
              `SELECT id, auth_hash FROM signups WHERE mailbox = ? AND code_hash = ?
               ORDER BY created_at DESC, rowid DESC LIMIT 1`,
            )
            .get(mailbox, codeHash);
    const found = row as { id: string; auth_hash: string } | undefined;
    return found && { id: found.id, authHash: found.auth_hash };
  }

  async confirmSignup(
    mailbox: string,
    codeHash: string,
    now: number,
    account: { id: string; createdAt: number },
    maxTries: number,
    bound: SignupBinding,
  ): Promise<CodeOutcome> {
    return this.db.transaction((): CodeOutcome => {
      // The code is a sign-up's own, or the one last asked for again.
      const resent = this.mailCode(mailbox, 'verify');
      let row: SignupRow | undefined;
      let live = false;
      if (resent?.hash === codeHash) {
        row = resent.signup_id
          ? (this.db.prepare('SELECT * FROM signups WHERE id = ?').get(resent.signup_id) as
              | SignupRow
              | undefined)
          : undefined;
        if (!row) return { kind: 'stale' };
        live = resent.expires_at > now && resent.attempts < maxTries;
      } else {
        row = this.db
          .prepare(
            `SELECT * FROM signups WHERE mailbox = ? AND code_hash = ?
             ORDER BY created_at DESC, rowid DESC LIMIT 1`,
          )
          .get(mailbox, codeHash) as SignupRow | undefined;
        live = row !== undefined && row.code_expires > now && row.attempts < maxTries;
      }
      if (!row) {
        this.db
          .prepare(
            `UPDATE signups SET attempts = attempts + 1 WHERE mailbox = ? AND code_hash IS NOT NULL
               AND code_expires > ? AND expires_at > ? AND attempts < ?`,
          )
          .run(mailbox, now, now, maxTries);
        this.countMailCodeTry(mailbox, 'verify', now, maxTries);
        return { kind: 'wrong' };
      }
      if (!live || row.expires_at <= now) return { kind: 'stale' };
      if (bound === 'sole') {
        const { waiting } = this.db
          .prepare('SELECT COUNT(*) AS waiting FROM signups WHERE mailbox = ? AND expires_at > ?')
          .get(mailbox, now) as { waiting: number };
        if (waiting > 1) return { kind: 'stale' };
      } else if (bound.signupId !== row.id) return { kind: 'stale' };
      this.db.prepare('DELETE FROM signups WHERE mailbox = ?').run(mailbox);
      this.db
        .prepare(`DELETE FROM mail_codes WHERE mailbox = ? AND purpose = 'verify'`)
        .run(mailbox);
      const created = signupAccount(row, account);
      return this.insertAccount(created)
        ? { kind: 'accepted', account: created }
        : { kind: 'stale' };
    })();
  }

  async dropSignups(mailbox: string): Promise<void> {
    this.db.prepare('DELETE FROM signups WHERE mailbox = ?').run(mailbox);
  }

  async issueResetCode(
    mailbox: string,
    codeHash: string,
    expiresAt: number,
  ): Promise<MailTarget | undefined> {
    // Replacing the code also sets its tries back to 0, and the code issued before no longer
    // matches.
    return this.db.transaction((): MailTarget | undefined => {
      const account = this.db
        .prepare('SELECT email, language FROM accounts WHERE mailbox = ?')
        .get(mailbox) as MailTarget | undefined;
      // Written whether or not there is an account (it is then never mailed), so both take as long.
      this.putMailCode(mailbox, 'reset', codeHash, expiresAt, null);
      return account && { email: account.email, language: account.language };
    })();
  }

  async consumeResetCode(
    mailbox: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<CodeOutcome> {
    // The hash is compared before expiry and attempts, so only a mismatch counts as a try. A
    // matching code that can't be used leaves its row in place and keeps giving "stale" until it
    // is replaced or purged.
    return this.db.transaction((): CodeOutcome => {
      const code = this.mailCode(mailbox, 'reset');
      if (!code) return { kind: 'wrong' };
      if (code.hash !== codeHash) {
        this.countMailCodeTry(mailbox, 'reset', now, maxTries);
        return { kind: 'wrong' };
      }
      const account = this.accountWhere('mailbox', mailbox);
      if (!account || code.expires_at <= now || code.attempts >= maxTries) return { kind: 'stale' };
      // Deleting the row in the same transaction that accepts the code makes it good for one use.
      this.db
        .prepare(`DELETE FROM mail_codes WHERE mailbox = ? AND purpose = 'reset'`)
        .run(mailbox);
      return { kind: 'accepted', account };
    })();
  }

  /**
   * At most one row exists per mailbox and purpose. It is returned even when expired or out of
   * tries, so callers must check that themselves.
   */
  private mailCode(mailbox: string, purpose: string): MailCodeRow | undefined {
    return this.db
      .prepare('SELECT * FROM mail_codes WHERE mailbox = ? AND purpose = ?')
      .get(mailbox, purpose) as MailCodeRow | undefined;
  }

  /**
   * Inserts or overwrites the one code of this mailbox and purpose. Tries restart at 0 because
   * they belong to the code, not to the mailbox.
   */
  private putMailCode(
    mailbox: string,
    purpose: string,
    hash: string,
    expiresAt: number,
    signupId: string | null,
  ): void {
    this.db
      .prepare(
        `INSERT INTO mail_codes (mailbox, purpose, hash, expires_at, attempts, signup_id)
         VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (mailbox, purpose) DO UPDATE SET hash = excluded.hash,
           expires_at = excluded.expires_at, attempts = 0, signup_id = excluded.signup_id`,
      )
      .run(mailbox, purpose, hash, expiresAt, signupId);
  }

  /**
   * Changes nothing when there is no code, or when it has expired or reached the limit, so
   * attempts never rise above `maxTries` here.
   */
  private countMailCodeTry(mailbox: string, purpose: string, now: number, maxTries: number) {
    this.db
      .prepare(
        `UPDATE mail_codes SET attempts = attempts + 1
         WHERE mailbox = ? AND purpose = ? AND expires_at > ? AND attempts < ?`,
      )
      .run(mailbox, purpose, now, maxTries);
  }

  /**
   * Unlike accounts, a duplicate id is not absorbed: the insert throws and the promise rejects.
   */
  async createDevice(d: DeviceRecord): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO devices (id, account_id, kind, name, public_key, approved, approved_by, push_token, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.id,
        d.accountId,
        d.kind,
        d.name,
        d.publicKey,
        Number(d.approved),
        d.approvedBy,
        d.pushToken,
        d.createdAt,
      );
  }

  async device(id: string): Promise<DeviceRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as
      | DeviceRow<number>
      | undefined;
    return row && toDevice(row);
  }

  async deviceByKey(accountId: string, kind: DeviceKind, publicKey: string) {
    const row = this.db
      .prepare('SELECT * FROM devices WHERE account_id = ? AND kind = ? AND public_key = ?')
      .get(accountId, kind, publicKey) as DeviceRow<number> | undefined;
    return row && toDevice(row);
  }

  /**
   * `rowid` keeps devices created in the same millisecond in the order they were inserted.
   */
  async devices(accountId: string): Promise<DeviceRecord[]> {
    const rows = this.db
      .prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, rowid')
      .all(accountId) as DeviceRow<number>[];
    return rows.map(toDevice);
  }

  async updateDevice(id: string, patch: DevicePatch): Promise<void> {
    const { sql, values, empty } = updateSql('devices', DEVICE_COLUMNS, patch);
    if (!empty) this.db.prepare(sql).run(...values, id);
  }

  async deleteDevice(id: string): Promise<void> {
    this.db.prepare('DELETE FROM devices WHERE id = ?').run(id);
  }

  /**
   * Stores both tokens of a grant. The access row records the refresh hash it came with in
   * `issued_with`, which is how `refresh` later finds the access token of a lost answer. It opens
   * no transaction, so the caller's must cover it.
   */
  private insertGrant(sessionId: string, grant: TokenGrant): void {
    const insert = this.db.prepare(
      'INSERT INTO tokens (hash, session_id, kind, expires_at, issued_with) VALUES (?, ?, ?, ?, ?)',
    );
    insert.run(grant.accessHash, sessionId, 'access', grant.accessExpires, grant.refreshHash);
    insert.run(grant.refreshHash, sessionId, 'refresh', grant.refreshExpires, null);
  }

  async createSession(
    session: { id: string; deviceId: string; createdAt: number },
    grant: TokenGrant,
  ): Promise<void> {
    // The session row goes first because the tokens refer to it. The transaction prevents a
    // session from being left without tokens if an insert fails.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (id, device_id, created_at) VALUES (?, ?, ?)')
        .run(session.id, session.deviceId, session.createdAt);
      this.insertGrant(session.id, grant);
    })();
  }

  /**
   * The `kind` check keeps a refresh token from passing as an access token. The joins also mean
   * that a token whose session or device is gone gives undefined.
   */
  async authenticate(accessHash: string, now: number): Promise<Principal | undefined> {
    const row = this.db
      .prepare(
        `${PRINCIPAL_JOIN} JOIN tokens t ON t.session_id = s.id
         WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ?`,
      )
      .get(accessHash, now) as PrincipalRow | undefined;
    return row && toPrincipal(row);
  }

  async refresh(
    presentedHash: string,
    grant: TokenGrant,
    now: number,
    graceMs: number,
  ): Promise<RefreshOutcome> {
    // Reading the token, deciding and writing share one transaction, so two renewals with the same
    // token cannot both see it as unused.
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare(
          `SELECT t.expires_at, t.rotated_at, t.retried, t.replaced_by,
             s.id AS session_id, d.account_id, d.id AS device_id, d.kind
           FROM tokens t JOIN sessions s ON s.id = t.session_id JOIN devices d ON d.id = s.device_id
           WHERE t.hash = ? AND t.kind = 'refresh'`,
        )
        .get(presentedHash) as RefreshRow<number> | undefined;
      if (!row) return { kind: 'unknown' };
      const principal = toPrincipal(row);
      // The successor is the refresh token that replaced the presented one. It counts as unused
      // only if its row still exists and it was never rotated itself; a token not yet replaced has
      // none.
      const successor = row.replaced_by
        ? (this.db.prepare('SELECT rotated_at FROM tokens WHERE hash = ?').get(row.replaced_by) as
            | { rotated_at: number | null }
            | undefined)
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
      if (decision === 'expired') {
        // The cascade also removes the session's tokens and tickets, so its access tokens stop
        // working at once.
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
        return { kind: 'expired' };
      }
      if (decision === 'reuse') {
        // The principal was read before this delete, so the caller can still be told whose session
        // ended.
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
        return { kind: 'reused', principal };
      }
      const retire = this.db.prepare(
        'UPDATE tokens SET rotated_at = ?, replaced_by = ?, retried = ? WHERE hash = ?',
      );
      // Say token A was replaced by B, the answer was lost, and A comes back with a grant holding
      // C. B is marked rotated, replaced by C and retried; the access token issued with B is
      // deleted; A then points to C with `retried` set. A's `rotated_at` keeps the time of its
      // first rotation.
      if (decision === 'retry') {
        // The lost successor must never work again, nor be retried itself.
        retire.run(now, grant.refreshHash, 1, row.replaced_by);
        this.db
          .prepare("DELETE FROM tokens WHERE kind = 'access' AND issued_with = ?")
          .run(row.replaced_by);
        this.db
          .prepare('UPDATE tokens SET replaced_by = ?, retried = 1 WHERE hash = ?')
          .run(grant.refreshHash, presentedHash);
      } else {
        retire.run(now, grant.refreshHash, 0, presentedHash);
      }
      // `replaced_by` already names the new refresh token before its row exists; the transaction
      // makes both visible together.
      this.insertGrant(row.session_id, grant);
      return { kind: decision === 'retry' ? 'retried' : 'rotated', principal };
    })();
  }

  async sessionDevice(sessionId: string): Promise<DeviceRecord | undefined> {
    const row = this.db
      .prepare('SELECT d.* FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.id = ?')
      .get(sessionId) as DeviceRow<number> | undefined;
    return row && toDevice(row);
  }

  async liveSessions(sessionIds: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    // SQLite binds a bounded number of parameters per statement.
    for (let i = 0; i < sessionIds.length; i += SQLITE_BATCH) {
      const batch = sessionIds.slice(i, i + SQLITE_BATCH);
      const rows = this.db
        .prepare(`SELECT id FROM sessions WHERE id IN (${batch.map(() => '?').join(',')})`)
        .all(...batch) as { id: string }[];
      for (const row of rows) live.add(row.id);
    }
    return live;
  }

  async endSession(sessionId: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  /**
   * The devices themselves stay; only their sessions go, with the tokens and tickets under them.
   */
  async endAccountSessions(accountId: string): Promise<void> {
    this.db
      .prepare(
        'DELETE FROM sessions WHERE device_id IN (SELECT id FROM devices WHERE account_id = ?)',
      )
      .run(accountId);
  }

  async putTicket(hash: string, sessionId: string, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO tickets (hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(hash, sessionId, expiresAt);
  }

  /**
   * The principal must be read before the delete, and both share a transaction, so a ticket works
   * once. The delete ignores expiry, so presenting an expired ticket removes it too.
   */
  async takeTicket(hash: string, now: number): Promise<Principal | undefined> {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          `${PRINCIPAL_JOIN} JOIN tickets k ON k.session_id = s.id WHERE k.hash = ? AND k.expires_at > ?`,
        )
        .get(hash, now) as PrincipalRow | undefined;
      this.db.prepare('DELETE FROM tickets WHERE hash = ?').run(hash);
      return row && toPrincipal(row);
    })();
  }

  async hit(key: string, windowMs: number, now: number, amount = 1): Promise<number> {
    // Rounds down to a multiple of the window length: with a window of 60000 and `now` 125000, the
    // start is 120000 and the end 180000. Calls within that span add to the same row, and the
    // first one after it starts a new count. On a conflict `window_end` is not updated, so use one
    // window length per key.
    const start = now - (now % windowMs);
    const row = this.db
      .prepare(
        `INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, ?)
         ON CONFLICT (key, window_start) DO UPDATE SET count = count + excluded.count
         RETURNING count`,
      )
      .get(key, start, start + windowMs, amount) as { count: number };
    return row.count;
  }

  /**
   * Mailed codes outlive their expiry by `STALE_CODES_KEPT_MS`, so a late but right code is still
   * found and answered as "stale". Rotated refresh tokens stay until their own expiry, which lets
   * `refresh` recognise one that comes back.
   */
  async purge(now: number): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM mail_codes WHERE expires_at <= ?')
        .run(now - STALE_CODES_KEPT_MS);
      this.db.prepare('DELETE FROM signups WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM tickets WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM counters WHERE window_end <= ?').run(now);
      // Has to run after the token delete above: a session goes once its last token has been
      // removed, and in the other order it would linger until the next purge.
      this.db
        .prepare(
          'DELETE FROM sessions WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = sessions.id)',
        )
        .run();
    })();
  }
}
