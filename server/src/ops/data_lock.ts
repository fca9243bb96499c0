/**
 * One server (or one restore) per data directory: a lock file holding the owner's pid,
 * taken before the database is opened, so that a second server never migrates the
 * database under a running one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'tarvo.lock';

export interface LockHolder {
  pid: number;
  host: string;
  /** What holds it: "server" or "restore". */
  purpose: string;
  since: string;
}

export class DataDirLockedError extends Error {
  override readonly name = 'DataDirLockedError';
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    super(
      `the data directory ${dataDir} is held by ${holder.purpose === 'server' ? 'a running server' : `a ${holder.purpose}`} (pid ${holder.pid} on ${holder.host}, since ${holder.since}); stop it first`,
    );
  }
}

/** Lock files this process holds, so that a second open in the same process is refused too. */
const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof value.pid !== 'number') return null;
    return { pid: value.pid, host: String(value.host ?? ''), purpose: String(value.purpose ?? 'server'), since: String(value.since ?? '') };
  } catch {
    return null;
  }
}

/** The live holder of a data directory's lock, or null when it is free (a lock left by a dead process is free). */
export function lockHolder(dataDir: string): LockHolder | null {
  const file = path.join(dataDir, LOCK_FILE);
  const holder = readHolder(file);
  if (holder === null) return fs.existsSync(file) ? { pid: 0, host: '?', purpose: 'unreadable lock file', since: '' } : null;
  if (holder.host !== os.hostname()) return holder;
  if (holder.pid === process.pid) return held.has(path.resolve(file)) ? holder : null;
  return alive(holder.pid) ? holder : null;
}

export interface DataDirLock {
  readonly file: string;
  release(): void;
}

/** Takes the lock of a data directory (which must exist), or throws DataDirLockedError naming the holder. */
export function lockDataDir(dataDir: string, purpose = 'server'): DataDirLock {
  const file = path.resolve(dataDir, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, host: os.hostname(), purpose, since: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, `${JSON.stringify(mine)}\n`);
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw error;
      const holder = lockHolder(dataDir);
      if (holder !== null) throw new DataDirLockedError(dataDir, holder);
      // Left by a process that is gone (killed, crashed): taken over.
      fs.rmSync(file, { force: true });
    }
  }
  held.add(file);
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      held.delete(file);
      // Only our own lock is removed, never one another process took over meanwhile.
      if (readHolder(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}
