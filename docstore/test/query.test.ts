/*
 * Exercises the query side of the store, from reading a structured query to running it over
 * documents, and then masked writes. Small builders turn plain values into wire form, so the
 * tables can state documents, filters and orders briefly. Evaluation cases share one fixed set of
 * documents and compare lists of identifiers, which checks membership and order at once. Parsing
 * cases also turn the query back into its structured form and parse it again, so both directions
 * must agree. Rejected queries must raise StoreError with a message that points at the cause.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  comparePaths,
  normalizedOrder,
  encodeFields,
  encodeValue,
  evaluate,
  fieldValue,
  MAX_FILTER_DEPTH,
  MAX_FILTERS,
  parseStructuredQuery,
  StoreError,
  toStructuredQuery,
  type Query,
  type StoredDoc,
} from '../src/index.ts';

const doc = (id: string, data: Record<string, unknown>): StoredDoc => ({ path: `c/${id}`, fields: encodeFields(data) });
/**
 * Cuts off the two characters `c/` that `doc` puts in front, so it suits only paths in that
 * one-letter collection.
 */
const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.slice(2));
/**
 * `extra` is spread last, so a row's own filters replace the empty default.
 */
const q = (extra: Partial<Query> = {}): Query => ({ collection: 'c', filters: [], ...extra });
const eq = (field: string, value: unknown) => ({ field, op: 'EQUAL' as const, value: encodeValue(value) });
const gte = (field: string, value: unknown) => ({ field, op: 'GREATER_THAN_OR_EQUAL' as const, value: encodeValue(value) });
const asc = (field: string) => ({ field, direction: 'ASCENDING' as const });
const desc = (field: string) => ({ field, direction: 'DESCENDING' as const });

/**
 * Months count from zero in `Date.UTC`, so 2 is March and `day(5)` is 5 March 2024 at midnight
 * UTC.
 */
const day = (d: number) => new Date(Date.UTC(2024, 2, d));
/**
 * Listed out of identifier order so that a missing sort shows up. `n` and `t` each hold mixed
 * types and are each absent from one document, which lets the same set test type order, type-bound
 * ranges and missing keys.
 */
const docs = [
  doc('e', { n: 2, t: day(5), tag: 'x' }),
  doc('a', { n: 1.0, t: day(1), tag: 'x' }),
  doc('d', { n: 'text', t: '2024-03-09', tag: 'y' }),
  doc('b', { n: 2.0, tag: 'x' }),
  doc('c', { t: day(9), nested: { k: 1 } }),
  doc('f', { n: null, t: null }),
];

