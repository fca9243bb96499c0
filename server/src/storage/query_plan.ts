/**
 * The query planner: which SQL yields a query's candidate documents. Pure: it
 * prepares nothing and reads nothing; `DocumentStore` prepares a plan once per
 * query shape (`planShape`) and binds each query's values with `params`.
 */
import { effectiveOrder, NAME_FIELD, parseFieldPath, type Query } from '@tarvo/docstore';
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
  /** Every candidate, a superset of the matches, with its sort key in 'keyed' mode. */
  sql: string;
  /** The same candidates without sort keys; the caller appends a LIMIT. */
  fastSql: string;
  /** The bound parameters of both statements, from a query of the plan's shape. */
  params: (query: Query) => unknown[];
}

export function collectionId(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/** What the plan depends on: queries of one shape share a plan and differ only in `params`. */
export function planShape(query: Query): string {
  return [collectionId(query.collection), query.orderBy?.field, query.orderBy?.direction, ...query.filters.map((f) => `${f.field}\u0001${f.op}`)].join('\u0000');
}

/** The top-level key a query field names, or null for a path into a map (not indexed, left to `matches`). */
function topLevelKey(field: string): string | null {
  if (field === NAME_FIELD) return null;
  const segments = parseFieldPath(field);
  return segments.length === 1 ? segments[0]! : null;
}

type Getter = (query: Query) => unknown;

export function planQuery(query: Query): QueryPlan {
  const order = effectiveOrder(query);
  const columns = 'd.path AS path, d.fields AS fields, d.create_time AS create_time, d.update_time AS update_time';
  // Filters and order on top-level keys, under the key's own name; `at` is the filter's place in the query.
  const indexed = query.filters.flatMap((f, at) => {
    const key = topLevelKey(f.field);
    return key === null ? [] : [{ op: f.op, field: key, at }];
  });
  const orderKey = order ? topLevelKey(order.field) : null;
  const keyOf = (at: number): Getter => (q) => indexKey(q.filters[at]!.value);
  const joinParams: Getter[] = [];
  // SQLite joins at most 64 tables; filters past the first few only narrow in `matches`.
  const probes = (alias: string, filters: typeof indexed): string =>
    filters
      .slice(0, MAX_PROBES)
      .map((f, i) => {
        joinParams.push(() => f.field, keyOf(f.at));
        const op = f.op === 'EQUAL' ? '=' : '>=';
        return ` CROSS JOIN field_entries f${i} ON f${i}.collection = ${alias}.collection AND f${i}.path = ${alias}.path AND f${i}.field = ? AND f${i}.key ${op} ?`;
      })
      .join('');
  const bind = (getters: Getter[]) => (q: Query) => getters.map((g) => g(q));
  const collection: Getter = (q) => q.collection;
  // Only the full read takes the sort key: a BLOB costs a Buffer per row.
  const keyed = (keyColumn: string, from: string) => ({ sql: `SELECT ${columns}, ${keyColumn} AS sort_key ${from}`, fastSql: `SELECT ${columns} ${from}` });

  if (order && orderKey !== null) {
    const dir = order.direction === 'DESCENDING' ? 'DESC' : 'ASC';
    const ranges = indexed.filter((f) => f.op === 'GREATER_THAN_OR_EQUAL' && f.field === orderKey);
    const others = indexed.filter((f) => !ranges.includes(f));
    const id = collectionId(query.collection);
    const compositeId = COMPOSITE_INDEXES.findIndex(
      (c) => c.collectionId === id && c.order === orderKey && others.some((f) => f.op === 'EQUAL' && f.field === c.equal),
    );
    if (compositeId >= 0) {
      const eq = others.find((f) => f.op === 'EQUAL' && f.field === COMPOSITE_INDEXES[compositeId]!.equal)!;
      const joins = probes('c', others.filter((f) => f !== eq));
      const where: Getter[] = [() => compositeId, collection, keyOf(eq.at), ...ranges.map((r) => keyOf(r.at))];
      const from = `FROM composite_entries c${joins} CROSS JOIN documents d ON d.id = c.doc_id
        WHERE c.index_id = ? AND c.collection = ? AND c.eq_key = ?${ranges.map(() => ' AND c.order_key >= ?').join('')}
        ORDER BY c.order_key ${dir}, c.path ${dir}`;
      return { ...keyed('c.order_key', from), params: bind([...joinParams, ...where]), mode: 'keyed', orderKey };
    }
    const joins = probes('o', others);
    const where: Getter[] = [collection, () => orderKey, ...ranges.map((r) => keyOf(r.at))];
    const from = `FROM field_entries o${joins} CROSS JOIN documents d ON d.id = o.doc_id
      WHERE o.collection = ? AND o.field = ?${ranges.map(() => ' AND o.key >= ?').join('')}
      ORDER BY o.key ${dir}, o.path ${dir}`;
    return { ...keyed('o.key', from), params: bind([...joinParams, ...where]), mode: 'keyed', orderKey };
  }
  if (order && order.field !== NAME_FIELD) {
    // Ordered by a field inside a map: no index for it, evaluate sorts the collection.
    const sql = `SELECT ${columns} FROM documents d WHERE d.collection = ?`;
    return { sql, fastSql: sql, params: bind([collection]), mode: 'all', orderKey: null };
  }
  // By document name: within one collection SQLite's byte order of paths is their code point order.
  // Only equality filters are left here (a range filter on a top-level key implies an order by it).
  const dir = order?.direction === 'DESCENDING' ? 'DESC' : 'ASC';
  const [first, ...rest] = indexed.filter((f) => f.op === 'EQUAL');
  if (first) {
    const joins = probes('e', rest);
    const sql = `SELECT ${columns} FROM field_entries e${joins} CROSS JOIN documents d ON d.id = e.doc_id
      WHERE e.collection = ? AND e.field = ? AND e.key = ? ORDER BY e.path ${dir}`;
    return { sql, fastSql: sql, params: bind([...joinParams, collection, () => first.field, keyOf(first.at)]), mode: 'path', orderKey: null };
  }
  const sql = `SELECT ${columns} FROM documents d WHERE d.collection = ? ORDER BY d.path ${dir}`;
  return { sql, fastSql: sql, params: bind([collection]), mode: 'path', orderKey: null };
}
