// Replaced versions for reads at a past time, and data directories written before they were kept.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireFields } from '@tarvo/docstore';
import { openDatabase, type Database } from '../src/storage/db.ts';
import { DocumentStore, READ_TIME_WINDOW_MS } from '../src/storage/documents.ts';
import { tempDataDir } from './helpers/server.ts';

const opened: { db: Database; store: DocumentStore }[] = [];
const dirs: string[] = [];
function open(dir: string) {
  const db = openDatabase(dir);
  const store = new DocumentStore(db, { pollMs: 20 });
  opened.push({ db, store });
  return { db, store };
}
afterEach(() => {
  for (const { db, store } of opened.splice(0)) {
    store.close();
    db.close();
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const newDir = () => {
  const dir = tempDataDir('tarvo-history-');
  dirs.push(dir);
  return dir;
};
const int = (n: number) => ({ integerValue: String(n) });
const set = (path: string, fields: WireFields) => ({ type: 'update' as const, path, fields });

describe('reads at a past time', () => {
  it('see each document as it was, created, changed and deleted ones alike, and queries too', () => {
    const { store } = open(newDir());
    store.commit([set('c/a', { n: int(1) }), set('c/b', { n: int(1) })]);
    const then = store.snapshotTime();
    store.commit([set('c/a', { n: int(2) }), { type: 'delete', path: 'c/b' }, set('c/new', { n: int(2) })]);
    store.commit([set('c/a', { n: int(3) })]);
    expect([store.getAt('c/a', then)?.fields, store.getAt('c/b', then)?.fields, store.getAt('c/new', then)]).toEqual([{ n: int(1) }, { n: int(1) }, null]);
    const query = { collection: 'c', filters: [{ field: 'n', op: 'EQUAL' as const, value: int(1) }] };
    expect(store.queryAt(query, then).map((d) => d.path)).toEqual(['c/a', 'c/b']);
    expect(store.query(query)).toEqual([]);
    // With nothing changed since, the live indexes answer.
    expect(store.queryAt({ collection: 'c', filters: [] }, store.snapshotTime()).map((d) => d.path)).toEqual(['c/a', 'c/new']);
  });

  it('keep versions only for the read-time window', () => {
    const { store, db } = open(newDir());
    store.commit([set('c/a', { n: int(1) })]);
    const count = () => (db.prepare('SELECT count(*) AS n FROM document_history').get() as { n: number }).n;
    expect(count()).toBe(1);
    db.run('UPDATE document_history SET replaced = replaced - ?', BigInt(READ_TIME_WINDOW_MS + 60_000) * 1000n);
    (store as unknown as { rows: { lastPruneMs: number } }).rows.lastPruneMs = 0;
    store.commit([set('c/a', { n: int(2) })]);
    expect(count()).toBe(1);
  });
});

describe('a data directory written before versions were kept', () => {
  it('still reads its documents, and serves no read time from before it was opened', () => {
    const dir = newDir();
    const first = open(dir);
    const old = { b: { bytesValue: 'AQI=' }, n: int(1), g: { geoPointValue: { latitude: 1, longitude: 2 } } };
    first.store.commit([set('c/a', old)]);
    first.store.close();
    first.db.run('DROP TABLE document_history');
    first.db.run("DELETE FROM index_meta WHERE name IN ('history_since', 'entries')");
    // The schema as it was before its sixth step, the one that keeps versions.
    first.db.run("UPDATE schema_versions SET version = 5 WHERE namespace = 'documents'");
    first.db.close();
    opened.splice(0);

    const before = BigInt(Date.now() - 1000) * 1000n;
    const { store } = open(dir);
    expect(store.get('c/a')?.fields).toEqual(old);
    expect(store.oldestReadTime()).toBeGreaterThan(before);
    // The index entries were rebuilt with the new kinds' keys.
    expect(store.query({ collection: 'c', filters: [{ field: 'b', op: 'EQUAL', value: { bytesValue: 'AQI=' } }] }).map((d) => d.path)).toEqual(['c/a']);
  });
});