describe('evaluate', () => {
  // Ascending on `n` gives null (`f`), 1 (`a`), the tie at 2 (`b`, `e`), then text (`d`); `c` has
  // no `n` and drops out. Descending is the exact reverse, ties included. For `t` from day 2, only
  // `e` (day 5) and `c` (day 9) remain: `a` is too early, `d` holds text, `f` holds null and `b`
  // has no `t`. A limit of 0 must give nothing, so it can't be treated like an absent limit.
  it.each([
    { input: 'unordered: by identifier', query: q(), want: ['a', 'b', 'c', 'd', 'e', 'f'] },
    { input: 'ascending by type then value; missing key left out; ties by id', query: q({ orderBy: asc('n') }), want: ['f', 'a', 'b', 'e', 'd'] },
    { input: 'descending: ties by id descending too', query: q({ orderBy: desc('n') }), want: ['d', 'e', 'b', 'a', 'f'] },
    { input: 'equality: 1 == 1.0', query: q({ filters: [eq('n', 1)] }), want: ['a'] },
    { input: 'equality on integer matches doubles', query: q({ filters: [eq('n', 2)] }), want: ['b', 'e'] },
    { input: 'equality on null', query: q({ filters: [eq('n', null)] }), want: ['f'] },
    { input: 'equality never matches a missing key', query: q({ filters: [eq('tag', null)] }), want: [] },
    { input: 'equality on a nested key', query: q({ filters: [eq('nested.k', 1)] }), want: ['c'] },
    { input: 'range on timestamps orders by that key and skips other types', query: q({ filters: [gte('t', day(2))] }), want: ['e', 'c'] },
    { input: 'range with explicit descending order', query: q({ filters: [gte('t', day(1))], orderBy: desc('t') }), want: ['c', 'e', 'a'] },
    { input: 'range on numbers keeps to numbers', query: q({ filters: [gte('n', 1.5)] }), want: ['b', 'e'] },
    { input: 'range on text keeps to text', query: q({ filters: [gte('t', '')] }), want: ['d'] },
    { input: 'equality and range together', query: q({ filters: [eq('tag', 'x'), gte('t', day(1))] }), want: ['a', 'e'] },
    { input: 'limit after ordering', query: q({ orderBy: desc('t'), limit: 2 }), want: ['d', 'c'] },
    { input: 'limit 0', query: q({ limit: 0 }), want: [] },
    { input: 'limit above the count', query: q({ filters: [eq('tag', 'y')], limit: 10 }), want: ['d'] },
    { input: 'order by __name__ descending', query: q({ orderBy: desc('__name__') }), want: ['f', 'e', 'd', 'c', 'b', 'a'] },
  ])('$input', ({ query, want }) => {
    expect(ids(evaluate(docs, query))).toEqual(want);
  });

  // JavaScript comparisons with NaN are all false, so a plain comparator can't place it and `===`
  // can't find it. Here it sorts below -Infinity, yet a range starting at -Infinity still leaves
  // it out, and an equality filter on NaN does match it.
  it('orders NaN before other numbers and never puts it in a range', () => {
    const set = [doc('a', { n: 0 }), doc('b', { n: NaN }), doc('c', { n: -Infinity })];
    expect(ids(evaluate(set, q({ orderBy: asc('n') })))).toEqual(['b', 'c', 'a']);
    expect(ids(evaluate(set, q({ filters: [gte('n', -Infinity)] })))).toEqual(['c', 'a']);
    expect(ids(evaluate(set, q({ filters: [eq('n', NaN)] })))).toEqual(['b']);
  });

  // The name closes the order so that documents with equal values still have one fixed sequence.
  // Implied orders take the direction of the explicit one: `n` descending makes both `t` and the
  // name descending. Equality filters add no order. Inequality fields are sorted by path and not
  // by filter position, so `z`, `b`, `a.c` becomes `a.c`, `b`, `z`.
  it('reports the order it applies: explicit orders, then inequality fields by path, then the name', () => {
    expect(normalizedOrder(q())).toEqual([asc('__name__')]);
    expect(normalizedOrder(q({ filters: [eq('a', 1), gte('t', day(1))] }))).toEqual([asc('t'), asc('__name__')]);
    expect(normalizedOrder(q({ filters: [gte('t', day(1))], orderBy: desc('n') }))).toEqual([desc('n'), desc('t'), desc('__name__')]);
    const ne = { field: 'b', op: 'NOT_EQUAL' as const, value: encodeValue(1) };
    expect(normalizedOrder(q({ filters: [gte('z', 1), ne, gte('a.c', 1)] }))).toEqual([asc('a.c'), asc('b'), asc('z'), asc('__name__')]);
  });
});

describe('comparePaths', () => {
  // Compared as whole text, `a-/x` would come before `a/x` because `-` sorts below `/`; by
  // segment, `a` is a prefix of `a-` and comes first. The last row separates code points from
  // UTF-16 units: U+1F600 is above U+FFFF, but its first unit, D83D, is below FFFF, so a plain `<`
  // on strings would give the opposite answer.
  it.each([
    { input: 'siblings by identifier', a: 'c/a', b: 'c/b', want: -1 },
    { input: 'segment by segment, not as one text', a: 'a/x/c/d', b: 'a-/x/c/d', want: -1 },
    { input: 'parent before its descendants', a: 'c/d', b: 'c/d/e/f', want: -1 },
    { input: 'identifiers by code point', a: 'c/\u{1F600}', b: 'c/\uFFFF', want: 1 },
  ])('$input', ({ a, b, want }) => {
    expect(comparePaths(a, b)).toBe(want);
    // Swapping the arguments must flip the sign, as a sort needs. A row wanting 0 would not fit
    // here, since `toBe` tells 0 from -0.
    expect(comparePaths(b, a)).toBe(-want);
  });
});

