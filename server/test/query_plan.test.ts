/*
 * Pins the SQL text, the bound parameters and the order that planQuery chooses for each kind of
 * query, without running any SQL. Small helpers build a query, the plan's SQL is cut into its
 * FROM, WHERE and ORDER BY parts, and these are compared with the expected text. Parameters come
 * from a separate call on the plan with a query, so one plan can serve queries that differ in
 * values. The last block holds planShape to the same split between shape and values.
 */
import { describe, expect, it } from 'vitest';
import type { FieldFilter, Query, WireValue } from '@tarvo/docstore';
import { indexKey } from '../src/storage/index_keys.ts';
import { MAX_PROBES, planQuery, planShape } from '../src/storage/query_plan.ts';

/**
 * Integers travel as decimal text on the wire, so 1 becomes '1'.
 */
const int = (n: number): WireValue => ({ integerValue: String(n) });
const str = (s: string): WireValue => ({ stringValue: s });
const ts: WireValue = { timestampValue: '2024-03-05T09:07:00Z' };
const eq = (field: string, value: WireValue): FieldFilter => ({ field, op: 'EQUAL', value });
const gte = (field: string, value: WireValue): FieldFilter => ({ field, op: 'GREATER_THAN_OR_EQUAL', value });
/**
 * Leaves the orderBy key out altogether when no order is given, instead of setting it to
 * undefined.
 */
const q = (collection: string, filters: FieldFilter[], orderBy?: Query['orderBy']): Query => ({ collection, filters, ...(orderBy ? { orderBy } : {}) });
const desc = (field: string): Query['orderBy'] => ({ field, direction: 'DESCENDING' });
const asc = (field: string): Query['orderBy'] => ({ field, direction: 'ASCENDING' });

/** The plan's SQL in parts, blanks collapsed: where candidates come from, what narrows them, their order. */
function parts(sql: string) {
  const flat = sql.replace(/\s+/g, ' ').trim();
  // The lazy groups stop at the first WHERE or ORDER BY that lets the rest match to the end, so
  // either clause may be missing. SQL without FROM gives no match and makes the next line throw.
  const match = /FROM (.*?)(?: WHERE (.*?))?(?: ORDER BY (.*))?$/.exec(flat)!;
  return { from: match[1], where: match[2], order: match[3] ?? null };
}

/**
 * Each probe binds two values, the field and then its key. The joins stand before WHERE in the
 * text, so these values come first in the expected params: 'ativo' and its key precede the index
 * id 1.
 */
const probe = (i: number, on: string) =>
  ` CROSS JOIN field_entries f${i} ON f${i}.collection = ${on}.collection AND f${i}.path = ${on}.path AND f${i}.field = ? AND f${i}.key = ?`;

