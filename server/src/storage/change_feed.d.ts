/**
 * The change feed: every write appends its document's path to the `changes` table
 * in the write's own transaction, and the feed is tailed, so that listeners hear of
 * writes made by this process and by others (the admin CLI) alike.
 */
import type { Database } from './db.ts';
export type ChangeListener = (paths: string[]) => void;
export declare class ChangeFeed {
    private readonly db;
    private readonly listeners;
    private lastSeq;
    private readonly timer;
    private pollScheduled;
    private closed;
    /** Starts at the feed's end: what was written before is not news. The `changes` table must exist. */
    constructor(db: Database, pollMs: number);
    /** Appends a changed path; call inside the write's transaction. */
    record(path: string): void;
    /** Called with the paths changed since the last call. Returns an unsubscribe. */
    onChange(listener: ChangeListener): () => void;
    /** Reads the feed now; normally the timer and `schedule` do this. */
    poll(): void;
    /** Polls once soon, after a local commit, without waiting for the timer. */
    schedule(): void;
    close(): void;
}
