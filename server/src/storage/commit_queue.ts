/**
 * Group commit: commits arriving in the same turn of the event loop share one
 * SQLite transaction, each in its own savepoint, so one flush to disk acknowledges
 * them all. Each still applies whole or not at all, and its promise settles only
 * once the shared transaction is on disk.
 */
import type { Database } from './db.ts';
import { commitBatchSize } from '../ops/metrics.ts';

/** Commits that share one transaction, at most. */
const MAX_BATCH = 500;

interface Pending<C, R> {
  commit: C;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export class CommitQueue<C, R> {
  private readonly pending: Pending<C, R>[] = [];

  /**
   * `apply` runs one commit; it must open its own (nested) transaction, which becomes
   * a savepoint inside the shared one. `committed` runs after each batch is on disk.
   */
  constructor(
    private readonly db: Database,
    private readonly apply: (commit: C) => R,
    private readonly committed: () => void,
  ) {}

  /** Commits waiting for the next transaction. */
  get depth(): number {
    return this.pending.length;
  }

  enqueue(commit: C): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ commit, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Commits everything still waiting, now (before closing the database). */
  drain(): void {
    while (this.pending.length > 0) this.flush();
  }

  private flush(): void {
    const batch = this.pending.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    commitBatchSize.observe(batch.length);
    if (this.pending.length > 0) setImmediate(() => this.flush());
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
      // The transaction itself failed (disk full, I/O error): nothing of the batch is stored.
      for (const { reject } of batch) reject(error);
      return;
    }
    this.committed();
    batch.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) resolve(outcome.result);
      else reject(outcome.error);
    });
  }
}
