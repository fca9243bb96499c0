import { StoreError } from './errors.ts';
import { isRecord } from './json.ts';
import { parseFieldPath } from './field_path.ts';
import { assertCollectionPath, assertDocumentPath, lastSegment, parentPath } from './path.ts';
import { parseWireValue, type WireFields, type WireValue } from './wire.ts';

export type FilterOp = 'EQUAL' | 'GREATER_THAN_OR_EQUAL';
export interface FieldFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}
export interface OrderBy {
  field: string;
  direction: 'ASCENDING' | 'DESCENDING';
}
/** A query over the documents directly inside one collection. */
export interface Query {
  /** Collection path, e.g. `modulo` or `usuario/u1/checklist`. */
  collection: string;
  filters: FieldFilter[];
  orderBy?: OrderBy;
  limit?: number;
}
export interface StoredDoc {
  /** Relative document path, e.g. `modulo/abc`. */
  path: string;
  fields: WireFields;
}

/** The pseudo-field of the document's own name; ordering by it orders by path. */
export const NAME_FIELD = '__name__';

function isNaNValue(value: WireValue): boolean {
  return 'doubleValue' in value && (value.doubleValue === 'NaN' || Number.isNaN(value.doubleValue));
}

function badQuery(why: string): StoreError {
  return new StoreError('invalid-argument', `Unsupported query: ${why}`);
}

function onlyKeys(json: Record<string, unknown>, allowed: string[], where: string): void {
  const extra = Object.keys(json).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw badQuery(`${where} has unsupported "${extra.join('", "')}"`);
}

function parseFieldReference(json: unknown, where: string): string {
  if (!isRecord(json) || typeof json.fieldPath !== 'string') throw badQuery(`${where} needs {"fieldPath": "..."}`);
  onlyKeys(json, ['fieldPath'], where);
  if (json.fieldPath !== NAME_FIELD) parseFieldPath(json.fieldPath);
  return json.fieldPath;
}

/** Composite filters nested deeper than this are refused: parsing recurses, and no real query nests more than once or twice. */
export const MAX_FILTER_DEPTH = 20;
/** Filters in one query, at most, however they are nested. */
export const MAX_FILTERS = 100;

function parseFilter(json: unknown, out: FieldFilter[], depth = 0): void {
  if (depth >= MAX_FILTER_DEPTH) throw badQuery(`filters nested deeper than ${MAX_FILTER_DEPTH} levels`);
  if (out.length >= MAX_FILTERS) throw badQuery(`more than ${MAX_FILTERS} filters`);
  if (!isRecord(json)) throw badQuery('a filter must be an object');
  const kinds = Object.keys(json);
  if (kinds.length !== 1) throw badQuery('a filter must hold exactly one of fieldFilter, compositeFilter, unaryFilter');
  if (isRecord(json.compositeFilter)) {
    const composite = json.compositeFilter;
    onlyKeys(composite, ['op', 'filters'], 'compositeFilter');
    if (composite.op !== 'AND') throw badQuery('only AND composite filters are supported');
    if (!Array.isArray(composite.filters)) throw badQuery('compositeFilter.filters must be a list');
    for (const filter of composite.filters) parseFilter(filter, out, depth + 1);
    return;
  }
  if (isRecord(json.fieldFilter)) {
    const filter = json.fieldFilter;
    onlyKeys(filter, ['field', 'op', 'value'], 'fieldFilter');
    const field = parseFieldReference(filter.field, 'fieldFilter.field');
    if (field === NAME_FIELD) throw badQuery('filters on __name__ are not supported');
    if (filter.op !== 'EQUAL' && filter.op !== 'GREATER_THAN_OR_EQUAL') throw badQuery(`operator ${JSON.stringify(filter.op)} (EQUAL and GREATER_THAN_OR_EQUAL are supported)`);
    const value = parseWireValue(filter.value, 'fieldFilter.value');
    if (filter.op === 'GREATER_THAN_OR_EQUAL' && ('nullValue' in value || isNaNValue(value))) {
      throw badQuery('a range filter needs a bound other than null or NaN');
    }
    out.push({ field, op: filter.op, value });
    return;
  }
  if (isRecord(json.unaryFilter)) {
    // How the hosted client sends `== null` and `== NaN`.
    const filter = json.unaryFilter;
    onlyKeys(filter, ['field', 'op'], 'unaryFilter');
    const field = parseFieldReference(filter.field, 'unaryFilter.field');
    if (field === NAME_FIELD) throw badQuery('filters on __name__ are not supported');
    if (filter.op === 'IS_NULL') out.push({ field, op: 'EQUAL', value: { nullValue: null } });
    else if (filter.op === 'IS_NAN') out.push({ field, op: 'EQUAL', value: { doubleValue: 'NaN' } });
    else throw badQuery(`unary operator ${JSON.stringify(filter.op)}`);
    return;
  }
  throw badQuery('a filter must hold exactly one of fieldFilter, compositeFilter, unaryFilter');
}

