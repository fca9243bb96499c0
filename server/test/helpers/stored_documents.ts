import type { WireFields } from '@tarvo/docstore';
import { openDatabase } from '../../src/storage/db.ts';
import { DocumentStore } from '../../src/storage/documents.ts';

/** Every document of a data directory, by path, read from its database. */
export function storedDocuments(dataDir: string): Record<string, WireFields> {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    return Object.fromEntries(store.collections().flatMap((c) => store.query({ collection: c, filters: [] }).map((d) => [d.path, d.fields])));
  } finally {
    store.close();
    db.close();
  }
}
