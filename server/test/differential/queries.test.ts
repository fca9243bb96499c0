// Queries and aggregations through the official lite client, on the official emulator and on our server: the same documents, in the same order, with the same value kinds and errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  and,
  average,
  collection,
  collectionGroup,
  count,
  doc,
  documentId,
  endAt,
  endBefore,
  getAggregate,
  getCount,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  startAfter,
  startAt,
  sum,
  where,
  type DocumentData,
  type Firestore,
  type QueryCompositeFilterConstraint,
  type QueryConstraint,
  type QueryNonFilterConstraint,
} from 'firebase/firestore/lite';
import { emulatorAvailable, expectAgreement, rest, runCase, startPeers, typedFields, type DiffCase, type Peers } from './harness.ts';

/** A small collection with mixed kinds: integers and doubles, missing fields, nulls, NaN, lists, maps. */
const ROWS: Record<string, DocumentData> = {
  'item/a': { n: 1, tipo: 'x', tags: ['red', 'blue'], nome: 'Ana', m: { k: 2 }, g: 1 },
  'item/b': { n: 2.5, tipo: 'y', tags: ['blue'], nome: 'Bruno', m: { k: 1 }, g: 2 },
  'item/c': { n: 3, tipo: 'x', tags: [], nome: 'Caio', g: 1 },
  'item/d': { n: null, tipo: 'y', nome: 'Duda', g: 2 },
  'item/e': { tipo: 'x', nome: 'Eva', tags: ['green', 'red'], g: 1 },
  'item/f': { n: NaN, tipo: 'z', tags: ['red'], nome: 'Fabi', g: 2 },
  'item/g': { n: 3, tipo: 'z', nome: 'Gil', g: 1 },
  'item/h': { n: 'texto', tipo: 'x', nome: 'Hugo', tags: [{ c: 'red' }], g: 2 },
  'item/i': { n: -7, tipo: null, nome: 'Íris', g: 1 },
};
/** Collections of one name at several depths, for collection groups. */
const GROUPS: Record<string, DocumentData> = {
  'escola/s1/turma/t1': { n: 2, sala: 'A' },
  'escola/s1/turma/t2': { n: 1, sala: 'B' },
  'escola/s2/turma/t3': { n: 3, sala: 'A' },
  'turma/t4': { n: 0, sala: 'A' },
  'escola/s1/aluno/x/turma/t5': { n: 5, sala: 'C' },
  'escola-b/s1/turma/t6': { n: 6, sala: 'A' },
};
/** Numbers for aggregations. */
const NUMS: Record<string, DocumentData> = {
  'num/a': { i: 1, d: 1.5, mix: 2, txt: 'x', big: 2 ** 62 },
  'num/b': { i: 2, d: 2.5, mix: 0.5, big: 2 ** 62 },
  'num/c': { i: 3, mix: 'tres', big: 2 ** 62 },
  'num/d': { i: 4, nan: NaN, big: 2 ** 62 },
};

/**
 * Takes the database as an argument because a reference belongs to one Firestore instance and each
 * case runs once per peer. A collection made here once could serve only one of them.
 */
const items = (db: Firestore) => collection(db, 'item');
/**
 * Constraints hold no database, so they are made once, while the case table is built, and the
 * returned function applies them to whichever peer it is given. An argument that the client
 * rejects at once would therefore throw while the file loads: `limit(0)` has to sit inside its
 * case's own `run`, where the refusal becomes part of the outcome.
 */
const q =
  (...c: QueryConstraint[]) =>
  (db: Firestore) =>
    getDocs(query(items(db), ...c));
/**
 * The client's `query()` accepts an `and()` or `or()` filter only in first place, followed by
 * orders, limits and cursors. A further `where()` cannot stand beside it and has to go inside the
 * composite, which is why this is separate from `q` and has a narrower rest type.
 */
const qc =
  (filter: QueryCompositeFilterConstraint, ...c: QueryNonFilterConstraint[]) =>
  (db: Firestore) =>
    getDocs(query(items(db), filter, ...c));

