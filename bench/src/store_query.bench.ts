/**
 * The checklist query the recently viewed list runs, `tipo == k order by data desc
 * limit 5`, over 100,000 documents: through DocumentStore.query against the same
 * query in plain SQL on an equivalent table with the ideal index (one that covers the
 * query, so it never visits the table), side by side.
 * Also the same query on a collection without a composite index (single-field
 * entries only), to show the fallback.
 *
 * Runs on its own: `npx tsx bench/src/store_query.bench.ts`.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { timestampToWire, Timestamp, type Query } from '@tarvo/docstore';
import { openDatabase } from '@tarvo/server/storage/db.ts';
import { DocumentStore, type Write } from '@tarvo/server/storage/documents.ts';

const DOCS = 100_000;
const KINDS = 10;
const ROUNDS = 5;
const PER_ROUND = 4_000;

const log = (...args: unknown[]) => console.error(...args);

function rng(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-query-'));
try {
  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  const raw = new BetterSqlite3(path.join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  // The baseline keeps each document as the store does (its wire fields as JSON text) beside
  // the two indexed columns, and reads and decodes the same documents.
  // Its index covers the query (every column it reads, in its order), the best plain SQL can do.
  raw.exec(
    'CREATE TABLE checks (id TEXT PRIMARY KEY, tipo INTEGER NOT NULL, data INTEGER NOT NULL, fields TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL); CREATE INDEX checks_covering ON checks (tipo, data, id, fields, create_time, update_time)',
  );
  const insertRaw = raw.prepare('INSERT INTO checks (id, tipo, data, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)');
  const loadedAt = new Date().toISOString();

  const random = rng(42);
  const base = Date.UTC(2024, 0, 1);
  const started = performance.now();
  for (const collection of ['usuario/bench/checklist', 'semIndice']) {
    let batch: Write[] = [];
    const rawRows: [string, number, number, string, string, string][] = [];
    for (let i = 0; i < DOCS; i++) {
      const id = `c${i.toString().padStart(6, '0')}`;
      const tipo = Math.floor(random() * KINDS);
      const millis = base + Math.floor(random() * 365 * 86_400_000);
      const fields = {
        tipo: { integerValue: String(tipo) },
        data: { timestampValue: timestampToWire(Timestamp.fromMillis(millis)) },
        uid: { stringValue: id },
        titulo: { stringValue: `Unidade ${i % 40}` },
      };
      batch.push({ type: 'update', path: `${collection}/${id}`, fields });
      if (collection === 'semIndice') rawRows.push([id, tipo, millis, JSON.stringify(fields), loadedAt, loadedAt]);
      if (batch.length === 500) {
        store.commit(batch);
        batch = [];
      }
    }
    if (batch.length) store.commit(batch);
    if (rawRows.length) raw.transaction(() => rawRows.forEach((r) => insertRaw.run(...r)))();
  }
  const loadSeconds = (performance.now() - started) / 1000;
  log(`loaded ${2 * DOCS} documents in ${loadSeconds.toFixed(1)} s`);

  const rawSql = 'SELECT id, fields, create_time, update_time FROM checks WHERE tipo = ? ORDER BY data DESC, id DESC LIMIT 5';
  const rawPlan = (raw.prepare(`EXPLAIN QUERY PLAN ${rawSql}`).all(0) as { detail: string }[]).map((row) => row.detail).join('; ');
  if (!rawPlan.includes('COVERING INDEX checks_covering') || rawPlan.includes('TEMP B-TREE'))
    throw new Error(`the baseline's plan is not a covering index scan: ${rawPlan}`);
  const rawSelect = raw.prepare(rawSql);
  const rawQuery = {
    all: (tipo: number) =>
      (rawSelect.all(tipo) as { id: string; fields: string; create_time: string; update_time: string }[]).map((row) => ({
        id: row.id,
        path: `semIndice/${row.id}`,
        fields: JSON.parse(row.fields) as unknown,
        createTime: row.create_time,
        updateTime: row.update_time,
      })),
  };
  const ours = (collection: string, tipo: number): Query => ({
    collection,
    filters: [{ field: 'tipo', op: 'EQUAL', value: { integerValue: String(tipo) } }],
    orderBy: { field: 'data', direction: 'DESCENDING' },
    limit: 5,
  });

  // Same answers first, or the speed means nothing.
  for (let tipo = 0; tipo < KINDS; tipo++) {
    const a = store.query(ours('semIndice', tipo)).map((d) => d.path.split('/').pop());
    const b = store.query(ours('usuario/bench/checklist', tipo)).map((d) => d.path.split('/').pop());
    const c = (rawQuery.all(tipo) as { id: string }[]).map((r) => r.id);
    if (a.join() !== c.join()) throw new Error(`semIndice disagrees for tipo ${tipo}: ${a} vs ${c}`);
    if (b.length !== 5) throw new Error('checklist query returned too few');
  }

  const timed = (fn: (i: number) => unknown): number => {
    const t = performance.now();
    for (let i = 0; i < PER_ROUND; i++) fn(i);
    return performance.now() - t;
  };
  const total = { raw: 0, composite: 0, single: 0 };
  for (let round = 0; round < ROUNDS + 1; round++) {
    const r = timed((i) => rawQuery.all(i % KINDS));
    const c = timed((i) => store.query(ours('usuario/bench/checklist', i % KINDS)));
    const s = timed((i) => store.query(ours('semIndice', i % KINDS)));
    // The first round warms caches and the JIT.
    if (round === 0) continue;
    total.raw += r;
    total.composite += c;
    total.single += s;
  }
  const perSecond = (ms: number) => Math.round((ROUNDS * PER_ROUND) / (ms / 1000));
  const result = {
    store_query: {
      documents: DOCS,
      query: 'tipo == k order by data desc limit 5',
      'raw SQL with a covering index on (tipo, data, id, fields, times), reading and decoding the same documents, queries/s': perSecond(total.raw),
      'raw SQL plan': rawPlan,
      'DocumentStore.query, composite index, queries/s': perSecond(total.composite),
      'DocumentStore.query, single-field entries only, queries/s': perSecond(total.single),
      'ratio composite / raw': Math.round((total.raw / total.composite) * 100) / 100,
      'ratio single-field / raw': Math.round((total.raw / total.single) * 100) / 100,
      'load seconds (200,000 documents, commits of 500)': Math.round(loadSeconds * 10) / 10,
      'database file MB': Math.round(fs.statSync(db.file).size / 1e5) / 10,
    },
  };
  console.log(JSON.stringify(result, null, 2));
  store.close();
  db.close();
  raw.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
