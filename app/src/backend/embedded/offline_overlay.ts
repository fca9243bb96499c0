/**
 * How writes that wait for the server show through what the screens read, as the
 * server will apply them. Pure; loaded only once a signed-in account's offline data
 * opens, so the signed-out first page does not carry the query evaluation.
 */
import { applyWrite, evaluate, formatFieldPath, parentPath, type Query, type StoredDoc, type WireFields } from '@tarvo/docstore';
import type { QueuedWrite } from './offline_core.ts';

/** One write applied to a document (null = missing) as the server would apply it; a write the server would refuse leaves it as it was. */
export function applyQueued(base: WireFields | null, write: Pick<QueuedWrite, 'fields' | 'mode'>): WireFields | null {
  if (write.mode === 'update' && base === null) return null;
  if (write.mode === 'create' && base !== null) return base;
  const mask = write.mode === 'merge' || write.mode === 'update' ? Object.keys(write.fields).map((key) => formatFieldPath([key])) : undefined;
  return applyWrite(base, write.fields, mask);
}

/** The document as the student will see it once the waiting writes to it are sent. */
export function overlayDocument(base: WireFields | null, path: string, writes: readonly QueuedWrite[]): WireFields | null {
  let fields = base;
  for (const write of writes) if (write.path === path) fields = applyQueued(fields, write);
  return fields;
}

/**
 * The query's answer with the waiting writes applied: documents of the collection
 * they change are updated, added or dropped, then filtered, ordered and limited again.
 */
export function overlayQuery(docs: readonly StoredDoc[], query: Query, writes: readonly QueuedWrite[]): StoredDoc[] {
  const touched = writes.filter((write) => parentPath(write.path) === query.collection);
  if (touched.length === 0) return [...docs];
  const byPath = new Map<string, WireFields | null>(docs.map((doc) => [doc.path, doc.fields]));
  for (const write of touched) byPath.set(write.path, applyQueued(byPath.get(write.path) ?? null, write));
  const all: StoredDoc[] = [];
  for (const [path, fields] of byPath) if (fields) all.push({ path, fields });
  return evaluate(all, query);
}
