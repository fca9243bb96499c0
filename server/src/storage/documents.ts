/**
 * Documents in SQLite, with field indexes for queries and a change feed that the
 * server tails so that watchers also see writes made by other processes. The
 * façade over the query planner (`query_plan.ts`), the change feed
 * (`change_feed.ts`) and group commit (`commit_queue.ts`).
 */
import {
  assertCollectionPath,
  applyTransforms,
  applyWrite,
  assertDocumentPath,
  checkDocumentSize,
  evaluate,
  inQueryScope,
  timestampFromWire,
  type FieldTransform,
  matches,
  normalizedOrder,
  project,
  StoreError,
  Timestamp,
  timestampToWire,
  type OrderBy,
  type Query,
  type StoredDoc,
  type WireFields,
  type WireValue,
} from '@tarvo/docstore';
import { ChangeFeed, type ChangeListener } from './change_feed.ts';
import { CommitQueue } from './commit_queue.ts';
import type { Database, Statement } from './db.ts';
import { indexKey, mayCutKey } from './index_keys.ts';
import { collectionId, COMPOSITE_INDEXES, planQuery, planShape, type PlanMode } from './query_plan.ts';

export type { ChangeListener } from './change_feed.ts';
export { COMPOSITE_INDEXES } from './query_plan.ts';

export interface StoredDocument extends StoredDoc {
  createTime: string;
  updateTime: string;
}

/**
 * A write's precondition: `exists` true = must exist, false = must not; `updateTime` =
 * must exist with exactly that update time (what a transaction read).
 */
export interface Precondition {
  exists?: boolean;
  updateTime?: string;
}

/**
 * One write of a commit. `mask` holds field paths (`a.b`, backtick-quoted segments):
 * only those change, and a masked path absent from `fields` is removed. `transforms`
 * then apply in order. A `verify` changes nothing; it only checks its precondition.
 */
export type Write =
  | ({ type: 'update'; path: string; fields: WireFields; mask?: readonly string[]; transforms?: readonly FieldTransform[] } & Precondition)
  | ({ type: 'delete'; path: string } & Precondition)
  | ({ type: 'verify'; path: string } & Precondition);

export interface WriteResult {
  /** The document's update time after the write; absent after a delete, the time it had for a verify. */
  updateTime?: string;
  transformResults?: WireValue[];
}

export interface CommitResult {
  commitTime: string;
  writeResults: WriteResult[];
}

export interface CommitOptions {
  authorize?: Authorize;
  /**
   * The documents a transaction read, each with the update time it saw (null = missing).
   * The commit fails with ABORTED when any of them has changed since.
   */
  reads?: ReadonlyMap<string, string | null>;
}

/** How long replaced versions are kept for reads at a past time (transactions, `readTime`). */
export const READ_TIME_WINDOW_MS = 5 * 60 * 1000;

/**
 * Called inside the commit's transaction with the document before and after the
 * write (null = missing / deleted); throw a StoreError to refuse the whole commit.
 */
export type Authorize = (write: Write, before: StoredDocument | null, after: WireFields | null) => void;

