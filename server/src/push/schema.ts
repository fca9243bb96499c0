import type { Database } from '../storage/db.ts';

/** Append-only: a step's index is its version. */
const STEPS = [
  `CREATE TABLE push_devices (
     token TEXT PRIMARY KEY,
     endpoint TEXT NOT NULL UNIQUE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     uid TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX push_devices_by_uid ON push_devices (uid, updated_at);
   CREATE TABLE push_topics (
     topic TEXT NOT NULL,
     token TEXT NOT NULL REFERENCES push_devices (token) ON DELETE CASCADE,
     PRIMARY KEY (topic, token)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX push_topics_by_token ON push_topics (token);`,
  // The sign-in session that registered the device (its token's digest).
  `ALTER TABLE push_devices ADD COLUMN session TEXT;`,
];

const ready = new WeakSet<Database>();

/** Creates or upgrades the push tables; cheap after the first call on a handle. */
export function ensurePushSchema(db: Database): void {
  if (ready.has(db)) return;
  db.migrate('push', STEPS);
  ready.add(db);
}
