import type Database from 'better-sqlite3';
import { canonicalMailbox } from '../email';
import { mailboxRows, type OldAccountRow } from './migration-mailbox';

/** A schema step: SQL, or code for what SQL alone cannot do. Each runs in its own transaction. */
export type SqliteMigration = string | ((db: Database.Database) => void);

/** Ordered schema steps; a step never changes once released, new ones are appended. */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    kdf_salt TEXT,
    iterations INTEGER NOT NULL,
    auth_hash TEXT,
    verified INTEGER NOT NULL DEFAULT 0,
    google_sub TEXT UNIQUE,
    language TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, purpose)
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    public_key TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    approved_by TEXT,
    push_token TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id, kind, public_key);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_device ON sessions(device_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER,
    replaced_by TEXT,
    retried INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_session ON tokens(session_id);
  CREATE TABLE tickets (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE counters (
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  );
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
    email TEXT NOT NULL,
    mailbox TEXT NOT NULL,
    kdf_salt TEXT NOT NULL,
    iterations INTEGER NOT NULL,
    auth_hash TEXT NOT NULL,
    language TEXT NOT NULL,
    code_hash TEXT,
    code_expires INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX signups_mailbox ON signups(mailbox, created_at);
  CREATE INDEX signups_expiry ON signups(expires_at);
  `,
  (db) => {
    const rows = db
      .prepare('SELECT * FROM accounts ORDER BY created_at, rowid')
      .all() as OldAccountRow[];
    const { mailboxes, signups, dropped } = mailboxRows(rows, canonicalMailbox, Date.now());
    const setMailbox = db.prepare('UPDATE accounts SET mailbox = ? WHERE id = ?');
    for (const [id, mailbox] of mailboxes) setMailbox.run(mailbox, id);
    const insert = db.prepare(
      `INSERT INTO signups (id, email, mailbox, kdf_salt, iterations, auth_hash, language,
         code_hash, code_expires, attempts, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0, 0, ?, ?)`,
    );
    for (const s of signups) {
      insert.run(
        s.id,
        s.email,
        s.mailbox,
        s.kdfSalt,
        s.iterations,
        s.authHash,
        s.language,
        s.createdAt,
        s.expiresAt,
      );
    }
    const drop = db.prepare('DELETE FROM accounts WHERE id = ?');
    for (const id of dropped) drop.run(id);
  },
  // Codes are now keyed by mailbox, so asking for one writes a row whether or not the mailbox
  // has an account; the old ones, keyed by account, could no longer be entered anyway.
  `
  DROP TABLE codes;
  CREATE TABLE mail_codes (
    mailbox TEXT NOT NULL,
    purpose TEXT NOT NULL,
    hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    -- For a confirmation code asked for again: the pending sign-up it confirms, if there is one.
    signup_id TEXT,
    PRIMARY KEY (mailbox, purpose)
  );
  CREATE INDEX mail_codes_expiry ON mail_codes(expires_at);
  CREATE UNIQUE INDEX accounts_mailbox ON accounts(mailbox);
  CREATE TABLE health (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
  `,
  // A sign-up keeps a keyed hash of its auth key, so that a phone asking for a new code gets one
  // for its own sign-up, not the newest one of the address (which may be someone else's).
  `
  ALTER TABLE signups ADD COLUMN proof_tag TEXT;
  `,
];