describe('fieldValue', () => {
  const fields = encodeFields({ a: { b: { c: 1 } }, 'x.y': 2, list: [1] });
  // A dot separates segments unless it is quoted, so `x.y` looks for `y` inside a map `x` and
  // finds nothing, although a key with that very text exists. Lists are not entered by index.
  // `toString` must come back undefined, which means only own keys count and not those on the
  // object prototype.
  it.each([
    { input: 'top level', field: 'list', want: encodeValue([1]) },
    { input: 'nested', field: 'a.b.c', want: encodeValue(1) },
    { input: 'quoted dotted key', field: '`x.y`', want: encodeValue(2) },
    { input: 'dotted key is a path, not a key', field: 'x.y', want: undefined },
    { input: 'through a non-map', field: 'list.0', want: undefined },
    { input: 'missing', field: 'nope', want: undefined },
    { input: 'inherited name', field: 'toString', want: undefined },
  ])('$input', ({ field, want }) => {
    expect(fieldValue(fields, field)).toEqual(want);
  });
});

describe('structured queries', () => {
  const ts = { timestampValue: '2024-03-01T00:00:00Z' };
  // The parent and the collection id are joined into one path, and a limit may be a bare number or
  // an object holding `value`. The first order lands in `orderBy` and later ones in `thenBy`.
  // Unary null and NaN tests become ordinary EQUAL filters, so evaluation needs no separate case
  // for them. An order without a direction counts as ascending, and by name alone that equals the
  // default order, so it is left out.
  it.each([
    { input: 'root collection', parent: '', json: { from: [{ collectionId: 'alula' }] }, want: { collection: 'alula', filters: [] } },
    {
      input: 'sub-collection with limit as a wrapper',
      parent: 'usuario/u1',
      json: { from: [{ collectionId: 'checklist', allDescendants: false }], limit: { value: 3 } },
      want: { collection: 'usuario/u1/checklist', filters: [], limit: 3 },
    },
    {
      input: 'the hosted client’s range query with __name__ closing the order',
      parent: '',
      json: {
        from: [{ collectionId: 'notificacao' }],
        where: { fieldFilter: { field: { fieldPath: 'data' }, op: 'GREATER_THAN_OR_EQUAL', value: ts } },
        orderBy: [
          { field: { fieldPath: 'data' }, direction: 'DESCENDING' },
          { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
        ],
        limit: 5,
      },
      want: {
        collection: 'notificacao',
        filters: [{ field: 'data', op: 'GREATER_THAN_OR_EQUAL', value: ts }],
        orderBy: desc('data'),
        thenBy: [desc('__name__')],
        limit: 5,
      },
    },
    {
      input: 'composite AND with null and NaN as unary filters',
      parent: '',
      json: {
        from: [{ collectionId: 'c' }],
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              { unaryFilter: { field: { fieldPath: 'a' }, op: 'IS_NULL' } },
              { unaryFilter: { field: { fieldPath: 'b' }, op: 'IS_NAN' } },
              { fieldFilter: { field: { fieldPath: 'c' }, op: 'EQUAL', value: { integerValue: '1' } } },
            ],
          },
        },
      },
      want: {
        collection: 'c',
        filters: [
          { field: 'a', op: 'EQUAL', value: { nullValue: null } },
          { field: 'b', op: 'EQUAL', value: { doubleValue: 'NaN' } },
          { field: 'c', op: 'EQUAL', value: { integerValue: '1' } },
        ],
      },
    },
    {
      input: 'a lone __name__ ascending is no order',
      parent: '',
      json: { from: [{ collectionId: 'c' }], orderBy: [{ field: { fieldPath: '__name__' } }] },
      want: { collection: 'c', filters: [] },
    },
  ])('parses $input', ({ parent, json, want }) => {
    const query = parseStructuredQuery(parent, json);
    expect(query).toEqual(want);
    const back = toStructuredQuery(query);
    // Passing through JSON text proves that the output survives being sent: a raw NaN number would
    // turn into null, whereas the text 'NaN' stays. The comparison is with the parsed query and
    // not with the input JSON, because one query can be written in several ways.
    expect(parseStructuredQuery(back.parent, JSON.parse(JSON.stringify(back.structuredQuery)))).toEqual(query);
  });

  const from = [{ collectionId: 'c' }];
  /** A field filter wrapped in `levels` AND composites. */
  const nestedAnd = (levels: number): unknown => {
    // `filter` is a const declared further down, so this function may only be called once that
    // line has run. The test just below is fine because its body runs after the whole describe
    // block has been collected.
    let where: unknown = filter('EQUAL');
    // Each pass wraps the previous result, so 0 levels gives the bare field filter. A loop also
    // builds thousands of levels without deep recursion in the test itself.
    for (let i = 0; i < levels; i++) where = { compositeFilter: { op: 'AND', filters: [where] } };
    return where;
  };
  // The innermost field filter takes up a level too: MAX_FILTER_DEPTH - 1 composites around it
  // still parse, while MAX_FILTER_DEPTH composites are refused in the table below. The nesting
  // leaves no trace in the result, which is a flat list with one filter.
  it('parses AND filters nested just within the limit', () => {
    expect(parseStructuredQuery('', { from, where: nestedAnd(MAX_FILTER_DEPTH - 1) }).filters).toEqual([
      { field: 'a', op: 'EQUAL', value: { integerValue: '1' } },
    ]);
  });
  const filter = (op: string, value: unknown = { integerValue: '1' }) => ({ fieldFilter: { field: { fieldPath: 'a' }, op, value } });
  // Several rows sit one step past a boundary: 31 values for IN, MAX_FILTERS + 1 filters, and two
  // cursor values where only the implied name order exists. Plain `a` and quoted `a` parse to the
  // same field, hence "twice". The 5000-level row needs the depth check to act before recursion
  // exhausts the stack, since a RangeError would fail the StoreError check.
  it.each([
    { input: 'not an object', parent: '', json: 'x', message: /must be an object/ },
    { input: 'no collection', parent: '', json: { from: [] }, message: /exactly one collection/ },
    { input: 'collection id with a slash', parent: '', json: { from: [{ collectionId: 'a/b' }] }, message: /odd number/ },
    { input: 'parent that is a collection', parent: 'usuario', json: { from }, message: /even number/ },
    { input: 'malformed value', parent: '', json: { from, where: filter('EQUAL', { stringValue: 3 }) }, message: /stringValue/ },
    { input: 'null range bound', parent: '', json: { from, where: filter('GREATER_THAN_OR_EQUAL', { nullValue: null }) }, message: /null or NaN/ },
    { input: 'unknown operator', parent: '', json: { from, where: filter('LIKE') }, message: /LIKE/ },
    { input: 'empty OR composite', parent: '', json: { from, where: { compositeFilter: { op: 'OR', filters: [] } } }, message: /non-empty/ },
    { input: 'XOR composite', parent: '', json: { from, where: { compositeFilter: { op: 'XOR', filters: [filter('EQUAL')] } } }, message: /XOR/ },
    { input: 'a field ordered twice', parent: '', json: { from, orderBy: [{ field: { fieldPath: 'a' } }, { field: { fieldPath: '`a`' } }] }, message: /twice/ },
    { input: 'empty cursor', parent: '', json: { from, startAt: { values: [] } }, message: /startAt/ },
    {
      input: 'cursor longer than the order',
      parent: '',
      json: { from, startAt: { values: [{ integerValue: '1' }, { integerValue: '2' }] } },
      message: /more values/,
    },
    { input: 'IN without a list', parent: '', json: { from, where: filter('IN', { integerValue: '1' }) }, message: /non-empty list/ },
    {
      input: 'IN over 30 values',
      parent: '',
      json: { from, where: filter('IN', { arrayValue: { values: Array.from({ length: 31 }, (_, i) => ({ integerValue: String(i) })) } }) },
      message: /at most 30/,
    },
    {
      input: 'a name of another project',
      parent: '',
      json: {
        from,
        where: {
          fieldFilter: { field: { fieldPath: '__name__' }, op: 'EQUAL', value: { referenceValue: 'projects/other/databases/(default)/documents/c/x' } },
        },
      },
      message: /not a document name/,
    },
    { input: 'range on null', parent: '', json: { from, where: filter('LESS_THAN', { nullValue: null }) }, message: /null or NaN/ },
    { input: 'bad direction', parent: '', json: { from, orderBy: [{ field: { fieldPath: 'a' }, direction: 'UP' }] }, message: /direction/ },
    { input: 'negative limit', parent: '', json: { from, limit: -1 }, message: /limit/ },
    { input: 'fractional limit', parent: '', json: { from, limit: 1.5 }, message: /limit/ },
    {
      input: 'filter on __name__',
      parent: '',
      json: { from, where: { fieldFilter: { field: { fieldPath: '__name__' }, op: 'EQUAL', value: { stringValue: 'x' } } } },
      message: /__name__/,
    },
    { input: 'malformed field path', parent: '', json: { from, orderBy: [{ field: { fieldPath: 'a..b' } }] }, message: /field path/ },
    { input: 'filters nested thousands deep', parent: '', json: { from, where: nestedAnd(5000) }, message: /nested deeper/ },
    { input: 'filters nested just past the limit', parent: '', json: { from, where: nestedAnd(MAX_FILTER_DEPTH) }, message: /nested deeper/ },
    {
      input: 'too many filters side by side',
      parent: '',
      json: { from, where: { compositeFilter: { op: 'AND', filters: Array.from({ length: MAX_FILTERS + 1 }, () => filter('EQUAL')) } } },
      message: /more than/,
    },
  ])('rejects $input', ({ parent, json, message }) => {
    // The project option matters for the row with a reference value, whose name belongs to `other`
    // and so is no document name within `p`.
    expect(() => parseStructuredQuery(parent, json, { project: 'p' })).toThrow(StoreError);
    expect(() => parseStructuredQuery(parent, json, { project: 'p' })).toThrow(message);
  });
});

