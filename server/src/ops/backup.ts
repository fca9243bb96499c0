/**
 * Backups of a data directory while the server serves, and their restore.
 *
 * The database is copied with SQLite's backup API on a connection of its own that holds
 * one read transaction throughout: in WAL mode writers go on meanwhile, and the copy is
 * the database as it was when the backup began (never a file copy, which could catch a
 * page half-written). The media and the push keys are copied beside it, and a manifest
 * with each file's size and SHA-256 is written last: a folder without one is no backup.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../storage/db.ts';
import { lockDataDir, lockHolder, DataDirLockedError } from './data_lock.ts';

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 'tarvo-backup';
/** What a backup holds besides the database, relative to the data directory. */
// media-deleted: the files of staff deletes that can still be undone.
const COPIED = ['media', 'media-deleted', path.join('push', 'vapid.json')];

export interface BackupFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof FORMAT;
  formatVersion: 1;
  createdAt: string;
  /** Version of each schema (documents, auth, push) in the copied database. */
  schema: Record<string, number>;
  documents: number;
  accounts: number;
  files: BackupFile[];
}

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export interface BackupOptions {
  /** Pages done and in all, after each step of the database copy. */
  onProgress?: (done: number, total: number) => void;
  /** Pages copied per step; the event loop runs between steps (the server's requests go on). */
  pagesPerStep?: number;
  now?: () => Date;
}