function parseDirection(json: unknown): OrderBy['direction'] {
  if (json === undefined || json === 'ASCENDING' || json === 'DIRECTION_UNSPECIFIED') return 'ASCENDING';
  if (json === 'DESCENDING') return 'DESCENDING';
  throw badQuery(`order direction ${JSON.stringify(json)}`);
}

function parseOrderBy(json: unknown): OrderBy | undefined {
  if (json === undefined) return undefined;
  if (!Array.isArray(json)) throw badQuery('orderBy must be a list');
  const orders = json.map((entry: unknown) => {
    if (!isRecord(entry)) throw badQuery('an orderBy entry must be an object');
    onlyKeys(entry, ['field', 'direction'], 'orderBy');
    return { field: parseFieldReference(entry.field, 'orderBy.field'), direction: parseDirection(entry.direction) };
  });
  // Clients close an order with `__name__` in the same direction; that is the tie-break anyway.
  const last = orders[orders.length - 1];
  if (orders.length === 2 && last?.field === NAME_FIELD && orders[0]!.field !== NAME_FIELD) {
    if (last.direction !== orders[0]!.direction) throw badQuery('__name__ must be ordered in the direction of the order before it');
    orders.pop();
  }
  if (orders.length > 1) throw badQuery('ordering by more than one field');
  const order = orders[0];
  if (order?.field === NAME_FIELD && order.direction === 'ASCENDING') return undefined;
  return order;
}

function parseLimit(json: unknown): number | undefined {
  if (json === undefined) return undefined;
  const value = isRecord(json) ? json.value : json;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 2 ** 31 - 1) {
    throw badQuery('limit must be a whole number from 0');
  }
  return value;
}

/** REST `structuredQuery` JSON (+ parent collection path) -> Query; throws StoreError('invalid-argument') for anything outside the supported subset. */
export function parseStructuredQuery(parent: string, json: unknown): Query {
  if (parent !== '') assertDocumentPath(parent);
  if (!isRecord(json)) throw badQuery('structuredQuery must be an object');
  onlyKeys(json, ['from', 'where', 'orderBy', 'limit'], 'structuredQuery');
  const from = json.from;
  if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0]) || typeof from[0].collectionId !== 'string') {
    throw badQuery('"from" must name exactly one collection');
  }
  const source = from[0];
  onlyKeys(source, ['collectionId', 'allDescendants'], 'from');
  if (source.allDescendants !== undefined && source.allDescendants !== false) throw badQuery('collection group queries');
  const collection = parent === '' ? (source.collectionId as string) : `${parent}/${source.collectionId as string}`;
  assertCollectionPath(collection);
  const filters: FieldFilter[] = [];
  if (json.where !== undefined) parseFilter(json.where, filters);
  const query: Query = { collection, filters };
  const orderBy = parseOrderBy(json.orderBy);
  if (orderBy) query.orderBy = orderBy;
  const limit = parseLimit(json.limit);
  if (limit !== undefined) query.limit = limit;
  return query;
}

function filterToJson(filter: FieldFilter): unknown {
  const field = { fieldPath: filter.field };
  if (filter.op === 'EQUAL' && 'nullValue' in filter.value) return { unaryFilter: { field, op: 'IS_NULL' } };
  if (filter.op === 'EQUAL' && isNaNValue(filter.value)) return { unaryFilter: { field, op: 'IS_NAN' } };
  return { fieldFilter: { field, op: filter.op, value: filter.value } };
}

/** Query -> REST `structuredQuery` JSON (what the embedded driver sends). Returns { parent, structuredQuery }. */
export function toStructuredQuery(query: Query): { parent: string; structuredQuery: unknown } {
  const structuredQuery: Record<string, unknown> = { from: [{ collectionId: lastSegment(query.collection) }] };
  if (query.filters.length === 1) structuredQuery.where = filterToJson(query.filters[0]!);
  else if (query.filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters: query.filters.map(filterToJson) } };
  if (query.orderBy) structuredQuery.orderBy = [{ field: { fieldPath: query.orderBy.field }, direction: query.orderBy.direction }];
  if (query.limit !== undefined) structuredQuery.limit = query.limit;
  return { parent: parentPath(query.collection), structuredQuery };
}
