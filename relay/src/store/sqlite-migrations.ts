/** Ordered schema steps; a step never changes once released, new ones are appended. */
export const SQLITE_MIGRATIONS: readonly string[] = [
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
];
