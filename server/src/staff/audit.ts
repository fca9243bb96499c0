/**
 * The audit log of staff changes, a table beside the documents in the same SQLite file
 * (so backups hold it, and an entry is written in the same transaction as its change).
 * Each entry says who changed what and when, with the state before and after; the
 * entries of one request share a group, which undo takes back whole.
 *
 *   db.transaction(() => {
 *     …the change…
 *     recordChange(db, auditContextOf(request, deps), { kind: 'account', path: `account/${uid}`, before, after });
 *   });
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AuditEntry, AuditPage } from '@tarvo/protocol/staff';
import type { Database } from '../storage/db.ts';
import { staffOf, type StaffActor } from './guard.ts';

const DAY = 24 * 3600_000;

/** Append-only: a step's index is its version. */
const STEPS = [
  `CREATE TABLE staff_audit (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     at INTEGER NOT NULL,
     actor_uid TEXT NOT NULL,
     actor_email TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('document', 'account', 'media')),
     path TEXT NOT NULL,
     before TEXT,
     after TEXT,
     restore TEXT,
     group_id TEXT NOT NULL,
     undoable INTEGER NOT NULL,
     undone_at INTEGER
   ) STRICT;
   CREATE INDEX staff_audit_by_group ON staff_audit (group_id, seq);
   CREATE INDEX staff_audit_by_path ON staff_audit (path, seq);`,
];

const ready = new WeakSet<Database>();

export function ensureAuditSchema(db: Database): void {
  if (ready.has(db)) return;
  db.migrate('staff', STEPS);
  ready.add(db);
}

/**
 * What changed. `document`: a document path, with its fields in the REST value form
 * (`WireFields`) before and after. `account`: `account/{uid}`, with `{ email, disabled,
 * role }`. `media`: `media/{path}`, with `{ size }`.
 */
export interface Change {
  kind?: 'document' | 'account' | 'media';
  path: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** What undo needs beyond `before` and is never shown (an account's password hash, where a removed file waits). */
  restore?: unknown;
  /** false: undo cannot take it back (a push message that was sent). */
  undoable?: boolean;
}

/** Who makes the changes of one request, and the group they share. */
export interface AuditContext {
  actor: StaffActor;
  group: string;
  /** Milliseconds since 1970. */
  at: number;
}

export function newAuditGroup(): string {
  return randomBytes(12).toString('base64url');
}

/** The audit context of a staff request: every change it records shares its group. */
export function auditContextOf(request: FastifyRequest, deps: { now(): number }): AuditContext {
  request.auditGroup ??= newAuditGroup();
  return { actor: staffOf(request), group: request.auditGroup, at: deps.now() };
}

/** Records one change; call inside the change's own transaction. Returns the entry's id. */
export function recordChange(db: Database, context: AuditContext, change: Change): string {
  ensureAuditSchema(db);
  const id = randomBytes(12).toString('base64url');
  db.run(
    'INSERT INTO staff_audit (id, at, actor_uid, actor_email, kind, path, before, after, restore, group_id, undoable) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    id,
    context.at,
    context.actor.uid,
    context.actor.email,
    change.kind ?? 'document',
    change.path,
    change.before === null ? null : JSON.stringify(change.before),
    change.after === null ? null : JSON.stringify(change.after),
    change.restore === undefined ? null : JSON.stringify(change.restore),
    context.group,
    change.undoable === false ? 0 : 1,
  );
  return id;
}

interface AuditRow {
  seq: number;
  id: string;
  at: number;
  actor_uid: string;
  actor_email: string;
  kind: 'document' | 'account' | 'media';
  path: string;
  before: string | null;
  after: string | null;
  restore: string | null;
  group_id: string;
  undoable: number;
  undone_at: number | null;
}

/** An entry with what undo needs. */
export interface StoredChange extends AuditEntry {
  seq: number;
  kind: 'document' | 'account' | 'media';
  restore: unknown;
}

function toStored(row: AuditRow, undoDays: number): StoredChange {
  return {
    seq: row.seq,
    id: row.id,
    at: row.at,
    actor: { uid: row.actor_uid, email: row.actor_email },
    kind: row.kind,
    path: row.path,
    before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
    after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
    group: row.group_id,
    undoUntil: row.undoable && row.undone_at === null ? row.at + undoDays * DAY : null,
    undoneAt: row.undone_at,
    restore: row.restore === null ? undefined : (JSON.parse(row.restore) as unknown),
  };
}

/** The entry as the console sees it: without what only undo reads. */
export function toEntry(stored: StoredChange): AuditEntry {
  const { seq: _seq, kind: _kind, restore: _restore, ...entry } = stored;
  return entry;
}

export const AUDIT_PAGE_MAX = 200;

/** A page of the log, newest first; `path` keeps the entries of one document (or account). */
export function listAudit(db: Database, options: { path?: string; cursor?: string; limit?: number; undoDays: number }): AuditPage {
  ensureAuditSchema(db);
  const limit = Math.min(AUDIT_PAGE_MAX, Math.max(1, options.limit ?? 50));
  const before = options.cursor !== undefined && /^\d{1,15}$/.test(options.cursor) ? Number(options.cursor) : Number.MAX_SAFE_INTEGER;
  const rows = (
    options.path === undefined
      ? db.prepare('SELECT * FROM staff_audit WHERE seq < ? ORDER BY seq DESC LIMIT ?').all(before, limit + 1)
      : db.prepare('SELECT * FROM staff_audit WHERE path = ? AND seq < ? ORDER BY seq DESC LIMIT ?').all(options.path, before, limit + 1)
  ) as AuditRow[];
  const page = rows.slice(0, limit).map((row) => toEntry(toStored(row, options.undoDays)));
  return { entries: page, next: rows.length > limit ? String(rows[limit - 1]!.seq) : null };
}

/** The entries of one group, oldest first. */
export function auditGroup(db: Database, group: string, undoDays: number): StoredChange[] {
  ensureAuditSchema(db);
  return (db.prepare('SELECT * FROM staff_audit WHERE group_id = ? ORDER BY seq').all(group) as AuditRow[]).map((row) => toStored(row, undoDays));
}

/** Entries after `seq` that touched one of `paths`. */
export function laterChanges(db: Database, seq: number, paths: readonly string[]): StoredChange[] {
  ensureAuditSchema(db);
  const rows = db
    .prepare('SELECT * FROM staff_audit WHERE seq > ? AND path IN (SELECT value FROM json_each(?)) ORDER BY seq')
    .all(seq, JSON.stringify(paths)) as AuditRow[];
  return rows.map((row) => toStored(row, 0));
}

export function markUndone(db: Database, group: string, at: number): void {
  db.run('UPDATE staff_audit SET undone_at = ? WHERE group_id = ? AND undone_at IS NULL', at, group);
}
