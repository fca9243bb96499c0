/**
 * Query evaluation over documents in memory: filters, the normalized order, cursors,
 * offset and limit, with the hosted database's semantics. Apart from the query model
 * so that a client that only sends queries does not carry the evaluator.
 */
import { parseFieldPath } from './field_path.ts';
import {
  isComposite,
  isNaNValue,
  NAME_FIELD,
  normalizedOrder,
  RANGE_OPS,
  type Cursor,
  type FieldFilter,
  type Filter,
  type OrderBy,
  type Query,
  type StoredDoc,
} from './query.ts';
import { compareText, compareValues, sameTypeClass, valuesEqual } from './values.ts';
import type { WireFields, WireValue } from './wire.ts';
import { lookup } from './write.ts';

/** Top-level field lookup; dotted names reach into maps (`a.b`). Missing gives undefined. */
export function fieldValue(fields: WireFields, field: string): WireValue | undefined {
  return lookup(fields, field.indexOf('.') < 0 && field.indexOf('`') < 0 ? [field] : parseFieldPath(field));
}

function listValues(value: WireValue): WireValue[] {
  return 'arrayValue' in value ? (value.arrayValue.values ?? []) : [];
}

function contains(list: WireValue[], value: WireValue): boolean {
  return list.some((item) => valuesEqual(item, value));
}

/** `a op b` for an ordering op, where c = compare(a, b). */
function compared(op: FieldFilter['op'], c: number): boolean {
  switch (op) {
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    default:
      return c >= 0;
  }
}

/** A filter on the document's name: its value holds relative paths (see FieldFilter). */
function nameMatches(path: string, filter: FieldFilter): boolean {
  const text = (v: WireValue) => (v as { stringValue: string }).stringValue;
  switch (filter.op) {
    case 'EQUAL':
      return path === text(filter.value);
    case 'NOT_EQUAL':
      return path !== text(filter.value);
    case 'IN':
      return listValues(filter.value).some((v) => text(v) === path);
    case 'NOT_IN':
      return !listValues(filter.value).some((v) => text(v) === path);
    default:
      return RANGE_OPS.has(filter.op) && compared(filter.op, comparePaths(path, text(filter.value)));
  }
}

export function filterMatches(doc: StoredDoc, filter: FieldFilter): boolean {
  if (filter.field === NAME_FIELD) return nameMatches(doc.path, filter);
  const value = fieldValue(doc.fields, filter.field);
  if (value === undefined) return false;
  switch (filter.op) {
    case 'EQUAL':
      return valuesEqual(value, filter.value);
    case 'NOT_EQUAL':
      // Null never passes a "not equal", whatever it is compared with.
      return !('nullValue' in value) && !valuesEqual(value, filter.value);
    case 'IN':
      // As with the hosted database, null in the list does not reach a null field.
      return !('nullValue' in value) && contains(listValues(filter.value), value);
    case 'NOT_IN': {
      const list = listValues(filter.value);
      return !('nullValue' in value) && !list.some((v) => 'nullValue' in v) && !contains(list, value);
    }
    case 'ARRAY_CONTAINS':
      return 'arrayValue' in value && contains(listValues(value), filter.value);
    case 'ARRAY_CONTAINS_ANY':
      return 'arrayValue' in value && listValues(filter.value).some((v) => contains(listValues(value), v));
    default:
      // A range bound only reaches values of its own type class, and NaN is never in a range.
      if (!sameTypeClass(value, filter.value) || isNaNValue(value)) return false;
      return compared(filter.op, compareValues(value, filter.value));
  }
}

function anyFilterMatches(doc: StoredDoc, filter: Filter): boolean {
  if (!isComposite(filter)) return filterMatches(doc, filter);
  return filter.op === 'AND' ? filter.filters.every((f) => anyFilterMatches(doc, f)) : filter.filters.some((f) => anyFilterMatches(doc, f));
}

/** Whether a document lies in the collection a query reads (any depth below its parent for a collection group). */
export function inQueryScope(path: string, query: Query): boolean {
  const at = path.lastIndexOf('/');
  const collection = path.slice(0, at);
  if (!query.allDescendants) return collection === query.collection;
  const id = query.collection.slice(query.collection.lastIndexOf('/') + 1);
  const parentAt = query.collection.lastIndexOf('/');
  if (collection !== id && !collection.endsWith(`/${id}`)) return false;
  return parentAt < 0 || path.startsWith(`${query.collection.slice(0, parentAt)}/`);
}

/** The value a document has for an order (its path, as text, for the name); undefined when it lacks the field. */
function orderValue(doc: StoredDoc, order: OrderBy): WireValue | undefined {
  return order.field === NAME_FIELD ? { stringValue: doc.path } : fieldValue(doc.fields, order.field);
}

