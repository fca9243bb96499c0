/**
 * Each query shape of the lite client over 100,000 documents: DocumentStore.query (its
 * index path, or a scan where no index serves the shape) against a raw SQLite query
 * with ideal indexes that reads and decodes the same documents. Each answer is checked
 * against docstore's evaluate first. Runs on its own: `npx tsx bench/src/query_shapes.bench.ts`.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { evaluate, type Query, type StoredDoc, type WireValue } from '@tarvo/docstore';
import { openDatabase } from '@tarvo/server/storage/db.ts';
import { DocumentStore, type Write } from '@tarvo/server/storage/documents.ts';
import { planQuery } from '@tarvo/server/storage/query_plan.ts';

/**
 * Also the modulus for n below, so it must share no factor with 7919 if the values are to stay
 * distinct.
 */
const DOCS = 100_000;
const LIMIT = 20;
/**
 * Applies to each measured function, so a shape with a raw counterpart takes about twice as long.
 */
const MS_PER_SHAPE = 1500;
const log = (...args: unknown[]) => console.error(...args);
/**
 * The wire form carries integers as decimal strings.
 */
const int = (n: number): WireValue => ({ integerValue: String(n) });
const str = (s: string): WireValue => ({ stringValue: s });
const list = (values: WireValue[]): WireValue => ({ arrayValue: { values } });
/**
 * Zero padding makes text order equal numeric order, which the name ranges and every ORDER BY id
 * rely on: 42 becomes d000042. It holds up to 999,999.
 */
