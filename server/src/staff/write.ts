/**
 * The staff write path: a commit as one SQLite transaction that also records each changed
 * document in the audit log, checks the documents it leaves against the record tables,
 * and recounts the published totals when the change alters them. Any refusal takes the
 * whole commit back, audit entries included.
 */
import { valuesEqual, type WireFields } from '@tarvo/docstore';
import type { Settings } from '../settings.ts';
import { isDatabaseBusy, type Database } from '../storage/db.ts';
import type { Authorize, CommitResult, DocumentStore, Write } from '../storage/documents.ts';
import { countTotals, isCounted, TOTALS_PATH, totalsFields } from '../admin/totals.ts';
import { recordChange, type AuditContext } from './audit.ts';
import { checkStaffDocuments, type ChangedDocument } from './checks.ts';

export interface StaffWriteDeps {
  db: Database;
  store: DocumentStore;
  /** Where media files are (the checks look for linked files) and the server's own address. */
  settings: Pick<Settings, 'dataDir' | 'publicUrl'>;
}

export interface StaffCommitOptions {
  /** A transaction's reads: the commit fails with ABORTED when one changed since. */
  reads?: ReadonlyMap<string, string | null>;
  /** The access rules, per write (the document API passes them). */
  authorize?: Authorize;
  /** Also in the transaction, after the writes and before the checks (an account alongside its record). */
  alongside?: () => void;
}

export function fieldsEqual(a: WireFields | null, b: WireFields | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => b[k] !== undefined && valuesEqual(a[k]!, b[k]!));
}

/**
 * Commits `writes` for a staff member: synchronously, in one transaction with its audit
 * entries (one per document whose content changed, before and after the whole commit) and
 * the recount. Throws `RecordProblemsError` when a document it leaves breaks the record tables.
 */
export function commitAsStaff(
  deps: StaffWriteDeps,
  context: AuditContext,
  writes: readonly Write[],
  options: StaffCommitOptions = {},
): CommitResult & { changed: string[] } {
  const { db, store } = deps;
  return db.transaction(() => {
    const first = new Map<string, WireFields | null>();
    const result = store.commit(writes, {
      ...(options.reads ? { reads: options.reads } : {}),
      authorize(write, before, after) {
        options.authorize?.(write, before, after);
        if (write.type !== 'verify' && !first.has(write.path)) first.set(write.path, before?.fields ?? null);
      },
    });
    options.alongside?.();
    const changed: ChangedDocument[] = [];
    for (const [path, before] of first) {
      const after = store.get(path)?.fields ?? null;
      if (fieldsEqual(before, after)) continue;
      changed.push({ path, before, after });
      recordChange(db, context, { path, before, after });
    }
    checkStaffDocuments(store, deps.settings, changed);
    const paths = changed.map((d) => d.path);
    recountTotals(deps, context, paths);
    return { ...result, changed: paths };
  });
}

/**
 * Puts `informacoes/qntDocs` right after a change of `changed` (in the caller's
 * transaction): when a counted collection changed or the totals document itself was
 * written. The recount is audited in the same group.
 */
export function recountTotals(deps: Pick<StaffWriteDeps, 'db' | 'store'>, context: AuditContext, changed: readonly string[]): void {
  // Books count too: a unit of no book is left out of the totals.
  if (!changed.some((path) => isCounted(path) || path.startsWith('alula/') || path === TOTALS_PATH)) return;
  const { db, store } = deps;
  const stored = store.get(TOTALS_PATH)?.fields ?? null;
  // The totals document may hold more than the counts: only the counts are set.
  const counts = totalsFields(countTotals(store));
  const next = { ...(stored ?? {}), ...counts };
  if (fieldsEqual(stored, next)) return;
  store.commit([{ type: 'update', path: TOTALS_PATH, fields: counts, mask: Object.keys(counts) }]);
  recordChange(db, context, { path: TOTALS_PATH, before: stored, after: store.get(TOTALS_PATH)?.fields ?? null });
}

/** Between tries for the write lock that the writer thread or another process holds (ms). */
const LOCK_RETRY_MS = 10;

/**
 * Runs a staff change (its transaction synchronous, as SQLite's are), trying again while another writer (the batched writes'
 * thread, an import) holds the lock, with the event loop free in between; after `waitMs`
 * the busy error goes to the caller (503).
 */
export async function whenWritable<T>(change: () => T | Promise<T>, waitMs = 5000): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await change();
    } catch (error) {
      if (!isDatabaseBusy(error) || Date.now() >= until) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}