const SCHEMA = [
  `CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time TEXT NOT NULL,
     update_time TEXT NOT NULL
   ) STRICT;
   CREATE INDEX documents_by_collection ON documents (collection, path);
   -- One entry per top-level field of every document.
   CREATE TABLE field_entries (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     key BLOB NOT NULL,
     path TEXT NOT NULL,
     PRIMARY KEY (collection, field, key, path)
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE composite_entries (
     index_id INTEGER NOT NULL,
     collection TEXT NOT NULL,
     eq_key BLOB NOT NULL,
     order_key BLOB NOT NULL,
     path TEXT NOT NULL,
     PRIMARY KEY (index_id, collection, eq_key, order_key, path)
   ) STRICT, WITHOUT ROWID;
   -- The composite indexes the entries were built for; rebuilt when COMPOSITE_INDEXES changes.
   CREATE TABLE composite_indexes (id INTEGER PRIMARY KEY, collection_id TEXT NOT NULL, equal_field TEXT NOT NULL, order_field TEXT NOT NULL) STRICT;
   CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL) STRICT;`,
  // Entries point at their document by a stable integer id: a rowid lookup instead of a second index search.
  `CREATE TABLE documents_v2 (
     id INTEGER PRIMARY KEY,
     path TEXT NOT NULL UNIQUE,
     collection TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time TEXT NOT NULL,
     update_time TEXT NOT NULL
   ) STRICT;
   INSERT INTO documents_v2 (path, collection, fields, create_time, update_time) SELECT path, collection, fields, create_time, update_time FROM documents;
   DROP TABLE documents;
   ALTER TABLE documents_v2 RENAME TO documents;
   CREATE INDEX documents_by_collection ON documents (collection, path);
   DROP TABLE field_entries;
   CREATE TABLE field_entries (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     key BLOB NOT NULL,
     path TEXT NOT NULL,
     doc_id INTEGER NOT NULL,
     PRIMARY KEY (collection, field, key, path)
   ) STRICT, WITHOUT ROWID;
   DROP TABLE composite_entries;
   CREATE TABLE composite_entries (
     index_id INTEGER NOT NULL,
     collection TEXT NOT NULL,
     eq_key BLOB NOT NULL,
     order_key BLOB NOT NULL,
     path TEXT NOT NULL,
     doc_id INTEGER NOT NULL,
     PRIMARY KEY (index_id, collection, eq_key, order_key, path)
   ) STRICT, WITHOUT ROWID;
   DROP TABLE composite_indexes;
   -- What the entries were built with (key encoding, composite indexes); they are rebuilt when it changes.
   CREATE TABLE index_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;`,
  // Which documents link which media file (a path below media/), so a file is served to those who may read one of them.
  `CREATE TABLE media_links (
     media TEXT NOT NULL,
     path TEXT NOT NULL,
     PRIMARY KEY (media, path)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX media_links_by_path ON media_links (path);`,
  // Each link keeps its origin ('' for a path), so the server decides which addresses are its own.
  `DROP TABLE media_links;
   CREATE TABLE media_links (
     media TEXT NOT NULL,
     path TEXT NOT NULL,
     origin TEXT NOT NULL,
     PRIMARY KEY (media, path, origin)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX media_links_by_path ON media_links (path);`,
  // One entry per distinct element of every top-level list (array-contains), and every document under its collection id (collection groups).
  `CREATE TABLE IF NOT EXISTS array_entries (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     key BLOB NOT NULL,
     path TEXT NOT NULL,
     doc_id INTEGER NOT NULL,
     PRIMARY KEY (collection, field, key, path)
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS group_members (
     group_id TEXT NOT NULL,
     path TEXT NOT NULL,
     doc_id INTEGER NOT NULL,
     PRIMARY KEY (group_id, path)
   ) STRICT, WITHOUT ROWID;`,
  // Versions replaced within the read-time window, so that reads at a past time see the
  // documents as they were. fields NULL: the document did not exist before.
  `CREATE TABLE IF NOT EXISTS document_history (
     path TEXT NOT NULL,
     collection TEXT NOT NULL,
     fields TEXT,
     create_time TEXT,
     update_time TEXT,
     replaced INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX IF NOT EXISTS document_history_by_path ON document_history (path, replaced);
   CREATE INDEX IF NOT EXISTS document_history_by_collection ON document_history (collection, replaced);
   CREATE INDEX IF NOT EXISTS document_history_by_replaced ON document_history (replaced);
   -- Documents stored before this step have no history: reads before now cannot be served for them.
   INSERT INTO index_meta (name, value)
     SELECT 'history_since', CASE WHEN EXISTS (SELECT 1 FROM documents) THEN CAST(CAST((julianday('now') - 2440587.5) * 86400000000 AS INTEGER) AS TEXT) ELSE '0' END
     WHERE true ON CONFLICT (name) DO NOTHING;`,
];

/** Bump when indexKey's encoding changes, so that existing entries are rebuilt. */
const KEY_ENCODING_VERSION = 6;
/** Bump when what counts as a media link changes, so that media_links is rebuilt. */
const MEDIA_LINKS_VERSION = 2;

/**
 * The collections whose documents' links grant their readers a media file: those only the
 * staff write. A student's own documents (`usuario`, its `checklist`, `indicacao`) never
 * do, or a student could grant themself any file by writing its address.
 */
