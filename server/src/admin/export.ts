/**
 * Export of stored documents in the forms import reads back: REST value JSON
 * (`{"documents": [{name, fields, createTime, updateTime}]}`) or the plain form.
 */
import { assertCollectionPath, documentName } from '@tarvo/docstore';
import type { DocumentStore, StoredDocument } from '../storage/documents.ts';
import { SCHOOL_COLLECTIONS } from './hosted.ts';
import { wireToPlainFields } from './plain.ts';

export type ExportFormat = 'rest' | 'plain';

export class ExportError extends Error {
  override readonly name = 'ExportError';
}

/** The JSON text of documents, in the given form. */
export function exportDocuments(docs: readonly StoredDocument[], format: ExportFormat, projectId: string): string {
  if (format === 'plain') return JSON.stringify(Object.fromEntries(docs.map((d) => [d.path, wireToPlainFields(d.fields)])), null, 2);
  return JSON.stringify(
    { documents: docs.map((d) => ({ name: documentName(projectId, d.path), fields: d.fields, createTime: d.createTime, updateTime: d.updateTime })) },
    null,
    2,
  );
}

/** The app's collections, which may be empty; anything else empty is a typo. */
function isSchoolCollection(collection: string): boolean {
  return (SCHOOL_COLLECTIONS as readonly string[]).includes(collection) || /^usuario\/[^/]+\/checklist$/.test(collection);
}

/**
 * The documents of one collection. A collection that holds nothing and is not one of
 * the app's is refused, so a mistyped name does not make an empty backup.
 */
export function exportCollection(store: DocumentStore, collection: string, format: ExportFormat, projectId: string): { text: string; count: number } {
  assertCollectionPath(collection);
  const docs = store.query({ collection, filters: [] });
  if (docs.length === 0 && !isSchoolCollection(collection)) {
    const stored = [...new Set(store.collections().map((c) => c.split('/')[0]!))];
    throw new ExportError(
      `there is no collection "${collection}": nothing is stored in it. Collections with documents: ${stored.length > 0 ? stored.join(', ') : 'none'}`,
    );
  }
  return { text: exportDocuments(docs, format, projectId), count: docs.length };
}
