import { StoreError } from './errors.ts';
import { isRecord } from './json.ts';
import { parseFieldPath } from './field_path.ts';
import { assertCollectionPath, assertDocumentPath, isDocumentPath, lastSegment, parentPath } from './path.ts';
import { parseWireValue, type WireFields, type WireValue } from './wire.ts';

export type FilterOp =
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'IN'
  | 'NOT_IN'
  | 'ARRAY_CONTAINS'
  | 'ARRAY_CONTAINS_ANY';

/**
 * One condition on one field. The unary filters are held as their equivalents:
 * IS_NULL as EQUAL null, IS_NAN as EQUAL NaN, IS_NOT_NULL and IS_NOT_NAN as NOT_EQUAL.
 * On `__name__` the value is the document's relative path as text (a list of them for
 * IN and NOT_IN), as the REST API's references are turned into on parsing.
 */
export interface FieldFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}
/** Filters joined by AND or OR, nested to any depth the parser allows. */
export interface CompositeFilter {
  op: 'AND' | 'OR';
  filters: Filter[];
}
export type Filter = FieldFilter | CompositeFilter;

export interface OrderBy {
  field: string;
  direction: 'ASCENDING' | 'DESCENDING';
}
/** A position in the query's order: values for its first orders; `before` places it just before them. */
export interface Cursor {
  values: WireValue[];
  before: boolean;
}
/**
 * A query over the documents of one collection, or with `allDescendants` over every
 * collection of that name at or below the collection's parent. Every filter of
 * `filters` and `composites` must hold.
 */
export interface Query {
  /** Collection path, e.g. `modulo` or `usuario/u1/checklist`. */
  collection: string;
  allDescendants?: boolean;
  filters: FieldFilter[];
  /** OR filters, and ANDs nested under them. */
  composites?: CompositeFilter[];
  /** The first explicit order; `thenBy` holds the ones after it. */
  orderBy?: OrderBy;
  thenBy?: OrderBy[];
  startAt?: Cursor;
  endAt?: Cursor;
  offset?: number;
  limit?: number;
  /** Field paths the answer keeps; an empty list keeps none (names only). */
  select?: string[];
}
export interface StoredDoc {
  /** Relative document path, e.g. `modulo/abc`. */
  path: string;
  fields: WireFields;
}

/** The pseudo-field of the document's own name; ordering by it orders by path. */
export const NAME_FIELD = '__name__';

export function isComposite(filter: Filter): filter is CompositeFilter {
  return 'filters' in filter;
}

/** The ops of a range on one field: they order by that field and keep to its bound's type. */
export const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
/** Filters whose field the hosted database orders by when no order names it. */
export const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set([...RANGE_OPS, 'NOT_EQUAL', 'NOT_IN']);
const LIST_OPS: ReadonlySet<FilterOp> = new Set(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);

/** Values an IN, NOT_IN or ARRAY_CONTAINS_ANY filter may list, at most, as in the hosted database. */
export const MAX_LIST_VALUES = 30;

export function isNaNValue(value: WireValue): boolean {
  return 'doubleValue' in value && (value.doubleValue === 'NaN' || Number.isNaN(value.doubleValue));
}

