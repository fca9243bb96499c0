/**
 * The change feed: every write appends its document's path to the `changes` table
 * in the write's own transaction, and the feed is tailed, so that listeners hear of
 * writes made by this process and by others (the admin CLI) alike.
 */
import { isDatabaseBusy, type Database } from './db.ts';

export type ChangeListener = (paths: string[]) => void;

/** How many feed entries stay behind the newest one; tailers further behind than this would miss changes. */
const FEED_KEEP = 10_000;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private lastSeq: number;
  private readonly timer: NodeJS.Timeout;
  private pollScheduled = false;
  private closed = false;

  /** Starts at the feed's end: what was written before is not news. The `changes` table must exist. */
  constructor(
    private readonly db: Database,
    pollMs: number,
  ) {
    this.lastSeq = (db.prepare('SELECT coalesce(max(seq), 0) AS seq FROM changes').get() as { seq: number }).seq;
    this.timer = setInterval(() => this.poll(), pollMs);
    this.timer.unref();
  }

  /** Appends a changed path; call inside the write's transaction. */
  record(path: string): void {
    this.db.run('INSERT INTO changes (path) VALUES (?)', path);
  }

  /** Called with the paths changed since the last call. Returns an unsubscribe. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the feed now; normally the timer and `schedule` do this. */
  poll(): void {
    if (this.closed) return;
    const rows = this.db.prepare('SELECT seq, path FROM changes WHERE seq > ? ORDER BY seq').all(this.lastSeq) as { seq: number; path: string }[];
    if (rows.length === 0) return;
    const previous = this.lastSeq;
    this.lastSeq = rows[rows.length - 1]!.seq;
    if (Math.floor(this.lastSeq / 1000) > Math.floor(previous / 1000)) {
      try {
        this.db.run('DELETE FROM changes WHERE seq <= ?', this.lastSeq - FEED_KEEP);
      } catch (error) {
        // Another process holds the write lock; the next thousand changes prune again.
        if (!isDatabaseBusy(error)) throw error;
      }
    }
    const paths = [...new Set(rows.map((r) => r.path))];
    for (const listener of this.listeners) {
      try {
        listener(paths);
      } catch (error) {
        // One failing listener must not keep the others from hearing about the change.
        console.error('change listener failed', error);
      }
    }
  }

  /** Polls once soon, after a local commit, without waiting for the timer. */
  schedule(): void {
    if (this.pollScheduled) return;
    this.pollScheduled = true;
    setImmediate(() => {
      this.pollScheduled = false;
      this.poll();
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.listeners.clear();
  }
}
