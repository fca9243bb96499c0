import type { Database } from '../storage/db.ts';

/** Append-only: a step's index is its version. */
const STEPS = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     disabled INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     password_changed_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX sessions_by_uid ON sessions (uid);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   ) STRICT;
   CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
   CREATE TABLE auth_throttle (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     window_start INTEGER NOT NULL
   ) STRICT;`,
  // Sessions end after a long time unused; those alive today count as used now.
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);`,
  // Client addresses an account has signed in from: strangers' guesses do not lock those out.
  `CREATE TABLE known_addresses (
     email TEXT NOT NULL,
     address TEXT NOT NULL,
     last_at INTEGER NOT NULL,
     PRIMARY KEY (email, address)
   ) STRICT, WITHOUT ROWID;`,
  // Each session's own token for /media (its digest), and addresses that recently signed anyone in.
  `ALTER TABLE sessions ADD COLUMN media_hash TEXT;
   CREATE UNIQUE INDEX sessions_by_media ON sessions (media_hash);
   CREATE INDEX known_addresses_by_address ON known_addresses (address, last_at);`,
  // Who the account is: a student of the app, or a member of the school's staff (the console).
  `ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'student' CHECK (role IN ('student', 'staff'));
   CREATE INDEX accounts_by_role ON accounts (role, email);`,
];

const ready = new WeakSet<Database>();

/** Creates or upgrades the auth tables; cheap after the first call on a handle. */
export function ensureAuthSchema(db: Database): void {
  if (ready.has(db)) return;
  db.migrate('auth', STEPS);
  ready.add(db);
}