function compareOn(order: OrderBy, a: WireValue, b: WireValue): number {
  const c =
    order.field === NAME_FIELD ? comparePaths((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue) : compareValues(a, b);
  return order.direction === 'DESCENDING' ? -c : c;
}

/** Where a cursor lies against a document in the query's order: < 0 before it, 0 on it (its values' prefix), > 0 after. */
function cursorVersusDoc(cursor: Cursor, orders: OrderBy[], doc: StoredDoc): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const value = orderValue(doc, orders[i]!);
    if (value === undefined) return 0;
    const c = compareOn(orders[i]!, cursor.values[i]!, value);
    if (c !== 0) return c;
  }
  return 0;
}

/** Whether a document lies between the query's cursors. */
export function withinCursors(doc: StoredDoc, query: Query, orders: OrderBy[] = normalizedOrder(query)): boolean {
  if (query.startAt) {
    const c = cursorVersusDoc(query.startAt, orders, doc);
    if (query.startAt.before ? c > 0 : c >= 0) return false;
  }
  if (query.endAt) {
    const c = cursorVersusDoc(query.endAt, orders, doc);
    if (query.endAt.before ? c <= 0 : c < 0) return false;
  }
  return true;
}

/** Whether a document has a value for every order, as the hosted database requires of its answers. */
function hasOrderFields(doc: StoredDoc, orders: OrderBy[]): boolean {
  return orders.every((o) => o.field === NAME_FIELD || fieldValue(doc.fields, o.field) !== undefined);
}

/**
 * Whether one document is in the query's answer, before offset and limit: its filters
 * hold, it has every order field, and it lies between the cursors (collection
 * membership not checked).
 */
export function matches(doc: StoredDoc, query: Query, orders: OrderBy[] = normalizedOrder(query)): boolean {
  return (
    query.filters.every((filter) => filterMatches(doc, filter)) &&
    (query.composites ?? []).every((filter) => anyFilterMatches(doc, filter)) &&
    hasOrderFields(doc, orders) &&
    withinCursors(doc, query, orders)
  );
}

/** Document paths in the order of their names: segment by segment, each in code point order. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a.lastIndexOf('/');
  // Siblings, the case of most queries: the shared parent decides nothing, the identifiers do.
  if (ia === b.lastIndexOf('/') && a.substring(0, ia) === b.substring(0, ia)) return compareText(a, b);
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareText(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return x.length - y.length < 0 ? -1 : x.length === y.length ? 0 : 1;
}

/** Orders documents by the given orders (the last one is the name). */
export function compareDocs(a: StoredDoc, b: StoredDoc, orders: OrderBy[]): number {
  for (const order of orders) {
    const x = orderValue(a, order);
    const y = orderValue(b, order);
    if (x === undefined || y === undefined) continue;
    const c = compareOn(order, x, y);
    if (c !== 0) return c;
  }
  return 0;
}

/** The documents a projection keeps: the selected field paths only. */
export function project<T extends StoredDoc>(doc: T, select: readonly string[] | undefined): T {
  if (!select) return doc;
  const fields: WireFields = {};
  for (const field of select) {
    if (field === NAME_FIELD) continue;
    const segments = parseFieldPath(field);
    const value = lookup(doc.fields, segments);
    if (value === undefined) continue;
    let target = fields;
    for (const segment of segments.slice(0, -1)) {
      const next = Object.hasOwn(target, segment) ? target[segment] : undefined;
      if (next && 'mapValue' in next) target = next.mapValue.fields ??= {};
      else {
        const child: WireFields = {};
        Object.defineProperty(target, segment, { value: { mapValue: { fields: child } }, enumerable: true, writable: true, configurable: true });
        target = child;
      }
    }
    Object.defineProperty(target, segments[segments.length - 1]!, { value, enumerable: true, writable: true, configurable: true });
  }
  return { ...doc, fields };
}

/**
 * Applies filters, the normalized order (explicit orders, then inequality fields, then
 * the name; documents lacking an order field left out), the cursors, offset and limit.
 * Documents outside the query's collection (or group) are skipped. Projection is left
 * to the caller (`project`), so that the answer can still be ordered again.
 */
export function evaluate<T extends StoredDoc>(docs: Iterable<T>, query: Query): T[] {
  const orders = normalizedOrder(query);
  const rows: T[] = [];
  for (const doc of docs) {
    if (inQueryScope(doc.path, query) && matches(doc, query, orders)) rows.push(doc);
  }
  rows.sort((a, b) => compareDocs(a, b, orders));
  const start = query.offset ?? 0;
  return rows.slice(start, query.limit === undefined ? undefined : start + query.limit);
}