function badQuery(why: string): StoreError {
  return new StoreError('invalid-argument', `Invalid query: ${why}`);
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

interface ParseContext {
  /** Turns a reference (a full document name) into a relative path; throws for another project's. */
  name: (reference: string) => string;
  count: number;
}

/** A reference value as a relative document path, held as text (see FieldFilter). */
function parseNameValue(json: unknown, where: string, context: ParseContext): WireValue {
  if (!isRecord(json) || typeof json.referenceValue !== 'string' || Object.keys(json).length !== 1) {
    throw badQuery(`${where}: a value for __name__ must be a document reference ({"referenceValue": "projects/…/documents/…"})`);
  }
  const path = context.name(json.referenceValue);
  if (!isDocumentPath(path)) throw badQuery(`${where}: "${json.referenceValue.slice(0, 200)}" is not a document name`);
  return { stringValue: path };
}

function parseFilterValue(json: unknown, field: string, list: boolean, where: string, context: ParseContext): WireValue {
  if (field !== NAME_FIELD) return parseWireValue(json, where);
  if (!list) return parseNameValue(json, where, context);
  const values = isRecord(json) && isRecord(json.arrayValue) ? json.arrayValue.values : undefined;
  if (!Array.isArray(values)) throw badQuery(`${where} must be a list ({"arrayValue": {"values": [...]}})`);
  return { arrayValue: { values: values.map((v, i) => parseNameValue(v, `${where}[${i}]`, context)) } };
}

function parseFieldFilter(json: Record<string, unknown>, context: ParseContext): FieldFilter {
  onlyKeys(json, ['field', 'op', 'value'], 'fieldFilter');
  const field = parseFieldReference(json.field, 'fieldFilter.field');
  const op = json.op;
  if (typeof op !== 'string' || !(INEQUALITY_OPS.has(op as FilterOp) || ['EQUAL', 'IN', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY'].includes(op))) {
    throw badQuery(`unknown operator ${JSON.stringify(op)}`);
  }
  const filterOp = op as FilterOp;
  if (field === NAME_FIELD && (filterOp === 'ARRAY_CONTAINS' || filterOp === 'ARRAY_CONTAINS_ANY')) throw badQuery(`${filterOp} cannot be used on __name__`);
  const value = parseFilterValue(json.value, field, LIST_OPS.has(filterOp), 'fieldFilter.value', context);
  if (RANGE_OPS.has(filterOp) && ('nullValue' in value || isNaNValue(value))) throw badQuery('a range filter needs a bound other than null or NaN');
  if (LIST_OPS.has(filterOp)) {
    const values = 'arrayValue' in value ? value.arrayValue.values : undefined;
    if (!values || values.length === 0) throw badQuery(`${filterOp} needs a non-empty list of values`);
    if (values.length > MAX_LIST_VALUES) throw badQuery(`${filterOp} takes at most ${MAX_LIST_VALUES} values`);
  }
  return { field, op: filterOp, value };
}

function parseUnaryFilter(json: Record<string, unknown>): FieldFilter {
  onlyKeys(json, ['field', 'op'], 'unaryFilter');
  const field = parseFieldReference(json.field, 'unaryFilter.field');
  if (field === NAME_FIELD) throw badQuery('unary filters cannot be used on __name__');
  switch (json.op) {
    case 'IS_NULL':
      return { field, op: 'EQUAL', value: { nullValue: null } };
    case 'IS_NAN':
      return { field, op: 'EQUAL', value: { doubleValue: 'NaN' } };
    case 'IS_NOT_NULL':
      return { field, op: 'NOT_EQUAL', value: { nullValue: null } };
    case 'IS_NOT_NAN':
      return { field, op: 'NOT_EQUAL', value: { doubleValue: 'NaN' } };
    default:
      throw badQuery(`unknown unary operator ${JSON.stringify(json.op)}`);
  }
}

function parseFilter(json: unknown, context: ParseContext, depth: number): Filter {
  if (depth >= MAX_FILTER_DEPTH) throw badQuery(`filters nested deeper than ${MAX_FILTER_DEPTH} levels`);
  if (++context.count > MAX_FILTERS) throw badQuery(`more than ${MAX_FILTERS} filters`);
  if (!isRecord(json)) throw badQuery('a filter must be an object');
  const kinds = Object.keys(json);
  if (kinds.length !== 1) throw badQuery('a filter must hold exactly one of fieldFilter, compositeFilter, unaryFilter');
  if (isRecord(json.compositeFilter)) {
    const composite = json.compositeFilter;
    onlyKeys(composite, ['op', 'filters'], 'compositeFilter');
    if (composite.op !== 'AND' && composite.op !== 'OR') throw badQuery(`composite operator ${JSON.stringify(composite.op)} (AND and OR are known)`);
    if (!Array.isArray(composite.filters) || composite.filters.length === 0) throw badQuery('compositeFilter.filters must be a non-empty list');
    const filters = composite.filters.map((f: unknown) => parseFilter(f, context, depth + 1));
    // One branch is that branch; AND inside AND (or OR inside OR) is one level.
    if (filters.length === 1) return filters[0]!;
    return { op: composite.op, filters: filters.flatMap((f) => (isComposite(f) && f.op === composite.op ? f.filters : [f])) };
  }
  if (isRecord(json.fieldFilter)) return parseFieldFilter(json.fieldFilter, context);
  if (isRecord(json.unaryFilter)) return parseUnaryFilter(json.unaryFilter);
  throw badQuery('a filter must hold exactly one of fieldFilter, compositeFilter, unaryFilter');
}

function parseDirection(json: unknown): OrderBy['direction'] {
  if (json === undefined || json === 'ASCENDING' || json === 'DIRECTION_UNSPECIFIED') return 'ASCENDING';
  if (json === 'DESCENDING') return 'DESCENDING';
  throw badQuery(`order direction ${JSON.stringify(json)}`);
}

function parseOrders(json: unknown): OrderBy[] {
  if (json === undefined) return [];
  if (!Array.isArray(json)) throw badQuery('orderBy must be a list');
  const orders = json.map((entry: unknown) => {
    if (!isRecord(entry)) throw badQuery('an orderBy entry must be an object');
    onlyKeys(entry, ['field', 'direction'], 'orderBy');
    return { field: parseFieldReference(entry.field, 'orderBy.field'), direction: parseDirection(entry.direction) };
  });
  const seen = new Set<string>();
  for (const order of orders) {
    const key = order.field === NAME_FIELD ? NAME_FIELD : parseFieldPath(order.field).join('\u0000');
    if (seen.has(key)) throw badQuery(`"${order.field}" is ordered by twice`);
    seen.add(key);
  }
  // A lone order by name ascending is the default order.
  if (orders.length === 1 && orders[0]!.field === NAME_FIELD && orders[0]!.direction === 'ASCENDING') return [];
  return orders;
}

function parseCount(json: unknown, what: string): number | undefined {
  if (json === undefined) return undefined;
  const value = isRecord(json) ? json.value : json;
  const number = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > 2 ** 31 - 1) {
    throw badQuery(`${what} must be a whole number from 0`);
  }
  return number;
}

function parseCursor(json: unknown, where: string, orders: OrderBy[], context: ParseContext): Cursor | undefined {
  if (json === undefined) return undefined;
  if (!isRecord(json)) throw badQuery(`${where} must be an object`);
  onlyKeys(json, ['values', 'before'], where);
  if (!Array.isArray(json.values) || json.values.length === 0) throw badQuery(`${where}.values must be a non-empty list`);
  if (json.values.length > orders.length) throw badQuery(`${where} has more values than the query has orders`);
  if (json.before !== undefined && typeof json.before !== 'boolean') throw badQuery(`${where}.before must be true or false`);
  const values = json.values.map((v: unknown, i: number) =>
    orders[i]!.field === NAME_FIELD ? parseNameValue(v, `${where}.values[${i}]`, context) : parseWireValue(v, `${where}.values[${i}]`),
  );
  return { values, before: json.before === true };
}

function parseProjection(json: unknown): string[] | undefined {
  if (json === undefined) return undefined;
  if (!isRecord(json)) throw badQuery('select must be an object with "fields"');
  onlyKeys(json, ['fields'], 'select');
  const fields = json.fields ?? [];
  if (!Array.isArray(fields)) throw badQuery('select.fields must be a list');
  return fields.map((f: unknown) => parseFieldReference(f, 'select.fields'));
}

/** Every field filter, at any depth. */
export function fieldFilters(query: Query): FieldFilter[] {
  const out: FieldFilter[] = [...query.filters];
  const visit = (f: Filter) => (isComposite(f) ? f.filters.forEach(visit) : out.push(f));
  for (const c of query.composites ?? []) visit(c);
  return out;
}

/** The explicit orders of a query, in order. */
export function explicitOrder(query: Query): OrderBy[] {
  return query.orderBy ? [query.orderBy, ...(query.thenBy ?? [])] : [];
}

function sameField(a: string, b: string): boolean {
  if (a === b) return true;
  if (a === NAME_FIELD || b === NAME_FIELD) return false;
  const x = parseFieldPath(a);
  const y = parseFieldPath(b);
  return x.length === y.length && x.every((s, i) => s === y[i]);
}

function compareFieldPaths(a: string, b: string): number {
  const x = parseFieldPath(a);
  const y = parseFieldPath(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  }
  return x.length - y.length;
}

/**
 * The order the hosted database applies: the explicit orders, then the fields of
 * inequality filters that no order names (by field path, in the last order's
 * direction), then the document name unless already ordered by.
 */
export function normalizedOrder(query: Query): OrderBy[] {
  const orders = explicitOrder(query);
  const direction = orders[orders.length - 1]?.direction ?? 'ASCENDING';
  const inequalities = fieldFilters(query)
    .filter((f) => INEQUALITY_OPS.has(f.op) && f.field !== NAME_FIELD)
    .map((f) => f.field)
    .sort(compareFieldPaths);
  const result = [...orders];
  for (const field of inequalities) {
    if (!result.some((o) => sameField(o.field, field))) result.push({ field, direction });
  }
  if (!result.some((o) => o.field === NAME_FIELD)) result.push({ field: NAME_FIELD, direction });
  return result;
}

export interface ParseOptions {
  /** The project whose document names references may give; without it, any project's. */
  project?: string;
}

function nameParser(project: string | undefined): (reference: string) => string {
  return (reference) => {
    const marker = '/databases/(default)/documents/';
    const at = reference.indexOf(marker);
    if (at < 0 || !reference.startsWith('projects/') || (project !== undefined && reference.slice(0, at) !== `projects/${project}`)) {
      throw badQuery(`"${reference.slice(0, 200)}" is not a document name of this database`);
    }
    return reference.slice(at + marker.length);
  };
}

/** REST `structuredQuery` JSON (+ parent document path, '' for the root) -> Query; throws StoreError('invalid-argument') for a malformed one. */
export function parseStructuredQuery(parent: string, json: unknown, options: ParseOptions = {}): Query {
  if (parent !== '') assertDocumentPath(parent);
  if (!isRecord(json)) throw badQuery('structuredQuery must be an object');
  onlyKeys(json, ['from', 'where', 'orderBy', 'limit', 'offset', 'startAt', 'endAt', 'select'], 'structuredQuery');
  const from = json.from;
  if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0]) || typeof from[0].collectionId !== 'string') {
    throw badQuery('"from" must name exactly one collection');
  }
  const source = from[0];
  onlyKeys(source, ['collectionId', 'allDescendants'], 'from');
  if (source.allDescendants !== undefined && typeof source.allDescendants !== 'boolean') throw badQuery('from.allDescendants must be true or false');
  const collection = parent === '' ? (source.collectionId as string) : `${parent}/${source.collectionId as string}`;
  assertCollectionPath(collection);
  const context: ParseContext = { name: nameParser(options.project), count: 0 };
  const query: Query = { collection, filters: [] };
  if (source.allDescendants === true) query.allDescendants = true;
  if (json.where !== undefined) {
    const where = parseFilter(json.where, context, 0);
    const top = isComposite(where) && where.op === 'AND' ? where.filters : [where];
    for (const f of top) {
      if (isComposite(f)) (query.composites ??= []).push(f);
      else query.filters.push(f);
    }
  }
  const orders = parseOrders(json.orderBy);
  if (orders.length > 0) {
    query.orderBy = orders[0]!;
    if (orders.length > 1) query.thenBy = orders.slice(1);
  }
  const normalized = normalizedOrder(query);
  const startAt = parseCursor(json.startAt, 'startAt', normalized, context);
  if (startAt) query.startAt = startAt;
  const endAt = parseCursor(json.endAt, 'endAt', normalized, context);
  if (endAt) query.endAt = endAt;
  const offset = parseCount(json.offset, 'offset');
  if (offset) query.offset = offset;
  const limit = parseCount(json.limit, 'limit');
  if (limit !== undefined) query.limit = limit;
  const select = parseProjection(json.select);
  if (select) query.select = select;
  return query;
}

