/**
 * Group commit: commits arriving in the same turn of the event loop share one
 * SQLite transaction, each in its own savepoint, so one flush to disk acknowledges
 * them all. Each still applies whole or not at all, and its promise settles only
 * once the shared transaction is on disk.
 */
import type { Database } from './db.ts';
export declare class CommitQueue<C, R> {
    private readonly db;
    private readonly apply;
    private readonly committed;
    private readonly pending;
    /**
     * `apply` runs one commit; it must open its own (nested) transaction, which becomes
     * a savepoint inside the shared one. `committed` runs after each batch is on disk.
     */
    constructor(db: Database, apply: (commit: C) => R, committed: () => void);
    enqueue(commit: C): Promise<R>;
    /** Commits everything still waiting, now (before closing the database). */
    drain(): void;
    private flush;
}
