/**
 * The query planner: which SQL yields a query's candidate documents. Pure: it
 * prepares nothing and reads nothing; `DocumentStore` prepares a plan once per
 * query shape (`planShape`) and binds each query's values with `params`.
 *
 * A plan narrows through index keys only what they can serve (the first order's
 * field, one driving equality, IN or array-contains, equality probes, bounds on the
 * name); every other condition, and every candidate, is checked by docstore's
 * `matches` afterwards, so a plan only has to return a superset in a known order.
 */
import { NAME_FIELD, normalizedOrder, parseFieldPath, RANGE_OPS, type FilterOp, type OrderBy, type Query, type WireValue } from '@tarvo/docstore';
import { indexKey } from './index_keys.ts';

/**
 * Equality + order pairs that get a composite index, per collection id (the last
 * segment of the collection path): the queries the app runs.
 */
export const COMPOSITE_INDEXES: readonly { collectionId: string; equal: string; order: string }[] = [
  { collectionId: 'checklist', equal: 'tipo', order: 'data' },
  { collectionId: 'modulo', equal: 'aulaUid', order: 'index' },
  { collectionId: 'notificacao', equal: 'toUserUid', order: 'createdAt' },
  { collectionId: 'notificacao', equal: 'notificarAlunos', order: 'createdAt' },
];

/**
 * Top-level fields that get entries from the start, per collection id: those the app's and the
 * server's own queries read that no composite index above serves. Entries for any other field
 * are built the first time a query needs them (`DocumentStore`), and kept from then on.
 */
export const KNOWN_FIELD_INDEXES: readonly { collectionId: string; field: string }[] = [
  { collectionId: 'alula', field: 'index' },
  { collectionId: 'blog', field: 'createdAt' },
  { collectionId: 'quiz', field: 'moduloUid' },
  { collectionId: 'audiobook', field: 'unitUid' },
  { collectionId: 'indicacao', field: 'fromUserUid' },
];

/** Filters checked in SQL by joining their index entries, at most; the rest only narrow in `matches`. */
export const MAX_PROBES = 8;

/**
 * How the candidates come: ordered by index key (`sort_key`) then path ('keyed'),
 * by path ('path'), or unordered, so that every candidate must be read ('all').
 */
export type PlanMode = 'keyed' | 'path' | 'all';

export interface QueryPlan {
  mode: PlanMode;
  /** The top-level key the candidates are ordered by, in 'keyed' mode. */
  orderKey: string | null;
  /** Whether SQL's order is the query's whole order when keys are exact (one order besides the name). */
  exactOrder: boolean;
  /** The same document may come more than once, next to itself (array-contains-any). */
  dedupe: boolean;
  /** Every candidate, a superset of the matches, with its sort key in 'keyed' mode. */
  sql: string;
  /** The same candidates without sort keys; the caller appends a LIMIT. */
  fastSql: string;
  /** The bound parameters of both statements, from a query of the plan's shape. */
  params: (query: Query) => unknown[];
  /** The top-level fields whose entries (`field_entries`, `array_entries`) the statements read. */
  fields: string[];
}