export const MEDIA_LINK_COLLECTIONS: ReadonlySet<string> = new Set(['alula', 'modulo', 'audiobook', 'quiz', 'blog', 'classroomCore', 'banner']);

export function grantsMedia(path: string): boolean {
  const slash = path.indexOf('/');
  return slash > 0 && path.indexOf('/', slash + 1) === -1 && MEDIA_LINK_COLLECTIONS.has(path.slice(0, slash));
}

interface DocumentRow {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

interface Commit {
  writes: readonly Write[];
  authorize: Authorize | undefined;
  reads: ReadonlyMap<string, string | null> | undefined;
}

interface HistoryRow {
  path: string;
  fields: string | null;
  create_time: string | null;
  update_time: string | null;
}

/** Microseconds since the epoch of a timestamp text. */
export function timeMicros(text: string): bigint {
  const ts = timestampFromWire(text);
  return BigInt(ts.seconds) * 1_000_000n + BigInt(Math.floor(ts.nanoseconds / 1000));
}

export function microsToWire(micros: bigint): string {
  const seconds = micros / 1_000_000n - (micros % 1_000_000n < 0n ? 1n : 0n);
  return timestampToWire(new Timestamp(Number(seconds), Number(micros - seconds * 1_000_000n) * 1000));
}

function checkPrecondition(write: Write, before: StoredDocument | null): void {
  if (write.exists === true && !before) throw new StoreError('not-found', `No document to update: ${write.path}`);
  if (write.exists === false && before) throw new StoreError('already-exists', `Document already exists: ${write.path}`);
  if (write.updateTime !== undefined) {
    const stored = before ? timeMicros(before.updateTime) : 0n;
    const required = timeMicros(write.updateTime);
    if (stored !== required) {
      throw new StoreError('failed-precondition', `the stored version (${stored}) does not match the required base version (${required})`);
    }
  }
}

/** A planned query shape, its statements prepared. */
interface Plan {
  mode: PlanMode;
  orderKey: string | null;
  exactOrder: boolean;
  params: (query: Query) => unknown[];
  /** Every candidate, with its sort key. */
  slow: Statement;
  /** The first candidates (a LIMIT parameter follows `params`), without sort keys. */
  fast: Statement;
}

interface Taken {
  found: StoredDocument[];
  /** Two taken candidates share a sort key. */
  tied: boolean;
}

interface CandidateRow extends DocumentRow {
  sort_key?: Buffer;
}

function toStored(row: DocumentRow): StoredDocument {
  return { path: row.path, fields: JSON.parse(row.fields) as WireFields, createTime: row.create_time, updateTime: row.update_time };
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

const MEDIA_LINK = /(?:^|\/)media\/([^?#]+)/;

export interface MediaLink {
  /** Below media/, decoded. */
  media: string;
  /** '' for a path on this server (`/media/…`); otherwise the address's origin, which the server compares with its own. */
  origin: string;
}

const RELATIVE_BASE = 'http://relative.invalid/';

/**
 * The media file a text links, or null: a path holding `/media/…`, or an address whose
 * path does. Read as the browser would, so `//host/…` and `/\host/…` name another host.
 */
export function mediaLinkOf(text: string): MediaLink | null {
  if (text.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(text, RELATIVE_BASE);
  } catch {
    return null;
  }
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(text);
  const origin = absolute ? url.origin : url.host === new URL(RELATIVE_BASE).host ? '' : `//${url.host}`;
  const match = MEDIA_LINK.exec(url.pathname);
  if (!match) return null;
  const media = normaliseMediaPath(match[1]!);
  return media === null ? null : { media, origin };
}

/** A media path as the server names it: decoded, without dot segments; null for one that leaves media/. */
export function normaliseMediaPath(raw: string): string | null {
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || segment.includes('/') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments.length === 0 ? null : segments.join('/');
}

/** Every media link the texts of a document hold, at any depth, keyed by origin and path. */
function mediaLinks(fields: WireFields): Map<string, MediaLink> {
  const found = new Map<string, MediaLink>();
  const visit = (value: WireValue) => {
    if ('stringValue' in value) {
      const link = mediaLinkOf(value.stringValue);
      if (link !== null) found.set(`${link.origin} ${link.media}`, link);
    } else if ('arrayValue' in value) {
      for (const item of value.arrayValue.values ?? []) visit(item);
    } else if ('mapValue' in value) {
      for (const item of Object.values(value.mapValue.fields ?? {})) visit(item);
    }
  };
  for (const value of Object.values(fields)) visit(value);
  return found;
}

/** The distinct element keys of every top-level list, as [field, key]. */
function elementKeys(fields: WireFields): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (const [field, value] of Object.entries(fields)) {
    if (!('arrayValue' in value)) continue;
    const seen = new Set<string>();
    for (const item of value.arrayValue.values ?? []) {
      const key = indexKey(item);
      const hex = key.toString('hex');
      if (seen.has(hex)) continue;
      seen.add(hex);
      out.push([field, key]);
    }
  }
  return out;
}

export interface DocumentStoreOptions {
  /** How often the change feed is polled for writes of other processes (ms). */
  pollMs?: number;
  /** How long a batched commit may wait for another process's write lock before `unavailable` (ms). */
  lockWaitMs?: number;
}

export class DocumentStore {
  private readonly plans = new Map<string, Plan>();
  private readonly feed: ChangeFeed;
  private readonly queue: CommitQueue<Commit, CommitResult>;
  private lastCommitMicros = 0n;
  private lastPruneMs = 0;
  private readonly historySince: bigint;

  constructor(
    private readonly db: Database,
    options: DocumentStoreOptions = {},
  ) {
    db.migrate('documents', SCHEMA);
    this.syncIndexes();
    const since = db.prepare("SELECT value FROM index_meta WHERE name = 'history_since'").get() as { value: string } | undefined;
    this.historySince = since && /^\d+$/.test(since.value) ? BigInt(since.value) : 0n;
    this.feed = new ChangeFeed(db, options.pollMs ?? 50);
    this.queue = new CommitQueue(db, (commit) => this.commitNow(commit), () => this.feed.schedule(), options.lockWaitMs);
  }

  /** Commits waiting for the next transaction. */
  pendingCommits(): number {
    return this.queue.depth;
  }

  get(path: string): StoredDocument | null {
    assertDocumentPath(path);
    const row = this.row(path);
    return row ? toStored(row) : null;
  }

  /** The paths of every collection that holds a document, sub-collections included. */
  collections(): string[] {
    return (this.db.prepare('SELECT DISTINCT collection FROM documents ORDER BY collection').all() as { collection: string }[]).map((r) => r.collection);
  }

  /** Documents directly in a collection. */
  countIn(collection: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM documents WHERE collection = ?').get(collection) as { n: number }).n;
  }

  /** Documents of a collection whose top-level text field equals `value`. */
  countWithText(collection: string, field: string, value: string): number {
    const key = indexKey({ stringValue: value });
    const row = this.db.prepare('SELECT count(*) AS n FROM field_entries e JOIN documents d ON d.id = e.doc_id WHERE e.collection = ? AND e.field = ? AND e.key = ? AND json_extract(d.fields, ?) = ?').get(
      collection,
      field,
      key,
      `$.${JSON.stringify(field)}.stringValue`,
      value,
    ) as { n: number };
    return row.n;
  }

  private row(path: string): DocumentRow | undefined {
    return this.db.prepare('SELECT id, path, fields, create_time, update_time FROM documents WHERE path = ?').get(path) as DocumentRow | undefined;
  }

  /**
   * The query's answer, projected. Candidates come from the plan in SQL order; docstore's
   * `matches` keeps the answer's, and evaluate orders whatever SQL could not.
   */
  query(query: Query): StoredDocument[] {
    return this.answer(query).map((doc) => project(doc, query.select));
  }

  /** The answer before projection. */
  private answer(query: Query): StoredDocument[] {
    assertCollectionPath(query.collection);
    if (query.limit === 0) return [];
    const plan = this.planFor(query);
    const orders = normalizedOrder(query);
    const params = plan.params(query);
    const offset = query.offset ?? 0;
    const want = query.limit === undefined ? Infinity : offset + query.limit;
    if (plan.mode === 'all') return evaluate((plan.slow.all(...params) as DocumentRow[]).map(toStored), query);
    if (plan.exactOrder) {
      // Fast path: keys are exact for every type but lists, maps and long texts, so SQL orders the
      // candidates as evaluate would and the first `want` matches are the answer.
      const fast = plan.fast.all(...params, want === Infinity ? -1 : want) as DocumentRow[];
      const found: StoredDocument[] = [];
      let exact = true;
      let last: string | undefined;
      for (const row of fast) {
        if (row.path === last) continue;
        last = row.path;
        const doc = toStored(row);
        if (plan.orderKey !== null) {
          const value = doc.fields[plan.orderKey];
          if (value && mayCutKey(value)) {
            exact = false;
            break;
          }
        }
        if (matches(doc, query, orders)) found.push(doc);
      }
      if (exact && (found.length === want || fast.length < want)) return found.slice(offset);
    }
    // Filters dropped candidates, or keys tie: read on, and let evaluate order the ties.
    const taken = this.collect(plan.slow.iterate(...params) as IterableIterator<CandidateRow>, query, orders, want, plan.mode, plan.exactOrder ? plan.orderKey : null);
    return plan.mode === 'keyed' && taken.tied ? evaluate(taken.found, query) : taken.found.slice(offset, want);
  }

  /**
   * Takes matching candidates in SQL order until `limit` are taken and the next
   * candidate's key differs from the last one taken (ties are ordered by evaluate).
   * `tied`: two taken candidates share a key.
   */
  private collect(rows: Iterable<CandidateRow>, query: Query, orders: OrderBy[], limit: number, mode: PlanMode, exactKey: string | null = null): Taken {
    const found: StoredDocument[] = [];
    let cutKey: Buffer | undefined;
    let lastKey: Buffer | undefined;
    let lastPath: string | undefined;
    let tied = false;
    for (const row of rows) {
      if (cutKey && !cutKey.equals(row.sort_key!)) break;
      if (row.path === lastPath) continue;
      lastPath = row.path;
      const doc = toStored(row);
      if (!matches(doc, query, orders)) continue;
      if (mode === 'keyed') {
        if (lastKey && lastKey.equals(row.sort_key!)) tied = true;
        lastKey = row.sort_key;
      }
      found.push(doc);
      if (found.length === limit && !cutKey) {
        if (mode === 'path') break;
        // SQL orders ties by path as the query does, unless the key was inexact.
        const value = exactKey === null ? undefined : doc.fields[exactKey];
        if (value && !mayCutKey(value)) break;
        cutKey = row.sort_key!;
      }
    }
    return { found, tied };
  }

  /** Applies every write in one transaction: all of them or none. */
  commit(writes: readonly Write[], options: CommitOptions = {}): CommitResult {
    const result = this.commitNow({ writes, authorize: options.authorize, reads: options.reads });
    this.feed.schedule();
    return result;
  }

  /**
   * Like `commit`, for callers that can wait: commits arriving in the same turn of
   * the event loop share one SQLite transaction, each in its own savepoint, so one
   * flush to disk acknowledges them all. Each still applies whole or not at all,
   * and the promise settles only once its writes are on disk.
   */
  commitBatched(writes: readonly Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return this.queue.enqueue({ writes, authorize: options.authorize, reads: options.reads });
  }

  /** One commit in its own transaction, or savepoint when the commit queue runs it inside a batch. */
  private commitNow({ writes, authorize, reads }: Commit): CommitResult {
    for (const write of writes) assertDocumentPath(write.path);
    const micros = this.nextCommitMicros();
    const commitTime = microsToWire(micros);
    const writeResults = this.db.transaction(() => {
      if (reads) {
        for (const [path, seen] of reads) {
          if ((this.row(path)?.update_time ?? null) !== seen) {
            throw new StoreError('aborted', `Transaction aborted: ${path} changed after the transaction read it; retry the transaction`);
          }
        }
      }
      const results = writes.map((write) => this.apply(write, micros, commitTime, authorize));
      this.pruneHistory();
      return results;
    });
    return { commitTime, writeResults };
  }

  /** Drops replaced versions older than the read-time window, at most once a second. */
  private pruneHistory(): void {
    const now = Date.now();
    if (now - this.lastPruneMs < 1000) return;
    this.lastPruneMs = now;
    this.db.run('DELETE FROM document_history WHERE replaced < ?', BigInt(now - READ_TIME_WINDOW_MS) * 1000n);
  }

  /**
   * The read time of a fresh snapshot (microseconds): now, and never before a commit
   * this process made; commits after it get later times.
   */
  snapshotTime(): bigint {
    let micros = BigInt(Date.now()) * 1000n;
    if (micros < this.lastCommitMicros) micros = this.lastCommitMicros;
    this.lastCommitMicros = micros;
    return micros;
  }

  /** The earliest read time that reads at a past time can be served for. */
  oldestReadTime(): bigint {
    const windowStart = (BigInt(Date.now()) - BigInt(READ_TIME_WINDOW_MS) + 1000n) * 1000n;
    return windowStart > this.historySince ? windowStart : this.historySince;
  }

  /** The update time a document has now (null = missing): the version a transaction compares. */
  version(path: string): string | null {
    return this.row(path)?.update_time ?? null;
  }

  /** The document as it was at `at` (microseconds, at most `READ_TIME_WINDOW_MS` ago). */
  getAt(path: string, at: bigint): StoredDocument | null {
    assertDocumentPath(path);
    const old = this.db.prepare('SELECT path, fields, create_time, update_time FROM document_history WHERE path = ? AND replaced > ? ORDER BY replaced LIMIT 1').get(path, at) as HistoryRow | undefined;
    if (old) return old.fields === null ? null : toStored(old as DocumentRow);
    return this.get(path);
  }

  /** The query's answer as of `at`: from the live indexes when nothing it reads has changed since. */
  queryAt(query: Query, at: bigint): StoredDocument[] {
    assertCollectionPath(query.collection);
    const columns = 'path, fields, create_time, update_time';
    // A collection group reads collections of one name anywhere: the scope check sorts them out.
    const changed = (
      query.allDescendants
        ? this.db.prepare(`SELECT ${columns} FROM document_history WHERE replaced > ? ORDER BY path, replaced`).all(at)
        : this.db.prepare(`SELECT ${columns} FROM document_history WHERE collection = ? AND replaced > ? ORDER BY path, replaced`).all(query.collection, at)
    ) as HistoryRow[];
    const then = new Map<string, HistoryRow>();
    // The earliest replacement after `at` holds the version of that time.
    for (const row of changed) if (!then.has(row.path) && inQueryScope(row.path, query)) then.set(row.path, row);
    if (then.size === 0) return this.query(query);
    const current = (
      query.allDescendants ? this.db.prepare(`SELECT ${columns} FROM documents`).iterate() : this.db.prepare(`SELECT ${columns} FROM documents WHERE collection = ?`).iterate(query.collection)
    ) as IterableIterator<DocumentRow>;
    const docs: StoredDocument[] = [];
    for (const row of current) if (!then.has(row.path) && inQueryScope(row.path, query)) docs.push(toStored(row));
    for (const row of then.values()) if (row.fields !== null) docs.push(toStored(row as DocumentRow));
    return evaluate(docs, query);
  }

  /** Called with the paths changed since the last call, by this process or another one. Returns an unsubscribe. */
  onChange(listener: ChangeListener): () => void {
    return this.feed.onChange(listener);
  }

  close(): void {
    this.queue.drain();
    this.feed.close();
  }

  /** Reads the feed now; normally the timer and local commits do this. */
  poll(): void {
    this.feed.poll();
  }

  /** Strictly increasing microsecond times within this process, so updateTime orders writes. */
  private nextCommitMicros(): bigint {
    let micros = BigInt(Date.now()) * 1000n;
    if (micros <= this.lastCommitMicros) micros = this.lastCommitMicros + 1n;
    this.lastCommitMicros = micros;
    return micros;
  }

  private apply(write: Write, micros: bigint, commitTime: string, authorize: Authorize | undefined): WriteResult {
    const row = this.row(write.path);
    const before = row ? toStored(row) : null;
    let after: WireFields | null = null;
    let transformResults: WireValue[] | undefined;
    if (write.type === 'update') {
      after = applyWrite(before?.fields ?? null, write.fields, write.mask);
      // A server time is the commit's, to the millisecond.
      if (write.transforms?.length) transformResults = applyTransforms(after, write.transforms, microsToWire((micros / 1000n) * 1000n));
    } else if (write.type === 'verify') {
      after = before?.fields ?? null;
    }
    // Rules first, so that a refused caller learns nothing from the preconditions.
    authorize?.(write, before, after);
    checkPrecondition(write, before);
    if (write.type === 'verify') return before ? { updateTime: before.updateTime } : {};
    if (after) checkDocumentSize(write.path, after);
    if (!before && !after) return {};
    const collection = collectionOf(write.path);
    this.db.run(
      'INSERT INTO document_history (path, collection, fields, create_time, update_time, replaced) VALUES (?, ?, ?, ?, ?, ?)',
      write.path,
      collection,
      row?.fields ?? null,
      row?.create_time ?? null,
      row?.update_time ?? null,
      micros,
    );
    if (before) this.removeEntries(collection, before);
    if (after) {
      const { id } = this.db
        .prepare(
          `INSERT INTO documents (path, collection, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time RETURNING id`,
        )
        .get(write.path, collection, JSON.stringify(after), commitTime, commitTime) as { id: number };
      this.addEntries(collection, write.path, id, after);
    } else {
      this.db.run('DELETE FROM documents WHERE path = ?', write.path);
    }
    this.feed.record(write.path);
    if (!after) return {};
    return transformResults ? { updateTime: commitTime, transformResults } : { updateTime: commitTime };
  }

  /**
   * Documents of the staff's collections that link a media file (its path below media/) by a
   * path or by an address on one of `origins`, at most `limit`.
   */
  linksTo(media: string, origins: readonly string[], limit = 100): string[] {
    const rows = this.db.prepare('SELECT DISTINCT path FROM media_links WHERE media = ? AND origin IN (SELECT value FROM json_each(?)) LIMIT ?').all(media, JSON.stringify(['', ...origins]), limit) as { path: string }[];
    // Rows written by an older release may name any document; only the staff's count.
    return rows.map((r) => r.path).filter(grantsMedia);
  }

  private addEntries(collection: string, path: string, docId: number, fields: WireFields): void {
    this.addMediaLinks(path, fields);
    const insert = this.db.prepare('INSERT INTO field_entries (collection, field, key, path, doc_id) VALUES (?, ?, ?, ?, ?)');
    for (const [field, value] of Object.entries(fields)) insert.run(collection, field, indexKey(value), path, docId);
    const element = this.db.prepare('INSERT OR REPLACE INTO array_entries (collection, field, key, path, doc_id) VALUES (?, ?, ?, ?, ?)');
    for (const [field, key] of elementKeys(fields)) element.run(collection, field, key, path, docId);
    this.db.run('INSERT OR REPLACE INTO group_members (group_id, path, doc_id) VALUES (?, ?, ?)', collectionId(collection), path, docId);
    this.forCompositeEntries(collection, fields, (indexId, eqKey, orderKey) =>
      this.db.run('INSERT INTO composite_entries (index_id, collection, eq_key, order_key, path, doc_id) VALUES (?, ?, ?, ?, ?, ?)', indexId, collection, eqKey, orderKey, path, docId),
    );
  }

  private addMediaLinks(path: string, fields: WireFields): void {
    if (!grantsMedia(path)) return;
    const link = this.db.prepare('INSERT OR IGNORE INTO media_links (media, path, origin) VALUES (?, ?, ?)');
    for (const { media, origin } of mediaLinks(fields).values()) link.run(media, path, origin);
  }

  private removeEntries(collection: string, doc: StoredDoc): void {
    this.db.run('DELETE FROM media_links WHERE path = ?', doc.path);
    const remove = this.db.prepare('DELETE FROM field_entries WHERE collection = ? AND field = ? AND key = ? AND path = ?');
    for (const [field, value] of Object.entries(doc.fields)) remove.run(collection, field, indexKey(value), doc.path);
    const element = this.db.prepare('DELETE FROM array_entries WHERE collection = ? AND field = ? AND key = ? AND path = ?');
    for (const [field, key] of elementKeys(doc.fields)) element.run(collection, field, key, doc.path);
    this.db.run('DELETE FROM group_members WHERE group_id = ? AND path = ?', collectionId(collection), doc.path);
    this.forCompositeEntries(collection, doc.fields, (indexId, eqKey, orderKey) =>
      this.db.run('DELETE FROM composite_entries WHERE index_id = ? AND collection = ? AND eq_key = ? AND order_key = ? AND path = ?', indexId, collection, eqKey, orderKey, doc.path),
    );
  }

  private forCompositeEntries(collection: string, fields: WireFields, fn: (indexId: number, eqKey: Buffer, orderKey: Buffer) => void): void {
    const id = collectionId(collection);
    COMPOSITE_INDEXES.forEach((index, indexId) => {
      const eq = fields[index.equal];
      const order = fields[index.order];
      if (index.collectionId === id && eq && order) fn(indexId, indexKey(eq), indexKey(order));
    });
  }

  /** Rebuilds every index entry when the key encoding or the composite indexes differ from what built them. */
  private syncIndexes(): void {
    const fingerprint = JSON.stringify({ keys: KEY_ENCODING_VERSION, composite: COMPOSITE_INDEXES });
    const stored = this.db.prepare("SELECT value FROM index_meta WHERE name = 'entries'").get() as { value: string } | undefined;
    if (stored?.value !== fingerprint) this.rebuildEntries(fingerprint);
    else this.syncMediaLinks();
  }

  /** Media links alone, when what counts as one has changed (an upgrade drops links from students' documents). */
  private syncMediaLinks(): void {
    const version = String(MEDIA_LINKS_VERSION);
    const stored = this.db.prepare("SELECT value FROM index_meta WHERE name = 'media_links'").get() as { value: string } | undefined;
    if (stored?.value === version) return;
    this.db.transaction(() => {
      this.db.run('DELETE FROM media_links');
      for (const collection of MEDIA_LINK_COLLECTIONS) {
        const page = this.db.prepare('SELECT path, fields FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT 1000');
        for (let after = ''; ; ) {
          const rows = page.all(collection, after) as { path: string; fields: string }[];
          if (rows.length === 0) break;
          for (const row of rows) this.addMediaLinks(row.path, JSON.parse(row.fields) as WireFields);
          after = rows[rows.length - 1]!.path;
        }
      }
      this.db.run("INSERT INTO index_meta (name, value) VALUES ('media_links', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", version);
    });
  }

  private rebuildEntries(fingerprint: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM field_entries');
      this.db.run('DELETE FROM composite_entries');
      this.db.run('DELETE FROM array_entries');
      this.db.run('DELETE FROM group_members');
      this.db.run('DELETE FROM media_links');
      // In pages: the connection cannot write while a statement is still being read.
      const page = this.db.prepare('SELECT id, path, collection, fields FROM documents WHERE id > ? ORDER BY id LIMIT 1000');
      for (let after = 0; ; ) {
        const rows = page.all(after) as { id: number; path: string; collection: string; fields: string }[];
        if (rows.length === 0) break;
        for (const row of rows) this.addEntries(row.collection, row.path, row.id, JSON.parse(row.fields) as WireFields);
        after = rows[rows.length - 1]!.id;
      }
      this.db.run("INSERT INTO index_meta (name, value) VALUES ('entries', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", fingerprint);
      this.db.run("INSERT INTO index_meta (name, value) VALUES ('media_links', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", String(MEDIA_LINKS_VERSION));
    });
  }

  /** The plan of a query's shape (collection id, filter fields and ops, order), prepared once. */
  private planFor(query: Query): Plan {
    const shape = planShape(query);
    let plan = this.plans.get(shape);
    if (!plan) {
      const { sql, fastSql, params, mode, orderKey, exactOrder } = planQuery(query);
      plan = { mode, orderKey, exactOrder, params, slow: this.db.prepare(sql), fast: this.db.prepare(`${fastSql} LIMIT ?`) };
      if (this.plans.size > 1000) this.plans.clear();
      this.plans.set(shape, plan);
    }
    return plan;
  }
}
