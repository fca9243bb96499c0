/**
 * Large writes from another process (the staff's import) in short spells, all or
 * nothing. One transaction would hold SQLite's write lock for as long as the whole
 * import takes, and every write of the running server would wait behind it. Here each
 * spell holds the lock for a few tens of milliseconds and then lets go, so the server's
 * writes get in between. What each spell replaces is kept in an undo journal, in the
 * same transaction as the spell: an import that fails, or whose process dies, is put
 * back from it, by the importer itself or by the next server start or import.
 * Readers may see an import arriving in parts while it runs; they never see a failed
 * one stay.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Database } from './db.ts';
import type { DocumentStore, Write } from './documents.ts';

const SCHEMA = [
  `CREATE TABLE import_runs (
     id TEXT PRIMARY KEY,
     pid INTEGER NOT NULL,
     host TEXT NOT NULL,
     heartbeat INTEGER NOT NULL,
     -- 'writing' until the last spell is stored; 'done' while the journal is cleared.
     state TEXT NOT NULL
   ) STRICT;
   CREATE TABLE import_undo (
     run TEXT NOT NULL,
     path TEXT NOT NULL,
     -- The fields before the import (JSON), or NULL when the document did not exist.
     before TEXT,
     -- The import's updateTime of the document: a later write by someone else is kept.
     written TEXT NOT NULL,
     PRIMARY KEY (run, path)
   ) STRICT, WITHOUT ROWID;`,
];

/** A run whose process has not written for this long is taken as dead (its pid may live on elsewhere). */
const STALE_MS = 5 * 60_000;
const CLEAR_BATCH = 2000;

export interface SpellOptions {
  /** How long one spell may hold the write lock (ms). */
  spellMs?: number;
  /** Pause between spells, in which the server's writes take the lock (ms). */
  pauseMs?: number;
  /** Writes computed in the last spell, after all others are stored (the published totals). */
  finalWrites?: () => Write[];
  onProgress?: (done: number, total: number) => void;
}

function ensureSchema(db: Database): void {
  db.migrate('import_runs', SCHEMA);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Applies `writes` (updates of whole documents) in spells. Resolves once all are
 * stored; on a failure, puts back what was written and rethrows.
 */
export async function writeInSpells(db: Database, store: DocumentStore, writes: readonly Write[], options: SpellOptions = {}): Promise<void> {
  ensureSchema(db);
  const spellMs = options.spellMs ?? 40;
  const pauseMs = options.pauseMs ?? 25;
  const run = randomUUID();
  db.run("INSERT INTO import_runs (id, pid, host, heartbeat, state) VALUES (?, ?, ?, ?, 'writing')", run, process.pid, os.hostname(), Date.now());
  const record = db.prepare('INSERT OR IGNORE INTO import_undo (run, path, before, written) VALUES (?, ?, ?, ?)');
  const spell = (batch: readonly Write[]) =>
    db.transaction(() => {
      const before = batch.map((w) => store.get(w.path));
      const { commitTime } = store.commit(batch);
      batch.forEach((w, k) => record.run(run, w.path, before[k] ? JSON.stringify(before[k]!.fields) : null, commitTime));
      db.run('UPDATE import_runs SET heartbeat = ? WHERE id = ?', Date.now(), run);
    });
  try {
    let size = 200;
    for (let done = 0; done < writes.length; ) {
      const started = performance.now();
      const batch = writes.slice(done, done + size);
      spell(batch);
      done += batch.length;
      options.onProgress?.(done, writes.length);
      // The next spell's size aims at spellMs from this one's pace.
      const elapsed = Math.max(1, performance.now() - started);
      size = Math.max(20, Math.min(5000, Math.round((batch.length * spellMs) / elapsed)));
      await sleep(pauseMs);
    }
    db.transaction(() => {
      const last = options.finalWrites?.() ?? [];
      if (last.length > 0) spell(last);
      // The import is stored from here on: a failure while clearing the journal keeps it.
      db.run("UPDATE import_runs SET state = 'done' WHERE id = ?", run);
    });
  } catch (error) {
    await undoRun(db, store, run, pauseMs);
    throw error;
  }
  await clearRun(db, run, pauseMs);
}

async function clearRun(db: Database, run: string, pauseMs: number): Promise<void> {
  const clear = 'DELETE FROM import_undo WHERE run = ? AND path IN (SELECT path FROM import_undo WHERE run = ? LIMIT ?)';
  while (db.run(clear, run, run, CLEAR_BATCH).changes > 0) await sleep(pauseMs);
  db.run('DELETE FROM import_runs WHERE id = ?', run);
}

/** Puts back what a run wrote, in spells, except documents written by someone else since. */
async function undoRun(db: Database, store: DocumentStore, run: string, pauseMs: number): Promise<void> {
  const page = db.prepare('SELECT path, before, written FROM import_undo WHERE run = ? LIMIT ?');
  for (;;) {
    const rows = page.all(run, CLEAR_BATCH) as { path: string; before: string | null; written: string }[];
    if (rows.length === 0) break;
    db.transaction(() => {
      const restore: Write[] = [];
      for (const row of rows) {
        if (store.get(row.path)?.updateTime !== row.written) continue;
        restore.push(row.before === null ? { type: 'delete', path: row.path } : { type: 'update', path: row.path, fields: JSON.parse(row.before) as never });
      }
      if (restore.length > 0) store.commit(restore);
      const remove = db.prepare('DELETE FROM import_undo WHERE run = ? AND path = ?');
      for (const row of rows) remove.run(run, row.path);
    });
    await sleep(pauseMs);
  }
  db.run('DELETE FROM import_runs WHERE id = ?', run);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Finishes the runs whose importer is gone: a run still writing is put back, a stored
 * one has its journal cleared. Returns how many were put back.
 */
export async function recoverImports(db: Database, store: DocumentStore, now = Date.now()): Promise<number> {
  ensureSchema(db);
  const runs = db.prepare('SELECT id, pid, host, heartbeat, state FROM import_runs').all() as {
    id: string;
    pid: number;
    host: string;
    heartbeat: number;
    state: string;
  }[];
  let undone = 0;
  for (const r of runs) {
    const gone = now - r.heartbeat > STALE_MS || (r.host === os.hostname() && !alive(r.pid));
    if (!gone) continue;
    if (r.state === 'done') await clearRun(db, r.id, 0);
    else {
      await undoRun(db, store, r.id, 0);
      undone++;
    }
  }
  return undone;
}
