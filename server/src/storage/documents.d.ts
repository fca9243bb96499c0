/**
 * Documents in SQLite, with field indexes for queries and a change feed that the
 * server tails so that watchers also see writes made by other processes. The
 * façade over the query planner (`query_plan.ts`), the change feed
 * (`change_feed.ts`) and group commit (`commit_queue.ts`).
 */
import { type Query, type StoredDoc, type WireFields } from '@tarvo/docstore';
import { type ChangeListener } from './change_feed.ts';
import type { Database } from './db.ts';
export type { ChangeListener } from './change_feed.ts';
export { COMPOSITE_INDEXES } from './query_plan.ts';
export interface StoredDocument extends StoredDoc {
    createTime: string;
    updateTime: string;
}
/**
 * One write of a commit. `mask` holds field paths (`a.b`, backtick-quoted segments):
 * only those change, and a masked path absent from `fields` is removed.
 * `exists` is the precondition: true = must exist, false = must not.
 */
export type Write = {
    type: 'update';
    path: string;
    fields: WireFields;
    mask?: readonly string[];
    exists?: boolean;
} | {
    type: 'delete';
    path: string;
    exists?: boolean;
};
export interface CommitResult {
    commitTime: string;
    writeResults: {
        updateTime: string;
    }[];
}
/**
 * Called inside the commit's transaction with the document before and after the
 * write (null = missing / deleted); throw a StoreError to refuse the whole commit.
 */
export type Authorize = (write: Write, before: StoredDocument | null, after: WireFields | null) => void;
/**
 * The media path (below media/, decoded) that a text links, or null: an address
 * whose path holds `/media/…`, absolute or relative.
 */
export declare function mediaPathOf(text: string): string | null;
/** A media path as the server names it: decoded, without dot segments; null for one that leaves media/. */
export declare function normaliseMediaPath(raw: string): string | null;
export interface DocumentStoreOptions {
    /** How often the change feed is polled for writes of other processes (ms). */
    pollMs?: number;
}
export declare class DocumentStore {
    private readonly db;
    private readonly plans;
    private readonly feed;
    private readonly queue;
    private lastCommitMicros;
    constructor(db: Database, options?: DocumentStoreOptions);
    get(path: string): StoredDocument | null;
    /** The paths of every collection that holds a document, sub-collections included. */
    collections(): string[];
    /** Documents directly in a collection. */
    countIn(collection: string): number;
    /** Documents of a collection whose top-level text field equals `value`. */
    countWithText(collection: string, field: string, value: string): number;
    private row;
    query(query: Query): StoredDocument[];
    /**
     * Takes matching candidates in SQL order until `limit` are taken and the next
     * candidate's key differs from the last one taken (ties are ordered by evaluate).
     * `tied`: two taken candidates share a key.
     */
    private collect;
    /** Applies every write in one transaction: all of them or none. */
    commit(writes: readonly Write[], options?: {
        authorize?: Authorize;
    }): CommitResult;
    /**
     * Like `commit`, for callers that can wait: commits arriving in the same turn of
     * the event loop share one SQLite transaction, each in its own savepoint, so one
     * flush to disk acknowledges them all. Each still applies whole or not at all,
     * and the promise settles only once its writes are on disk.
     */
    commitBatched(writes: readonly Write[], options?: {
        authorize?: Authorize;
    }): Promise<CommitResult>;
    /** One commit in its own transaction, or savepoint when the commit queue runs it inside a batch. */
    private commitNow;
    /** Called with the paths changed since the last call, by this process or another one. Returns an unsubscribe. */
    onChange(listener: ChangeListener): () => void;
    close(): void;
    /** Reads the feed now; normally the timer and local commits do this. */
    poll(): void;
    /** Strictly increasing microsecond times within this process, so updateTime orders writes. */
    private nextCommitTime;
    private apply;
    /** Documents that link a media file (its path below media/), at most `limit`. */
    linksTo(media: string, limit?: number): string[];
    private addEntries;
    private removeEntries;
    private forCompositeEntries;
    /** Rebuilds every index entry when the key encoding or the composite indexes differ from what built them. */
    private syncIndexes;
    /** The plan of a query's shape (collection id, filter fields and ops, order), prepared once. */
    private planFor;
}