function nameToJson(value: WireValue, project: string): unknown {
  if ('arrayValue' in value) return { arrayValue: { values: (value.arrayValue.values ?? []).map((v) => nameToJson(v, project)) } };
  return { referenceValue: `projects/${project}/databases/(default)/documents/${(value as { stringValue: string }).stringValue}` };
}

function filterToJson(filter: Filter, project: string): unknown {
  if (isComposite(filter)) return { compositeFilter: { op: filter.op, filters: filter.filters.map((f) => filterToJson(f, project)) } };
  const field = { fieldPath: filter.field };
  const unary = filter.op === 'EQUAL' ? ['IS_NULL', 'IS_NAN'] : filter.op === 'NOT_EQUAL' ? ['IS_NOT_NULL', 'IS_NOT_NAN'] : null;
  if (unary && 'nullValue' in filter.value) return { unaryFilter: { field, op: unary[0] } };
  if (unary && isNaNValue(filter.value)) return { unaryFilter: { field, op: unary[1] } };
  const value = filter.field === NAME_FIELD ? nameToJson(filter.value, project) : filter.value;
  return { fieldFilter: { field, op: filter.op, value } };
}

/**
 * Query -> REST `structuredQuery` JSON (what the embedded driver sends). Returns { parent, structuredQuery }.
 * `project` names the documents of `__name__` values (filters and cursors on the name).
 */