/** Raw REST shapes the lite client cannot send (unary filters directly, offset, select, upTo). */
function raw(method: ':runQuery' | ':runAggregationQuery', body: unknown) {
  // `raw` is called while the table is built, before any peer runs, so all work waits in this
  // inner function. It has the same signature as a lite client `run`, which lets REST cases share
  // one table with the others.
  return async (db: Firestore) => {
    // Read at run time and not captured earlier: `current` is still undefined when the table is
    // built and gets its value in `beforeAll`.
    const peers = current!;
    // A case is handed only a Firestore, while `rest` needs the peer, so the peer is found by
    // object identity. A database that is not the emulator's own object is taken to be our
    // server's, so a wrapped or newly made instance for the emulator would send the request to the
    // wrong side.
    const peer = db === peers.emulator.db ? peers.emulator : peers.server;
    const answer = await rest(peer, method, body);
    // A refusal is returned as a value and not thrown, and only the HTTP status is kept. A 400
    // becomes `{ error: 400 }`, so differing message texts do not count as a disagreement.
    if (answer.status !== 200) return { error: answer.status };
    const rows = answer.body as { document?: { name: string; fields?: unknown }; result?: unknown }[];
    // Rows with neither a document nor a result vanish through the empty array, such as a row that
    // carries only a read time. A query that finds nothing, like the one with offset 50 over nine
    // documents, thus comes out as an empty list.
    return rows.flatMap((r): unknown[] => {
      // Only the name and the fields are kept. Create and update times differ between two servers
      // that were seeded separately, so they must stay out of the comparison. A document may
      // arrive without `fields`, for instance when only names are selected, and then counts as
      // having none.
      if (r.document) return [{ name: r.document.name, fields: typedFields((r.document.fields ?? {}) as Record<string, unknown>) }];
      // The optional chain covers rows without a `result`, which then give undefined and are
      // dropped by the next line.
      const fields = (r.result as { aggregateFields?: Record<string, unknown> } | undefined)?.aggregateFields;
      // Aggregates get a key of their own so that they cannot be mistaken for a document row.
      // Counting the nine rows with `upTo` 3 should give one entry whose alias `c` holds the
      // integer 3.
      return fields ? [{ aggregate: typedFields(fields) }] : [];
    });
  };
}
/**
 * Without `allDescendants` this selects only the `item` collection directly under the request's
 * parent, not deeper ones of the same name. It has to be declared above `cases`, which reads it
 * while the table is being built.
 */
const from = [{ collectionId: 'item' }];
/**
 * The REST form of a field reference, the same in filters, orders and projections. The path may be
 * dotted, as in `m.k`, or be `__name__` for the document's name.
 */
const field = (fieldPath: string) => ({ fieldPath });
/**
 * Kept at module level because the functions made by `raw` need the peers but receive only a
 * database. It stays undefined until `beforeAll` has finished, so nothing may read it while the
 * file loads.
 */
let current: Peers | undefined;

