/**
 * One signed-in account's offline data: its saved reads, its waiting writes, and how
 * the writes show through reads. Loaded on demand by EmbeddedStore once someone is
 * signed in, so IndexedDB's wrapper and the query evaluation stay out of the first page.
 */
import { evaluate, type Query, type StoredDoc, type WireFields } from '@tarvo/docstore';
import { OfflineCache } from './offline_cache.ts';
import { answerCovers } from './offline_core.ts';
import { overlayDocument, overlayQuery } from './offline_overlay.ts';
import { WriteQueue, type WriteQueueOptions } from './write_queue.ts';

export class OfflineAccount {
  private constructor(
    readonly uid: string,
    readonly cache: OfflineCache,
    readonly queue: WriteQueue,
  ) {}

  /** Null where nothing can be kept (no IndexedDB, refused, or not opened in time). */
  static async open(uid: string, options: WriteQueueOptions): Promise<OfflineAccount | null> {
    const cache = await OfflineCache.open(uid);
    return cache ? new OfflineAccount(uid, cache, new WriteQueue(cache, options)) : null;
  }

  /** The document as read, with the writes that wait for it applied. */
  document(path: string, fields: WireFields | null): WireFields | null {
    return overlayDocument(fields, path, this.queue.pending);
  }

  /**
   * The saved answer of the query: its own, or else the newest answer of a query that
   * finds all it would (the same window asked earlier, say), narrowed to what it asks.
   * Undefined when there is neither.
   */
  async savedAnswer(key: string, query: Query): Promise<StoredDoc[] | undefined> {
    const own = await this.cache.getQuery(key);
    if (own) return own;
    const wider = await this.cache.newestQueryKey((saved) => answerCovers(saved, query));
    const docs = wider === undefined ? undefined : await this.cache.getQuery(wider);
    return docs && evaluate(docs, query);
  }

  /** The query's answer as read, with the writes that wait for its collection applied. */
  query(docs: readonly StoredDoc[], query: Query): StoredDoc[] {
    return overlayQuery(docs, query, this.queue.pending);
  }

  /** Stops sending; what is stored stays. */
  close(): void {
    this.queue.close();
    this.cache.close();
  }
}