export function toStructuredQuery(query: Query, project = '-'): { parent: string; structuredQuery: unknown } {
  const structuredQuery: Record<string, unknown> = {
    from: [{ collectionId: lastSegment(query.collection), ...(query.allDescendants ? { allDescendants: true } : {}) }],
  };
  const filters: Filter[] = [...query.filters, ...(query.composites ?? [])];
  if (filters.length === 1) structuredQuery.where = filterToJson(filters[0]!, project);
  else if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters: filters.map((f) => filterToJson(f, project)) } };
  const orders = explicitOrder(query);
  if (orders.length > 0) structuredQuery.orderBy = orders.map((o) => ({ field: { fieldPath: o.field }, direction: o.direction }));
  const normalized = normalizedOrder(query);
  const cursor = (c: Cursor) => ({ values: c.values.map((v, i) => (normalized[i]?.field === NAME_FIELD ? nameToJson(v, project) : v)), before: c.before });
  if (query.startAt) structuredQuery.startAt = cursor(query.startAt);
  if (query.endAt) structuredQuery.endAt = cursor(query.endAt);
  if (query.offset) structuredQuery.offset = query.offset;
  if (query.limit !== undefined) structuredQuery.limit = query.limit;
  if (query.select) structuredQuery.select = { fields: query.select.map((fieldPath) => ({ fieldPath })) };
  return { parent: parentPath(query.collection), structuredQuery };
}