const id = (i: number) => `d${String(i).padStart(6, '0')}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-shapes-'));
try {
  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  const raw = new BetterSqlite3(path.join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  // The indexes end in id so that rows with equal n or g already come out in id order. Tags get
  // one row per tag and document, clustered by tag, so a lookup by tag reads neighbouring rows.
  raw.exec(`CREATE TABLE docs (id TEXT PRIMARY KEY, n INTEGER, g INTEGER, fields TEXT NOT NULL);
    CREATE INDEX docs_n ON docs (n, id); CREATE INDEX docs_g ON docs (g, id);
    CREATE TABLE tags (tag TEXT, id TEXT, PRIMARY KEY (tag, id)) WITHOUT ROWID;`);
  // The same documents stay in memory as the input for evaluate, which gives the expected answers.
  const all: StoredDoc[] = [];
  let batch: Write[] = [];
  const insertDoc = raw.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
  const insertTag = raw.prepare('INSERT OR IGNORE INTO tags VALUES (?, ?)');
  // One transaction spares the raw database a commit per insert. The store's commits inside it go
  // to a separate database and are not part of it.
  raw.transaction(() => {
    for (let i = 0; i < DOCS; i++) {
      // Multiplying by 7919 scatters n over the ids while using each value from 0 to 99,999 once:
      // document 13 gets 102,947 % 100,000 = 2,947. Order by n therefore differs from order by id
      // and has no ties.
      const n = (i * 7919) % DOCS;
      const g = i % 10;
      // Both tags can be equal, as for documents 0 to 6, which is why the tag insert ignores
      // duplicates.
      const tags = [`t${i % 13}`, `t${i % 7}`];
      const fields = { n: int(n), g: int(g), tags: list(tags.map(str)), m: { mapValue: { fields: { k: int(i % 100) } } } };
      all.push({ path: `item/${id(i)}`, fields });
      batch.push({ type: 'update', path: `item/${id(i)}`, fields });
      if (batch.length === 500) {
        store.commit(batch);
        batch = [];
      }
      insertDoc.run(id(i), n, g, JSON.stringify(fields));
      for (const t of tags) insertTag.run(t, id(i));
    }
  })();
  // Commits the remainder when the document count is not a multiple of 500.
  if (batch.length) store.commit(batch);
  log(`loaded ${DOCS} documents`);

  // Parses the JSON of each row, so the baseline also pays for decoding.
  const decode = (rows: { id: string; fields: string }[]) => rows.map((r) => ({ path: `item/${r.id}`, fields: JSON.parse(r.fields) as unknown }));
  // The shapes call this anew on each run, so preparing the statement is part of the measured
  // time.
  const rawSql = (sql: string) => {
    const statement = raw.prepare(sql);
    return (...params: unknown[]) => decode(statement.all(...params) as { id: string; fields: string }[]);
  };
  const q = (extra: Partial<Query>): Query => ({ collection: 'item', filters: [], limit: LIMIT, ...extra });
  const f = (field: string, op: Query['filters'][number]['op'], value: WireValue) => ({ field, op, value });
  // Shapes without a raw function report the store's rate alone, with no ratio.
  const shapes: { name: string; query: Query; raw?: () => unknown[] }[] = [
    {
      name: '<',
      query: q({ filters: [f('n', 'LESS_THAN', int(50_000))] }),
      // The SQL has to repeat the query's filter, order and limit by hand, as its rows are not
      // compared with evaluate.
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE n < ? ORDER BY n, id LIMIT ${LIMIT}`)(50_000),
    },
    { name: '<=', query: q({ filters: [f('n', 'LESS_THAN_OR_EQUAL', int(50_000))] }) },
    {
      name: '>',
      query: q({ filters: [f('n', 'GREATER_THAN', int(50_000))] }),
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE n > ? ORDER BY n, id LIMIT ${LIMIT}`)(50_000),
    },
    { name: '>= with desc order', query: q({ filters: [f('n', 'GREATER_THAN_OR_EQUAL', int(50_000))], orderBy: { field: 'n', direction: 'DESCENDING' } }) },
    {
      name: '==',
      query: q({ filters: [f('g', 'EQUAL', int(3))] }),
      // With g = i % 10 this gives d000003, d000013 and so on up to d000193.
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE g = ? ORDER BY id LIMIT ${LIMIT}`)(3),
    },
    {
      name: '!=',
      query: q({ filters: [f('g', 'NOT_EQUAL', int(0))] }),
      // An inequality orders by its field first, so the g = 1 documents lead, starting at d000001.
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE g != ? ORDER BY g, id LIMIT ${LIMIT}`)(0),
    },
    {
      name: 'in',
      query: q({ filters: [f('g', 'IN', list([int(2), int(5)]))] }),
      // Ordered by id alone, so the two groups interleave: d000002, d000005, d000012.
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE g IN (?, ?) ORDER BY id LIMIT ${LIMIT}`)(2, 5),
    },
    { name: 'not-in', query: q({ filters: [f('g', 'NOT_IN', list([int(0), int(1)]))] }) },
    {
      name: 'array-contains',
      query: q({ filters: [f('tags', 'ARRAY_CONTAINS', str('t5'))] }),
      // Document 5 carries t5 twice but has a single tag row, so the join returns it once; d000012
      // and d000018 follow.
      raw: () => rawSql(`SELECT d.id, d.fields FROM tags t JOIN docs d ON d.id = t.id WHERE t.tag = ? ORDER BY t.id LIMIT ${LIMIT}`)('t5'),
    },
    { name: 'array-contains-any', query: q({ filters: [f('tags', 'ARRAY_CONTAINS_ANY', list([str('t5'), str('t6')]))] }) },
    { name: 'or of equalities', query: q({ composites: [{ op: 'OR', filters: [f('g', 'EQUAL', int(1)), f('g', 'EQUAL', int(2))] }] }) },
    { name: 'two inequality fields', query: q({ filters: [f('n', 'GREATER_THAN', int(10_000)), f('g', 'LESS_THAN', int(3))] }) },
    {
      name: 'name range',
      query: q({ filters: [f('__name__', 'GREATER_THAN_OR_EQUAL', str(`item/${id(50_000)}`))] }),
      // The query names the full path, while the raw table holds the bare id.
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE id >= ? ORDER BY id LIMIT ${LIMIT}`)(id(50_000)),
    },
    {
      name: 'cursor startAfter on an order',
      query: q({ orderBy: { field: 'n', direction: 'ASCENDING' }, startAt: { values: [int(60_000)], before: false } }),
      // With before set to false the cursor value itself is skipped, hence the strict comparison:
      // the first n is 60,001.
      raw: () => rawSql(`SELECT id, fields FROM docs WHERE n > ? ORDER BY n, id LIMIT ${LIMIT}`)(60_000),
    },
    { name: 'cursor on the name', query: q({ startAt: { values: [str(`item/${id(70_000)}`)], before: false } }) },
    { name: 'two orders (g, n)', query: q({ orderBy: { field: 'g', direction: 'ASCENDING' }, thenBy: [{ field: 'n', direction: 'DESCENDING' }] }) },
    { name: 'offset 1000', query: q({ orderBy: { field: 'n', direction: 'ASCENDING' }, offset: 1000 }) },
    { name: 'order by a map field (scan)', query: q({ orderBy: { field: 'm.k', direction: 'ASCENDING' } }) },
  ];
  const result: Record<string, unknown> = {};
  for (const shape of shapes) {
    const expected = evaluate(all, shape.query).map((d) => d.path);
    const got = store.query(shape.query).map((d) => d.path);
    // Joined paths compare order as well as membership. A difference ends the whole bench before
    // that shape is timed.
    if (got.join() !== expected.join()) throw new Error(`${shape.name}: the store's answer differs from evaluate`);
    // Five untimed calls warm up first. The clock is checked between calls, so the last one may
    // overrun; dividing by the real elapsed time allows for that. For example, 3,000 calls in 1.5
    // s give 2,000 per second.
    const rate = (fn: () => unknown) => {
      for (let i = 0; i < 5; i++) fn();
      let n = 0;
      const t = performance.now();
      while (performance.now() - t < MS_PER_SHAPE) {
        fn();
        n++;
      }
      return Math.round(n / ((performance.now() - t) / 1000));
    };
    const ours = rate(() => store.query(shape.query));
    const entry: Record<string, unknown> = { plan: planQuery(shape.query).mode, 'queries/s': ours };
    if (shape.raw) {
      const baseline = rate(shape.raw);
      entry['raw SQL queries/s'] = baseline;
      // Above 1 means raw SQL is faster: 5,000 against 2,000 gives 2.5.
      entry['ratio raw / ours'] = Math.round((baseline / ours) * 100) / 100;
    }
    result[shape.name] = entry;
    log(shape.name, JSON.stringify(entry));
  }
  console.log(JSON.stringify({ query_shapes: { documents: DOCS, limit: LIMIT, shapes: result } }, null, 2));
  store.close();
  db.close();
  raw.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
