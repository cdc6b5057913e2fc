import type pg from 'pg';
import { canonicalMailbox } from '../email';
import { mailboxRows, type OldAccountRow } from './migration-mailbox';

/** A schema step: SQL, or code for what SQL alone cannot do. All run in one transaction. */
export type PostgresMigration = string | ((client: pg.PoolClient) => Promise<void>);

/** Ordered schema steps; a step never changes once released, new ones are appended. */
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    kdf_salt TEXT,
    iterations INTEGER NOT NULL,
    auth_hash TEXT,
    verified BOOLEAN NOT NULL DEFAULT FALSE,
    google_sub TEXT UNIQUE,
    language TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE codes (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, purpose)
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    -- Insertion order, which breaks ties between devices created in the same millisecond.
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    public_key TEXT NOT NULL,
    approved BOOLEAN NOT NULL DEFAULT FALSE,
    approved_by TEXT,
    push_token TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id, kind, public_key);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_device ON sessions(device_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    rotated_at BIGINT,
    replaced_by TEXT,
    retried BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX tokens_session ON tokens(session_id);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE tickets (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE counters (
    key TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    window_end BIGINT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  );
  CREATE INDEX counters_expiry ON counters(window_end);
  `,
  // The refresh token an access token was given with, so that a retried renewal can void the
  // access token of the answer that was lost.
  `
  ALTER TABLE tokens ADD COLUMN issued_with TEXT;
  CREATE INDEX tokens_issued_with ON tokens(issued_with);
  `,
  `
  ALTER TABLE accounts ADD COLUMN mailbox TEXT;
  CREATE TABLE signups (
    id TEXT PRIMARY KEY,
    -- Insertion order, which breaks ties between sign-ups made in the same millisecond.
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    email TEXT NOT NULL,
    mailbox TEXT NOT NULL,
    kdf_salt TEXT NOT NULL,
    iterations INTEGER NOT NULL,
    auth_hash TEXT NOT NULL,
    language TEXT NOT NULL,
    code_hash TEXT,
    code_expires BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX signups_mailbox ON signups(mailbox, created_at);
  CREATE INDEX signups_expiry ON signups(expires_at);
  `,
  async (c) => {
    const { rows } = await c.query<OldAccountRow>('SELECT * FROM accounts ORDER BY created_at, id');
    const { mailboxes, signups, dropped } = mailboxRows(rows, canonicalMailbox, Date.now());
    for (const [id, mailbox] of mailboxes) {
      await c.query('UPDATE accounts SET mailbox = $1 WHERE id = $2', [mailbox, id]);
    }
    for (const s of signups) {
      await c.query(
        `INSERT INTO signups (id, email, mailbox, kdf_salt, iterations, auth_hash, language,
           code_hash, code_expires, attempts, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, NULL, 0, 0, $8, $9)`,
        [
          s.id,
          s.email,
          s.mailbox,
          s.kdfSalt,
          s.iterations,
          s.authHash,
          s.language,
          s.createdAt,
          s.expiresAt,
        ],
      );
    }
    if (dropped.length > 0) await c.query('DELETE FROM accounts WHERE id = ANY($1)', [dropped]);
  },
  // Codes are now keyed by mailbox, so asking for one writes a row whether or not the mailbox
  // has an account; the old ones, keyed by account, could no longer be entered anyway.
  `
  DROP TABLE codes;
  CREATE TABLE mail_codes (
    mailbox TEXT NOT NULL,
    purpose TEXT NOT NULL,
    hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    -- For a confirmation code asked for again: the pending sign-up it confirms, if there is one.
    signup_id TEXT,
    PRIMARY KEY (mailbox, purpose)
  );
  CREATE INDEX mail_codes_expiry ON mail_codes(expires_at);
  CREATE UNIQUE INDEX accounts_mailbox ON accounts(mailbox);
  CREATE TABLE health (id INTEGER PRIMARY KEY, at BIGINT NOT NULL);
  `,
  // A sign-up keeps a keyed hash of its auth key, so that a phone asking for a new code gets one
  // for its own sign-up, not the newest one of the address (which may be someone else's).
  `
  ALTER TABLE signups ADD COLUMN proof_tag TEXT;
  `,
];