export function collectionId(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/** The top-level key a query field names, or null for a path into a map (not indexed, left to `matches`). */
function topLevelKey(field: string): string | null {
  if (field === NAME_FIELD) return null;
  const segments = parseFieldPath(field);
  return segments.length === 1 ? segments[0]! : null;
}

function listOf(value: WireValue): WireValue[] {
  return 'arrayValue' in value ? (value.arrayValue.values ?? []) : [];
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** SQL comparison for a bound on the name. */
type NameOp = '=' | '<' | '<=' | '>' | '>=' | 'IN';

interface NameBound {
  op: NameOp;
  value: (q: Query) => string | string[];
}

const NAME_OPS: Partial<Record<FilterOp, NameOp>> = {
  EQUAL: '=',
  LESS_THAN: '<',
  LESS_THAN_OR_EQUAL: '<=',
  GREATER_THAN: '>',
  GREATER_THAN_OR_EQUAL: '>=',
  IN: 'IN',
};

/**
 * Bounds on the name that SQL can apply to paths: those from top-level name filters and
 * from cursors on a leading name order whose paths are siblings of the query's documents,
 * whose byte order is then their name order. Depends on values, so it is part of the shape.
 */
function nameBounds(query: Query, orders: OrderBy[]): NameBound[] {
  if (query.allDescendants) return [];
  const sibling = (p: string) => parentOf(p) === query.collection;
  const text = (v: WireValue) => (v as { stringValue: string }).stringValue;
  const bounds: NameBound[] = [];
  query.filters.forEach((f, at) => {
    const op = f.field === NAME_FIELD ? NAME_OPS[f.op] : undefined;
    if (!op) return;
    if (op === 'IN') {
      if (listOf(f.value).every((v) => sibling(text(v)))) bounds.push({ op, value: (q) => listOf(q.filters[at]!.value).map(text) });
    } else if (sibling(text(f.value))) bounds.push({ op, value: (q) => text(q.filters[at]!.value) });
  });
  if (orders[0]!.field === NAME_FIELD) {
    const asc = orders[0]!.direction === 'ASCENDING';
    const cursor = (which: 'startAt' | 'endAt', op: NameOp) => {
      const c = query[which];
      if (c && sibling(text(c.values[0]!))) bounds.push({ op, value: (q) => text(q[which]!.values[0]!) });
    };
    cursor('startAt', asc ? '>=' : '<=');
    cursor('endAt', asc ? '<=' : '>=');
  }
  return bounds;
}

/** What the plan depends on: queries of one shape share a plan and differ only in `params`. */
export function planShape(query: Query): string {
  const orders = normalizedOrder(query);
  return JSON.stringify([
    collectionId(query.collection),
    query.allDescendants === true,
    orders.map((o) => [o.field, o.direction]),
    query.filters.map((f) => [f.field, f.op, f.op === 'IN' || f.op === 'ARRAY_CONTAINS_ANY' ? listOf(f.value).length : 0]),
    query.startAt !== undefined,
    query.endAt !== undefined,
    nameBounds(query, orders).map((b) => b.op),
  ]);
}

type Getter = (query: Query) => unknown;

interface Indexed {
  op: FilterOp;
  field: string;
  at: number;
}

export function planQuery(query: Query): QueryPlan {
  const orders = normalizedOrder(query);
  const first = orders[0]!;
  const columns = 'd.path AS path, d.fields AS fields, d.create_time AS create_time, d.update_time AS update_time';
  // Top-level filters on top-level keys, under the key's own name; `at` is the filter's place in the query.
  const indexed: Indexed[] = query.filters.flatMap((f, at) => {
    const key = topLevelKey(f.field);
    return key === null ? [] : [{ op: f.op, field: key, at }];
  });
  const keyOf =
    (at: number): Getter =>
    (q) =>
      indexKey(q.filters[at]!.value);
  const listKeys = (at: number, n: number): Getter[] => Array.from({ length: n }, (_, i) => (q: Query) => indexKey(listOf(q.filters[at]!.value)[i]!));
  const bind = (getters: Getter[]) => (q: Query) => getters.map((g) => g(q));
  const collection: Getter = (q) => q.collection;
  const keyed = (keyColumn: string, from: string) => ({ sql: `SELECT ${columns}, ${keyColumn} AS sort_key ${from}`, fastSql: `SELECT ${columns} ${from}` });
  const joinParams: Getter[] = [];
  const fields: string[] = [];
  // Equality and array-contains filters joined by their exact entries; SQLite joins at most 64 tables.
  const probes = (alias: string, filters: Indexed[]): string =>
    filters
      .filter((f) => f.op === 'EQUAL' || f.op === 'ARRAY_CONTAINS')
      .slice(0, MAX_PROBES)
      .map((f, i) => {
        joinParams.push(() => f.field, keyOf(f.at));
        fields.push(f.field);
        const table = f.op === 'EQUAL' ? 'field_entries' : 'array_entries';
        return ` CROSS JOIN ${table} f${i} ON f${i}.collection = ${alias}.collection AND f${i}.path = ${alias}.path AND f${i}.field = ? AND f${i}.key = ?`;
      })
      .join('');
  const none = { exactOrder: false, dedupe: false, fields };

  if (query.allDescendants) {
    // Every collection of that name below the parent: its members are read whole and evaluate orders them.
    const parent = query.collection.slice(0, Math.max(0, query.collection.lastIndexOf('/')));
    const sql = `SELECT ${columns} FROM group_members g CROSS JOIN documents d ON d.id = g.doc_id WHERE g.group_id = ?${parent ? ' AND g.path > ? AND g.path < ?' : ''}`;
    const params: Getter[] = [(q) => collectionId(q.collection), ...(parent ? [() => `${parent}/`, () => `${parent}0`] : [])];
    return { sql, fastSql: sql, params: bind(params), mode: 'all', orderKey: null, ...none };
  }

  const orderKey = first.field === NAME_FIELD ? null : topLevelKey(first.field);
  if (orderKey !== null) {
    const dir = first.direction === 'DESCENDING' ? 'DESC' : 'ASC';
    const pathDir = orders.length === 2 && orders[1]!.direction === 'DESCENDING' ? 'DESC' : orders.length === 2 ? 'ASC' : dir;
    // Key bounds on the order field: from its range filters (kept to the bound's type) and the cursors' first values.
    const bounds: { op: '>=' | '<=' | '<'; get: Getter }[] = [];
    for (const f of indexed) {
      if (f.field !== orderKey || !RANGE_OPS.has(f.op)) continue;
      const rank = (q: Query) => keyOf(f.at)(q) as Buffer;
      if (f.op === 'GREATER_THAN' || f.op === 'GREATER_THAN_OR_EQUAL')
        bounds.push({ op: '>=', get: keyOf(f.at) }, { op: '<', get: (q) => Buffer.from([rank(q)[0]! + 1]) });
      else bounds.push({ op: '<=', get: keyOf(f.at) }, { op: '>=', get: (q) => Buffer.from([rank(q)[0]!]) });
    }
    const asc = first.direction === 'ASCENDING';
    if (query.startAt) bounds.push({ op: asc ? '>=' : '<=', get: (q) => indexKey(q.startAt!.values[0]!) });
    if (query.endAt) bounds.push({ op: asc ? '<=' : '>=', get: (q) => indexKey(q.endAt!.values[0]!) });
    const others = indexed.filter((f) => !(f.field === orderKey && RANGE_OPS.has(f.op)));
    const id = collectionId(query.collection);
    const compositeId = COMPOSITE_INDEXES.findIndex(
      (c) => c.collectionId === id && c.order === orderKey && others.some((f) => f.op === 'EQUAL' && f.field === c.equal),
    );
    const exact = { exactOrder: orders.length === 2, dedupe: false, mode: 'keyed' as const, orderKey };
    if (compositeId >= 0) {
      const eq = others.find((f) => f.op === 'EQUAL' && f.field === COMPOSITE_INDEXES[compositeId]!.equal)!;
      const joins = probes(
        'c',
        others.filter((f) => f !== eq),
      );
      const where: Getter[] = [() => compositeId, collection, keyOf(eq.at), ...bounds.map((b) => b.get)];
      const from = `FROM composite_entries c${joins} CROSS JOIN documents d ON d.id = c.doc_id
        WHERE c.index_id = ? AND c.collection = ? AND c.eq_key = ?${bounds.map((b) => ` AND c.order_key ${b.op} ?`).join('')}
        ORDER BY c.order_key ${dir}, c.path ${pathDir}`;
      return { ...keyed('c.order_key', from), params: bind([...joinParams, ...where]), ...exact, fields };
    }
    const joins = probes('o', others);
    const where: Getter[] = [collection, () => orderKey, ...bounds.map((b) => b.get)];
    const from = `FROM field_entries o${joins} CROSS JOIN documents d ON d.id = o.doc_id
      WHERE o.collection = ? AND o.field = ?${bounds.map((b) => ` AND o.key ${b.op} ?`).join('')}
      ORDER BY o.key ${dir}, o.path ${pathDir}`;
    fields.push(orderKey);
    return { ...keyed('o.key', from), params: bind([...joinParams, ...where]), ...exact, fields };
  }
  if (first.field !== NAME_FIELD) {
    // Ordered by a field inside a map: no index for it, evaluate sorts the collection.
    const sql = `SELECT ${columns} FROM documents d WHERE d.collection = ?`;
    return { sql, fastSql: sql, params: bind([collection]), mode: 'all', orderKey: null, ...none };
  }
  // By document name: within one collection SQLite's byte order of paths is their code point order.
  const dir = first.direction === 'DESCENDING' ? 'DESC' : 'ASC';
  const names = nameBounds(query, orders);
  const nameSql = (alias: string) =>
    names.map((b) => (b.op === 'IN' ? ` AND ${alias}.path IN (SELECT value FROM json_each(?))` : ` AND ${alias}.path ${b.op} ?`)).join('');
  const nameParams: Getter[] = names.map((b) => (b.op === 'IN' ? (q: Query) => JSON.stringify(b.value(q)) : b.value));
  // One driving filter read from its entries, the most selective kind first.
  const driver =
    indexed.find((f) => f.op === 'EQUAL') ??
    indexed.find((f) => f.op === 'IN') ??
    indexed.find((f) => f.op === 'ARRAY_CONTAINS') ??
    indexed.find((f) => f.op === 'ARRAY_CONTAINS_ANY');
  if (driver) {
    const joins = probes(
      'e',
      indexed.filter((f) => f !== driver),
    );
    const table = driver.op === 'EQUAL' || driver.op === 'IN' ? 'field_entries' : 'array_entries';
    const many = driver.op === 'IN' || driver.op === 'ARRAY_CONTAINS_ANY';
    const n = many ? listOf(query.filters[driver.at]!.value).length : 1;
    const keyMatch = many ? `e.key IN (${Array.from({ length: n }, () => '?').join(', ')})` : 'e.key = ?';
    const sql = `SELECT ${columns} FROM ${table} e${joins} CROSS JOIN documents d ON d.id = e.doc_id
      WHERE e.collection = ? AND e.field = ? AND ${keyMatch}${nameSql('e')} ORDER BY e.path ${dir}`;
    const keys = many ? listKeys(driver.at, n) : [keyOf(driver.at)];
    fields.push(driver.field);
    return {
      sql,
      fastSql: sql,
      params: bind([...joinParams, collection, () => driver.field, ...keys, ...nameParams]),
      mode: 'path',
      orderKey: null,
      exactOrder: true,
      dedupe: driver.op === 'ARRAY_CONTAINS_ANY',
      fields,
    };
  }
  const sql = `SELECT ${columns} FROM documents d WHERE d.collection = ?${nameSql('d')} ORDER BY d.path ${dir}`;
  return { sql, fastSql: sql, params: bind([collection, ...nameParams]), mode: 'path', orderKey: null, exactOrder: true, dedupe: false, fields };
}