describe('the candidates SQL chosen for each query shape', () => {
  // In these rows 'keyed' goes with an order on a stored key, 'path' with an order on the document
  // path, and 'all' with no order in the SQL. Where a filter cannot be served, as with `m.k`, the
  // expected SQL simply leaves it out and reads more candidates, so matching must still run on
  // them. The index ids 0, 2 and 1 in the params are literal: renumbering the composite indexes
  // changes these rows.
  it.each([
    {
      input: 'equality and order of a composite index',
      query: q('usuario/u1/checklist', [eq('tipo', int(1))], desc('data')),
      mode: 'keyed',
      orderKey: 'data',
      from: 'composite_entries c CROSS JOIN documents d ON d.id = c.doc_id',
      where: 'c.index_id = ? AND c.collection = ? AND c.eq_key = ?',
      order: 'c.order_key DESC, c.path DESC',
      params: [0, 'usuario/u1/checklist', indexKey(int(1))],
    },
    {
      input: 'a composite index with a range on its order field (ordered by it, ascending)',
      query: q('notificacao', [eq('toUserUid', str('u1')), gte('createdAt', ts)]),
      mode: 'keyed',
      orderKey: 'createdAt',
      from: 'composite_entries c CROSS JOIN documents d ON d.id = c.doc_id',
      where: 'c.index_id = ? AND c.collection = ? AND c.eq_key = ? AND c.order_key >= ? AND c.order_key < ?',
      order: 'c.order_key ASC, c.path ASC',
      // The range keeps to timestamps: below the next type's first key.
      params: [2, 'notificacao', indexKey(str('u1')), indexKey(ts), Buffer.from([indexKey(ts)[0]! + 1])],
    },
    {
      input: 'a composite index and one more equality, joined as a probe',
      query: q('modulo', [eq('aulaUid', str('a1')), eq('ativo', { booleanValue: true })], asc('index')),
      mode: 'keyed',
      orderKey: 'index',
      from: `composite_entries c${probe(0, 'c')} CROSS JOIN documents d ON d.id = c.doc_id`,
      where: 'c.index_id = ? AND c.collection = ? AND c.eq_key = ?',
      order: 'c.order_key ASC, c.path ASC',
      params: ['ativo', indexKey({ booleanValue: true }), 1, 'modulo', indexKey(str('a1'))],
    },
    {
      input: 'an order without a composite index reads the order field’s entries',
      query: q('blog', [eq('tipo', int(1))], desc('data')),
      mode: 'keyed',
      orderKey: 'data',
      from: `field_entries o${probe(0, 'o')} CROSS JOIN documents d ON d.id = o.doc_id`,
      where: 'o.collection = ? AND o.field = ?',
      order: 'o.key DESC, o.path DESC',
      params: ['tipo', indexKey(int(1)), 'blog', 'data'],
    },
    {
      input: 'a backtick-quoted key is a top-level key',
      query: q('blog', [], asc('`a.b`')),
      mode: 'keyed',
      orderKey: 'a.b',
      from: 'field_entries o CROSS JOIN documents d ON d.id = o.doc_id',
      where: 'o.collection = ? AND o.field = ?',
      order: 'o.key ASC, o.path ASC',
      params: ['blog', 'a.b'],
    },
    {
      input: 'an order by a field inside a map reads the whole collection, unordered',
      query: q('blog', [eq('tipo', int(1))], desc('m.k')),
      mode: 'all',
      orderKey: null,
      from: 'documents d',
      where: 'd.collection = ?',
      order: null,
      params: ['blog'],
    },
    {
      input: 'equality only, by document name',
      query: q('blog', [eq('tipo', int(1))]),
      mode: 'path',
      orderKey: null,
      from: 'field_entries e CROSS JOIN documents d ON d.id = e.doc_id',
      where: 'e.collection = ? AND e.field = ? AND e.key = ?',
      order: 'e.path ASC',
      params: ['blog', 'tipo', indexKey(int(1))],
    },
    {
      input: 'an equality inside a map is left to matching',
      query: q('blog', [eq('m.k', int(1))]),
      mode: 'path',
      orderKey: null,
      from: 'documents d',
      where: 'd.collection = ?',
      order: 'd.path ASC',
      params: ['blog'],
    },
    {
      input: 'no filter, by name descending',
      query: q('blog', [], desc('__name__')),
      mode: 'path',
      orderKey: null,
      from: 'documents d',
      where: 'd.collection = ?',
      order: 'd.path DESC',
      params: ['blog'],
    },
  ])('$input', ({ query, mode, orderKey, from, where, order, params }) => {
    const plan = planQuery(query);
    expect({ mode: plan.mode, orderKey: plan.orderKey, ...parts(plan.sql) }).toEqual({ mode, orderKey, from, where, order });
    // The array is compared in order, since each value belongs to the placeholder at the same
    // position in the SQL.
    expect(plan.params(query)).toEqual(params);
    // The fast statement reads the same candidates in the same order, without their sort keys.
    expect(plan.fastSql).toBe(plan.sql.replace(/, \w\.(order_key|key) AS sort_key/, ''));
  });

  it(`joins at most ${MAX_PROBES} probes, however many filters there are`, () => {
    // Every filter has its own field, so none can be merged with another. One of them drives the
    // read, MAX_PROBES are joined, and the remaining four do not appear in the SQL.
    const filters = Array.from({ length: MAX_PROBES + 5 }, (_, i) => eq(`k${i}`, int(i)));
    const plan = planQuery(q('blog', filters));
    expect(plan.sql.match(/CROSS JOIN field_entries/g)).toHaveLength(MAX_PROBES);
    // Two values for each probe, plus three for the driving table: collection, field and key.
    expect(plan.params(q('blog', filters))).toHaveLength(2 * MAX_PROBES + 3);
  });
});

describe('query shapes', () => {
  it('are shared by queries that differ only in values, and by no other', () => {
    const shape = planShape(q('usuario/u1/checklist', [eq('tipo', int(1))], desc('data')));
    // The parent's id differs as well as the value, so the id of a parent document is not part of
    // the shape.
    expect(planShape(q('usuario/u2/checklist', [eq('tipo', int(7))], desc('data')))).toBe(shape);
    // Each of these differs from the first query in one respect: the operator, the direction, the
    // presence of an order, or the last segment of the collection.
    for (const other of [
      q('usuario/u1/checklist', [gte('tipo', int(1))], desc('data')),
      q('usuario/u1/checklist', [eq('tipo', int(1))], asc('data')),
      q('usuario/u1/checklist', [eq('tipo', int(1))]),
      q('usuario/u1/outra', [eq('tipo', int(1))], desc('data')),
    ]) {
      expect(planShape(other)).not.toBe(shape);
    }
  });
});
