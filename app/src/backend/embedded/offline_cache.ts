/**
 * What one signed-in account keeps in the browser for offline use, in its own
 * IndexedDB database: the documents and query answers it read last, and the writes
 * still waiting for the server. Signing out clears the reads; waiting writes stay
 * until the same account is back (see EmbeddedStore).
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredDoc, WireFields } from '@tarvo/docstore';
import type { QueuedWrite } from './offline_core.ts';
import { report } from '../../utils/report.ts';

interface OfflineSchema extends DBSchema {
  /** Keyed by document path; `fields: null` is a document known to be missing. */
  documents: { key: string; value: { fields: WireFields | null; savedAt: number } };
  /** Keyed by `queryKey`; the answer's documents live in `documents`. */
  queries: { key: string; value: { paths: string[]; savedAt: number } };
  writes: { key: number; value: QueuedWrite };
}

/** Database name of an account's offline data. */
export function offlineDatabaseName(uid: string): string {
  return `tarvo-offline-${uid}`;
}

export class OfflineCache {
  private constructor(private readonly db: IDBPDatabase<OfflineSchema>) {}

  /**
   * Opens the account's database, or gives null where the browser has no IndexedDB,
   * refuses it (private modes, blocked site data) or does not open it in time:
   * the app then works online only, as it did before.
   */
  static async open(uid: string, timeoutMs = 5_000): Promise<OfflineCache | null> {
    if (typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'undefined') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opening = openDB<OfflineSchema>(offlineDatabaseName(uid), 1, {
      upgrade(db) {
        db.createObjectStore('documents');
        db.createObjectStore('queries');
        db.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
      },
    });
    try {
      const db = await Promise.race([opening, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
      if (!db) {
        // Opened too late to be of use: close it when it comes.
        void opening.then((late) => late.close()).catch(() => undefined);
        return null;
      }
      return new OfflineCache(db);
    } catch (error) {
      report(error, 'offline cache unavailable');
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async getDocument(path: string): Promise<{ fields: WireFields | null } | undefined> {
    return this.db.get('documents', path);
  }

  async putDocument(path: string, fields: WireFields | null): Promise<void> {
    await this.db.put('documents', { fields, savedAt: Date.now() }, path);
  }

  async deleteDocument(path: string): Promise<void> {
    await this.db.delete('documents', path);
  }

  async deleteQuery(key: string): Promise<void> {
    await this.db.delete('queries', key);
  }

  /** The saved answer of a query, from the documents as last read; undefined when the query was never answered. */
  async getQuery(key: string): Promise<StoredDoc[] | undefined> {
    const tx = this.db.transaction(['queries', 'documents']);
    const saved = await tx.objectStore('queries').get(key);
    if (!saved) {
      await tx.done;
      return undefined;
    }
    const documents = tx.objectStore('documents');
    const found = await Promise.all(saved.paths.map(async (path) => ({ path, entry: await documents.get(path) })));
    await tx.done;
    return found.flatMap(({ path, entry }) => (entry?.fields ? [{ path, fields: entry.fields }] : []));
  }

  /** The key of the newest saved answer that `accepts`, if any. */
  async newestQueryKey(accepts: (key: string) => boolean): Promise<string | undefined> {
    let newest: { key: string; savedAt: number } | undefined;
    let cursor = await this.db.transaction('queries').store.openCursor();
    while (cursor) {
      const key = cursor.key;
      if ((!newest || cursor.value.savedAt > newest.savedAt) && accepts(key)) newest = { key, savedAt: cursor.value.savedAt };
      cursor = await cursor.continue();
    }
    return newest?.key;
  }

  async putQuery(key: string, docs: readonly StoredDoc[]): Promise<void> {
    const tx = this.db.transaction(['queries', 'documents'], 'readwrite');
    const savedAt = Date.now();
    const documents = tx.objectStore('documents');
    await Promise.all([
      tx.objectStore('queries').put({ paths: docs.map((doc) => doc.path), savedAt }, key),
      ...docs.map((doc) => documents.put({ fields: doc.fields, savedAt }, doc.path)),
    ]);
    await tx.done;
  }

  /** Waiting writes, oldest first. */
  async pendingWrites(): Promise<QueuedWrite[]> {
    return this.db.getAll('writes');
  }

  /** Stores the write durably and gives it its place in the order. */
  async addWrite(write: Omit<QueuedWrite, 'seq'>): Promise<QueuedWrite> {
    const seq = await this.db.add('writes', write as QueuedWrite);
    return { ...write, seq };
  }

  async removeWrite(seq: number): Promise<void> {
    await this.db.delete('writes', seq);
  }

  /** Forgets every saved read; waiting writes stay. */
  async clearReads(): Promise<void> {
    const tx = this.db.transaction(['documents', 'queries'], 'readwrite');
    await Promise.all([tx.objectStore('documents').clear(), tx.objectStore('queries').clear()]);
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}