const cases: DiffCase[] = [
  // Filters, each operator.
  { name: 'every document of a collection, by name', seed: ROWS, run: q() },
  { name: '== on an integer matches an equal double', seed: ROWS, seedWire: { 'item/w': { n: { doubleValue: 3 } } }, run: q(where('n', '==', 3)) },
  { name: '< keeps to numbers, NaN left out', seed: ROWS, run: q(where('n', '<', 3)) },
  { name: '<= on numbers', seed: ROWS, run: q(where('n', '<=', 2.5)) },
  { name: '> on numbers', seed: ROWS, run: q(where('n', '>', 1)) },
  { name: '>= keeps to numbers and orders by the field', seed: ROWS, run: q(where('n', '>=', 2)) },
  { name: '> on text', seed: ROWS, run: q(where('nome', '>', 'Caio')) },
  { name: '!= leaves out missing and null fields, keeps other types', seed: ROWS, run: q(where('n', '!=', 3)) },
  { name: '!= null (IS_NOT_NULL)', seed: ROWS, run: q(where('n', '!=', null)) },
  { name: '!= NaN (IS_NOT_NAN)', seed: ROWS, run: q(where('n', '!=', NaN)) },
  { name: '== null (IS_NULL)', seed: ROWS, run: q(where('n', '==', null)) },
  { name: '== NaN (IS_NAN)', seed: ROWS, run: q(where('n', '==', NaN)) },
  { name: 'in over mixed kinds', seed: ROWS, run: q(where('n', 'in', [1, 'texto', 2.5, 99])) },
  { name: 'in with null', seed: ROWS, run: q(where('tipo', 'in', ['z', null])) },
  { name: 'not-in leaves out missing and null', seed: ROWS, run: q(where('tipo', 'not-in', ['x'])) },
  { name: 'array-contains', seed: ROWS, run: q(where('tags', 'array-contains', 'red')) },
  { name: 'array-contains a map', seed: ROWS, run: q(where('tags', 'array-contains', { c: 'red' })) },
  { name: 'array-contains-any, each document once', seed: ROWS, run: q(where('tags', 'array-contains-any', ['red', 'blue'])) },
  { name: 'equality on a map field', seed: ROWS, run: q(where('m', '==', { k: 2 })) },
  { name: 'equality inside a map', seed: ROWS, run: q(where('m.k', '==', 1)) },
  { name: 'range inside a map', seed: ROWS, run: q(where('m.k', '>=', 1)) },
  {
    name: 'unary IS_NOT_NULL over REST',
    seed: ROWS,
    run: raw(':runQuery', { structuredQuery: { from, where: { unaryFilter: { field: field('tipo'), op: 'IS_NOT_NULL' } } } }),
  },
  // Composites.
  { name: 'or() of equalities', seed: ROWS, run: qc(or(where('tipo', '==', 'z'), where('n', '==', 1))) },
  { name: 'and(or(), or())', seed: ROWS, run: qc(and(or(where('tipo', '==', 'x'), where('tipo', '==', 'z')), or(where('g', '==', 1), where('n', '==', 3)))) },
  { name: 'or() with a range branch', seed: ROWS, run: qc(or(where('n', '>', 2), where('tipo', '==', 'y'))) },
  { name: 'or(and(), equality)', seed: ROWS, run: qc(or(and(where('tipo', '==', 'x'), where('g', '==', 2)), where('nome', '==', 'Gil'))) },
  // Several inequalities and orders.
  { name: 'range on two fields, implicit order by both', seed: ROWS, run: q(where('n', '>=', 1), where('g', '<', 2)) },
  { name: 'range and != on different fields', seed: ROWS, run: q(where('nome', '>', 'B'), where('g', '!=', 2)) },
  { name: 'orderBy on two fields, mixed directions', seed: ROWS, run: q(orderBy('g', 'desc'), orderBy('nome')) },
  { name: 'orderBy descending with a limit', seed: ROWS, run: q(orderBy('nome', 'desc'), limit(3)) },
  { name: 'orderBy leaves out documents without the field and puts null first', seed: ROWS, run: q(orderBy('n')) },
  { name: 'orderBy a field inside a map', seed: ROWS, run: q(orderBy('m.k', 'desc')) },
  { name: 'equality and order on another field', seed: ROWS, run: q(where('tipo', '==', 'x'), orderBy('nome', 'desc')) },
  { name: 'order on a field the range is not on', seed: ROWS, run: q(where('n', '>', 0), orderBy('g'), orderBy('n')) },
  // Names.
  { name: 'documentId() ==', seed: ROWS, run: q(where(documentId(), '==', 'c')) },
  { name: 'documentId() range', seed: ROWS, run: q(where(documentId(), '>=', 'c'), where(documentId(), '<', 'f')) },
  { name: 'documentId() in', seed: ROWS, run: q(where(documentId(), 'in', ['h', 'a', 'zz'])) },
  { name: 'documentId() not-in', seed: ROWS, run: q(where(documentId(), 'not-in', ['a', 'b'])) },
  {
    name: 'orderBy documentId() descending',
    seed: ROWS,
    run: q(orderBy(documentId(), 'desc'), limit(4)),
    documented: {
      why: 'the emulator answers FAILED_PRECONDITION for a lone descending order on the name; the hosted service serves it from its automatic single-field indexes',
      outcome: { docs: ['i', 'h', 'g', 'f'].map((id) => ({ path: `item/${id}`, fields: expect.any(Object) })) },
    },
  },
  // Cursors.
  { name: 'startAt a value', seed: ROWS, run: q(orderBy('nome'), startAt('Duda')) },
  { name: 'startAfter a value', seed: ROWS, run: q(orderBy('nome'), startAfter('Duda')) },
  { name: 'endAt a value', seed: ROWS, run: q(orderBy('nome'), endAt('Duda')) },
  { name: 'endBefore a value', seed: ROWS, run: q(orderBy('nome'), endBefore('Duda')) },
  { name: 'cursors on a descending order', seed: ROWS, run: q(orderBy('nome', 'desc'), startAt('Gil'), endBefore('Bruno')) },
  { name: 'cursor with two values on ties', seed: ROWS, run: q(orderBy('g'), orderBy('nome', 'desc'), startAfter(1, 'Caio'), endAt(2, 'Duda')) },
  { name: 'cursor with a value of another type', seed: ROWS, run: q(orderBy('n'), startAt('a')) },
  {
    name: 'startAfter a snapshot (its fields and name)',
    seed: ROWS,
    // The snapshot has to be read from the same peer, so this case cannot use `q`. The cursor
    // holds `g` = 1 and the name `item/c`: in the order a, c, e, g, i (all 1) and then b, d, f, h
    // (all 2), the result starts at e. With the value of `g` alone, e, g and i would be skipped as
    // well.
    run: async (db) => getDocs(query(items(db), orderBy('g'), startAfter(await getDoc(doc(db, 'item/c'))))),
  },
  {
    name: 'endBefore a snapshot on an inequality query',
    seed: ROWS,
    // No order is given, so the client derives one from the inequality: by `n`, then by name. The
    // numbers above 0 are a (1), b (2.5), c (3) and g (3). The cursor stops before g, and c stays
    // in although it has the same value, because its name sorts first.
    run: async (db) => getDocs(query(items(db), where('n', '>', 0), endBefore(await getDoc(doc(db, 'item/g'))))),
  },
  { name: 'startAt a name on documentId() order', seed: ROWS, run: q(orderBy(documentId()), startAt('d'), limit(2)) },
  // Limits and projections.
  { name: 'limitToLast (the client reverses)', seed: ROWS, run: q(orderBy('nome'), limitToLast(3)) },
  { name: 'limitToLast with cursors', seed: ROWS, run: q(orderBy('g'), orderBy('nome'), startAt(1), endBefore(2, 'Fabi'), limitToLast(2)) },
  { name: 'limit 0 is refused by the client', seed: ROWS, run: (db) => getDocs(query(items(db), limit(0))) },
  { name: 'offset and limit', seed: ROWS, run: raw(':runQuery', { structuredQuery: { from, orderBy: [{ field: field('nome') }], offset: 2, limit: 3 } }) },
  { name: 'offset past the end', seed: ROWS, run: raw(':runQuery', { structuredQuery: { from, offset: 50 } }) },
  {
    name: 'select projection',
    seed: ROWS,
    run: raw(':runQuery', {
      structuredQuery: {
        from,
        select: { fields: [field('nome'), field('m.k'), field('nada')] },
        where: { fieldFilter: { field: field('g'), op: 'EQUAL', value: { integerValue: '1' } } },
      },
    }),
  },
  { name: 'select names only', seed: ROWS, run: raw(':runQuery', { structuredQuery: { from, select: { fields: [field('__name__')] }, limit: 2 } }) },
  // Collection groups.
  { name: 'collectionGroup over every depth', seed: GROUPS, run: (db) => getDocs(collectionGroup(db, 'turma')) },
  {
    name: 'collectionGroup with a filter and order',
    seed: GROUPS,
    // The `A` rows lie at different depths, and the order must run across all of them: t6 (6), t3
    // (3), t1 (2), t4 (0). Sorting within each parent collection would not give this.
    run: (db) => getDocs(query(collectionGroup(db, 'turma'), where('sala', '==', 'A'), orderBy('n', 'desc'))),
  },
  {
    name: 'collection group below one document',
    seed: GROUPS,
    run: raw(':runQuery', { structuredQuery: { from: [{ collectionId: 'turma', allDescendants: true }] } }),
  },
  // Aggregations.
  { name: 'count', seed: ROWS, run: (db) => getCount(items(db)) },
  { name: 'count with a filter', seed: ROWS, run: (db) => getCount(query(items(db), where('tipo', '==', 'x'))) },
  { name: 'count over nothing', run: (db) => getCount(items(db)) },
  { name: 'count of a limited query', seed: ROWS, run: (db) => getCount(query(items(db), orderBy('nome'), limit(4))) },
  { name: 'sum of integers stays an integer', seed: NUMS, run: (db) => getAggregate(collection(db, 'num'), { s: sum('i') }) },
  { name: 'sum with a double is a double', seed: NUMS, run: (db) => getAggregate(collection(db, 'num'), { s: sum('mix'), d: sum('d') }) },
  { name: 'sum and avg over nothing', run: (db) => getAggregate(collection(db, 'num'), { s: sum('i'), a: average('i') }) },
  { name: 'avg of integers is a double', seed: NUMS, run: (db) => getAggregate(collection(db, 'num'), { a: average('i'), c: count() }) },
  { name: 'sum and avg ignore text', seed: NUMS, run: (db) => getAggregate(collection(db, 'num'), { s: sum('txt'), a: average('txt') }) },
  { name: 'NaN propagates', seed: NUMS, run: (db) => getAggregate(collection(db, 'num'), { s: sum('nan'), a: average('nan') }) },
  { name: 'integer overflow becomes a double', seed: NUMS, run: (db) => getAggregate(collection(db, 'num'), { s: sum('big') }) },
  {
    name: 'aggregations see only documents with every aggregated field',
    seed: NUMS,
    // Only `num/a` and `num/b` have both `i` and `d`, so the count should be 2, the sum 1 + 2 = 3
    // and the average (1.5 + 2.5) / 2 = 2. Evaluating each aggregate on its own would count 4 and
    // sum to 10.
    run: (db) => getAggregate(collection(db, 'num'), { c: count(), s: sum('i'), a: average('d') }),
  },
  {
    name: 'aggregations with a filter',
    seed: NUMS,
    // The filter leaves b, c and d, and of these only b has a `d`. That gives a sum of 2, an
    // average of 2.5 and a count of 1.
    run: (db) => getAggregate(query(collection(db, 'num'), where('i', '>', 1)), { s: sum('i'), a: average('d'), c: count() }),
  },
  {
    name: 'count with upTo',
    seed: ROWS,
    run: raw(':runAggregationQuery', { structuredAggregationQuery: { structuredQuery: { from }, aggregations: [{ alias: 'c', count: { upTo: 3 } }] } }),
  },
  // Errors.
  {
    name: 'a cursor longer than the order',
    seed: ROWS,
    run: raw(':runQuery', {
      structuredQuery: {
        from,
        orderBy: [{ field: field('nome') }, { field: field('__name__') }],
        startAt: { values: [{ stringValue: 'a' }, { referenceValue: 'x' }, { integerValue: '1' }] },
      },
    }),
  },
  {
    name: 'a name filter on text',
    seed: ROWS,
    run: raw(':runQuery', { structuredQuery: { from, where: { fieldFilter: { field: field('__name__'), op: 'EQUAL', value: { stringValue: 'a' } } } } }),
  },
];

/**
 * Needed as a plain value while the file loads, because vitest decides on skipping when it
 * collects the suite, before any hook runs.
 */
const available = emulatorAvailable();

// Without an emulator there is nothing to compare with, so the whole suite is reported as skipped,
// and its hooks do not start any peers.
describe.skipIf(!available)('queries on the emulator and on our server', () => {
  // One pair of peers serves every case, with 90 seconds to start in place of vitest's shorter
  // default for hooks. Cases such as "count over nothing" have no seed and expect an empty
  // collection, so documents of earlier cases must be gone by the time they run.
  beforeAll(async () => {
    current = await startPeers();
  }, 90_000);
  // Runs even when `startPeers` failed and `current` was never set, hence the optional call. The
  // promise is returned so that vitest waits for the shutdown.
  afterAll(() => current?.close());

  it.each(cases)('$name', async (c) => {
    // The case itself goes to the check along with the outcome, because it may carry a
    // `documented` difference, as the descending order on names does.
    expectAgreement(c, await runCase(current!, c));
  });
});