describe('applyWrite', () => {
  const existing = encodeFields({ a: 1, b: { x: 1, y: 2 }, c: 'keep' });
  // With mask `b.y`, the write walks into the copied map `b` and sets only `y` to 3, so `x` stays
  // 1; with mask `b` the whole map is swapped and `x` is gone. For `c.d`, the text in `c` can't
  // hold a key, so a new map takes its place. A written key outside the mask, such as `z` in the
  // second row, is ignored.
  it.each([
    { input: 'no mask replaces', written: { z: 1 }, mask: undefined, want: { z: 1 } },
    { input: 'mask writes only its keys', written: { a: 2, z: 9 }, mask: ['a'], want: { a: 2, b: { x: 1, y: 2 }, c: 'keep' } },
    { input: 'masked key left out is removed', written: {}, mask: ['c'], want: { a: 1, b: { x: 1, y: 2 } } },
    { input: 'nested path keeps siblings', written: { b: { y: 3 } }, mask: ['b.y'], want: { a: 1, b: { x: 1, y: 3 }, c: 'keep' } },
    { input: 'top-level map key replaces the map', written: { b: { y: 3 } }, mask: ['b'], want: { a: 1, b: { y: 3 }, c: 'keep' } },
    { input: 'quoted key with a dot', written: { 'k.1': true }, mask: ['`k.1`'], want: { a: 1, b: { x: 1, y: 2 }, c: 'keep', 'k.1': true } },
    { input: 'nested path through a non-map', written: { c: { d: 1 } }, mask: ['c.d'], want: { a: 1, b: { x: 1, y: 2 }, c: { d: 1 } } },
  ])('$input', ({ written, mask, want }) => {
    expect(applyWrite(existing, encodeFields(written), mask)).toEqual(encodeFields(want));
    // All rows share `existing`, so a write that changed it in place would also spoil the rows
    // after it. The nested rows matter most here, as a shallow copy would still share the map `b`.
    expect(existing).toEqual(encodeFields({ a: 1, b: { x: 1, y: 2 }, c: 'keep' }));
  });

  // With no earlier document the result starts empty, but the mask still applies: `b` is written
  // and not masked, so it doesn't appear.
  it('creates from nothing', () => {
    expect(applyWrite(null, encodeFields({ a: 1, b: 2 }), ['a'])).toEqual(encodeFields({ a: 1 }));
  });
});