function sha256(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (let read; (read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Every file below `dir`, as paths relative to `base`. */
function filesBelow(base: string, relative: string): string[] {
  const full = path.join(base, relative);
  if (!fs.existsSync(full)) return [];
  const stat = fs.lstatSync(full);
  if (stat.isFile()) return [relative];
  if (!stat.isDirectory()) return [];
  return fs.readdirSync(full).flatMap((name) => filesBelow(base, path.join(relative, name)));
}

function copyPrivate(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o600);
}

function tableExists(db: BetterSqlite3.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function countRows(db: BetterSqlite3.Database, table: string): number {
  return tableExists(db, table) ? (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n : 0;
}

/**
 * Backs the data directory up into `outDir` (new, or an empty folder). Returns the manifest.
 * A failed backup leaves nothing that could pass for one.
 */
export async function backupSchool(dataDir: string, outDir: string, options: BackupOptions = {}): Promise<BackupManifest> {
  const dbFile = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(dbFile)) throw new BackupError(`there is no school in ${dataDir} (no ${DATABASE_FILE})`);
  if (fs.existsSync(outDir) && (!fs.statSync(outDir).isDirectory() || fs.readdirSync(outDir).length > 0)) {
    throw new BackupError(`${outDir} already exists and is not an empty folder; give a new folder for the backup`);
  }
  const created = !fs.existsSync(outDir);
  fs.mkdirSync(outDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(outDir, 0o700);
  const createdAt = (options.now?.() ?? new Date()).toISOString();
  const source = new BetterSqlite3(dbFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // One read transaction from here to the end of the copy: the counts and the copy see the same moment.
    source.exec('BEGIN');
    const schema = Object.fromEntries(
      (source.prepare('SELECT namespace, version FROM schema_versions ORDER BY namespace').all() as { namespace: string; version: number }[]).map((r) => [
        r.namespace,
        r.version,
      ]),
    );
    const documents = countRows(source, 'documents');
    const accounts = countRows(source, 'accounts');
    const copy = path.join(outDir, DATABASE_FILE);
    const step = options.pagesPerStep ?? 1000;
    await source.backup(copy, {
      progress({ totalPages, remainingPages }) {
        options.onProgress?.(totalPages - remainingPages, totalPages);
        return step;
      },
    });
    const pages = source.pragma('page_count', { simple: true }) as number;
    options.onProgress?.(pages, pages);
    source.exec('COMMIT');
    // One self-contained file: no write-ahead log beside it.
    const written = new BetterSqlite3(copy);
    written.pragma('journal_mode = DELETE');
    written.close();
    fs.chmodSync(copy, 0o600);

    for (const relative of COPIED.flatMap((entry) => filesBelow(dataDir, entry))) copyPrivate(path.join(dataDir, relative), path.join(outDir, relative));
    const files = [DATABASE_FILE, ...COPIED.flatMap((entry) => filesBelow(outDir, entry))].map((relative) => {
      const full = path.join(outDir, relative);
      return { path: relative.split(path.sep).join('/'), size: fs.statSync(full).size, sha256: sha256(full) };
    });
    const manifest: BackupManifest = { format: FORMAT, formatVersion: 1, createdAt, schema, documents, accounts, files };
    const manifestFile = path.join(outDir, MANIFEST_FILE);
    fs.writeFileSync(`${manifestFile}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(`${manifestFile}.tmp`, manifestFile);
    return manifest;
  } catch (error) {
    if (created) fs.rmSync(outDir, { recursive: true, force: true });
    else for (const entry of fs.readdirSync(outDir)) fs.rmSync(path.join(outDir, entry), { recursive: true, force: true });
    throw error;
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
  }
}

/** Checks a backup before anything is touched: its manifest, every file's size and digest, and the database's integrity. */
export function verifyBackup(dir: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(
      code === 'ENOENT'
        ? `${dir} is not a backup (it has no ${MANIFEST_FILE}; an unfinished backup has none)`
        : `the manifest of ${dir} cannot be read (${code ?? (error as Error).message})`,
    );
  }
  if (manifest?.format !== FORMAT || manifest.formatVersion !== 1 || !Array.isArray(manifest.files))
    throw new BackupError(`the manifest of ${dir} is not one of a Tarvo - Velmora backup`);
  const root = path.resolve(dir);
  for (const file of manifest.files) {
    const full = path.resolve(root, String(file?.path));
    // The manifest names what restore copies: nothing outside the backup folder.
    if (typeof file?.path !== 'string' || path.isAbsolute(file.path) || !full.startsWith(root + path.sep))
      throw new BackupError(`the manifest of ${dir} names a file outside the backup: ${JSON.stringify(file?.path)}`);
    let size: number;
    try {
      size = fs.statSync(full).size;
    } catch {
      throw new BackupError(`the backup is damaged: ${file.path} is missing`);
    }
    if (size !== file.size) throw new BackupError(`the backup is damaged: ${file.path} has ${size} bytes, the manifest says ${file.size}`);
    if (sha256(full) !== file.sha256) throw new BackupError(`the backup is damaged: ${file.path} does not match its SHA-256 in the manifest`);
  }
  if (!manifest.files.some((file) => file.path === DATABASE_FILE)) throw new BackupError(`the backup in ${dir} holds no database`);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(path.join(dir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    const result = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    if (result.length !== 1 || result[0] !== 'ok')
      throw new BackupError(`the backup's database fails SQLite's integrity check: ${result.slice(0, 3).join('; ')}`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup's database cannot be read: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
  return manifest;
}

/** What the data directory holds that a restore replaces. */
const REPLACED = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'media', 'media-deleted', 'push'];

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the data that was there before went (null when there was none). */
  previous: string | null;
}

/**
 * Replaces the school in `dataDir` by the backup in `backupDir`, after checking it. Refused
 * while a server holds the data directory. The current data is moved aside, never deleted.
 */
export function restoreSchool(backupDir: string, dataDir: string, now: () => Date = () => new Date()): RestoreResult {
  const manifest = verifyBackup(backupDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const holder = lockHolder(dataDir);
  if (holder !== null) throw new DataDirLockedError(dataDir, holder);
  const lock = lockDataDir(dataDir, 'restore');
  try {
    const present = REPLACED.filter((entry) => fs.existsSync(path.join(dataDir, entry)));
    let previous: string | null = null;
    if (present.length > 0) {
      previous = path.join(dataDir, `before-restore-${now().toISOString().replace(/[:.]/g, '-')}`);
      fs.mkdirSync(previous, { mode: 0o700 });
      for (const entry of present) fs.renameSync(path.join(dataDir, entry), path.join(previous, entry));
    }
    try {
      for (const file of manifest.files) {
        const target = path.join(dataDir, file.path);
        copyPrivate(path.join(backupDir, file.path), `${target}.restoring`);
        fs.renameSync(`${target}.restoring`, target);
      }
    } catch (error) {
      // Half a restore is worse than none: the previous data goes back in place.
      for (const entry of REPLACED) fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
      if (previous !== null) {
        for (const entry of present) fs.renameSync(path.join(previous, entry), path.join(dataDir, entry));
        fs.rmSync(previous, { recursive: true, force: true });
      }
      throw error;
    }
    return { manifest, previous };
  } finally {
    lock.release();
  }
}

/** Name of a scheduled backup: sorts by time. */
function scheduledName(at: Date): string {
  return `tarvo-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/** Complete scheduled backups in `dir`, oldest first. */
export function scheduledBackups(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => /^tarvo-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(name) && fs.existsSync(path.join(dir, name, MANIFEST_FILE)))
    .sort();
}

export interface ScheduleLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface BackupSchedule {
  /** Makes one backup now (and prunes); resolves to its folder. */
  runNow(): Promise<string>;
  /** Stops the timer and waits for a backup under way. */
  stop(): Promise<void>;
}

/**
 * The running server's own backups: every `everyMs` into `dir`, keeping the newest `keep`.
 * The first comes when the newest one found is `everyMs` old, so restarts do not put it off.
 */
export function scheduleBackups(
  dataDir: string,
  config: { dir: string; everyMs: number; keep: number },
  log: ScheduleLog,
  hooks: { onOutcome?: (ok: boolean) => void } = {},
): BackupSchedule {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<string> | undefined;
  let stopped = false;

  const prune = () => {
    const complete = scheduledBackups(config.dir);
    for (const name of complete.slice(0, Math.max(0, complete.length - config.keep))) {
      fs.rmSync(path.join(config.dir, name), { recursive: true, force: true });
      log.info({ backup: { pruned: path.join(config.dir, name) } }, 'old backup removed');
    }
    // Left by a server stopped during a backup.
    for (const name of fs.readdirSync(config.dir))
      if (name.endsWith('.partial') && running === undefined) fs.rmSync(path.join(config.dir, name), { recursive: true, force: true });
  };

  const once = async (): Promise<string> => {
    const started = Date.now();
    fs.mkdirSync(config.dir, { recursive: true, mode: 0o700 });
    const final = path.join(config.dir, scheduledName(new Date()));
    const partial = `${final}.partial`;
    try {
      // Small steps: the copy runs on the server's own event loop, between requests.
      const manifest = await backupSchool(dataDir, partial, { pagesPerStep: 64 });
      fs.renameSync(partial, final);
      const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
      log.info({ backup: { dir: final, ms: Date.now() - started, documents: manifest.documents, accounts: manifest.accounts, bytes } }, 'backup made');
      hooks.onOutcome?.(true);
      return final;
    } catch (error) {
      fs.rmSync(partial, { recursive: true, force: true });
      log.error({ err: error, backup: { dir: final } }, 'backup failed');
      hooks.onOutcome?.(false);
      throw error;
    }
  };

  const runNow = (): Promise<string> => {
    running ??= once().finally(() => {
      running = undefined;
      try {
        prune();
      } catch (error) {
        log.error({ err: error }, 'old backups could not be pruned');
      }
    });
    return running;
  };

  const plan = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      runNow().then(
        () => plan(config.everyMs),
        () => plan(config.everyMs),
      );
    }, delayMs);
    timer.unref();
  };
  const newest = scheduledBackups(config.dir).at(-1);
  const newestAt = newest ? fs.statSync(path.join(config.dir, newest, MANIFEST_FILE)).mtimeMs : 0;
  // Never in the first seconds of a start, which are the busiest.
  plan(Math.max(10_000, newestAt + config.everyMs - Date.now()));

  return {
    runNow,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
