/**
 * Group commit: commits arriving in the same turn of the event loop share one
 * SQLite transaction, each in its own savepoint, so one flush to disk acknowledges
 * them all. Each still applies whole or not at all, and its promise settles only
 * once the shared transaction is on disk.
 */
import { StoreError } from '@tarvo/docstore';
import { isDatabaseBusy, type Database } from './db.ts';
import { commitBatchSize } from '../ops/metrics.ts';

/** Commits that share one transaction, at most. */
const MAX_BATCH = 500;
/** Between tries for a write lock that another process holds (ms). */
const RETRY_MS = 10;

interface Pending<C, R> {
  commit: C;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
  /** performance.now() when it was queued. */
  since: number;
}

export const BUSY_MESSAGE = 'The database is busy with another writer (a staff import); try again in a moment';

export class CommitQueue<C, R> {
  private readonly pending: Pending<C, R>[] = [];
  private retry: NodeJS.Timeout | null = null;

  /**
   * `apply` runs one commit; it must open its own (nested) transaction, which becomes
   * a savepoint inside the shared one. `committed` runs after each batch is on disk.
   * While another process holds the write lock, a batch is tried again every few
   * milliseconds, the event loop free in between, for up to `lockWaitMs`; then its
   * commits fail with `unavailable`.
   */
  constructor(
    private readonly db: Database,
    private readonly apply: (commit: C) => R,
    private readonly committed: () => void,
    private readonly lockWaitMs = 5000,
  ) {}

  /** Commits waiting for the next transaction. */
  get depth(): number {
    return this.pending.length;
  }

  enqueue(commit: C): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ commit, resolve, reject, since: performance.now() });
      if (this.pending.length === 1 && this.retry === null) setImmediate(() => this.flush('turn'));
    });
  }

  /** Commits everything still waiting, now (before closing the database). */
  drain(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    while (this.pending.length > 0) this.flush('drain');
  }

  private flush(from: 'turn' | 'retry' | 'drain'): void {
    // A retry is already set: it flushes what is waiting.
    if (from === 'turn' && this.retry !== null) return;
    const batch = this.pending.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    if (this.pending.length > 0 && from !== 'drain') setImmediate(() => this.flush('turn'));
    const outcomes: ({ ok: true; result: R } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const { commit } of batch) {
          try {
            outcomes.push({ ok: true, result: this.apply(commit) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      if (isDatabaseBusy(error)) {
        const now = performance.now();
        const waiting = from === 'drain' ? [] : batch.filter((p) => now - p.since < this.lockWaitMs);
        for (const p of batch) if (!waiting.includes(p)) p.reject(new StoreError('unavailable', BUSY_MESSAGE));
        if (waiting.length > 0) {
          this.pending.unshift(...waiting);
          this.retry ??= setTimeout(() => {
            this.retry = null;
            this.flush('retry');
          }, RETRY_MS);
        }
        return;
      }
      // The transaction itself failed (disk full, I/O error): nothing of the batch is stored.
      for (const { reject } of batch) reject(error);
      return;
    }
    commitBatchSize.observe(batch.length);
    this.committed();
    batch.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) resolve(outcome.result);
      else reject(outcome.error);
    });
  }
}
