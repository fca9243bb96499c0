/**
 * Query evaluation over documents in memory: filters, the effective order and the
 * limit, with the hosted database's semantics. Apart from the query model so that a
 * client that only sends queries does not carry the evaluator.
 */
import { parseFieldPath } from './field_path.ts';
import { NAME_FIELD, type FieldFilter, type OrderBy, type Query, type StoredDoc } from './query.ts';
import { compareText, compareValues, sameTypeClass, valuesEqual } from './values.ts';
import type { WireFields, WireValue } from './wire.ts';
import { lookup } from './write.ts';

/** Top-level field lookup; dotted names reach into maps (`a.b`). Missing gives undefined. */
export function fieldValue(fields: WireFields, field: string): WireValue | undefined {
  return lookup(fields, field.indexOf('.') < 0 && field.indexOf('`') < 0 ? [field] : parseFieldPath(field));
}

function isNaNValue(value: WireValue): boolean {
  return 'doubleValue' in value && (value.doubleValue === 'NaN' || Number.isNaN(value.doubleValue));
}

function filterMatches(fields: WireFields, filter: FieldFilter): boolean {
  const value = fieldValue(fields, filter.field);
  if (value === undefined) return false;
  if (filter.op === 'EQUAL') return valuesEqual(value, filter.value);
  // A range bound only reaches values of its own type class, and NaN is never in a range.
  if (!sameTypeClass(value, filter.value) || isNaNValue(value) || isNaNValue(filter.value)) return false;
  return compareValues(value, filter.value) >= 0;
}

/** Whether one document satisfies every filter of the query (collection membership not checked). */
export function matches(doc: StoredDoc, query: Query): boolean {
  return query.filters.every((filter) => filterMatches(doc.fields, filter));
}

/** Document paths in the order of their names: segment by segment, each in code point order. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a.lastIndexOf('/');
  // Siblings, the case of every query: the shared parent decides nothing, the identifiers do.
  if (ia === b.lastIndexOf('/') && a.substring(0, ia) === b.substring(0, ia)) return compareText(a, b);
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareText(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return x.length - y.length < 0 ? -1 : x.length === y.length ? 0 : 1;
}

/** The effective ordering the query implies, for stores that sort in SQL. */
export function effectiveOrder(query: Query): OrderBy | undefined {
  if (query.orderBy) return query.orderBy;
  const range = query.filters.find((f) => f.op === 'GREATER_THAN_OR_EQUAL');
  return range ? { field: range.field, direction: 'ASCENDING' } : undefined;
}

/**
 * Applies filters, the effective order (explicit order; else the range filter's field ascending;
 * documents lacking the order field left out; ties by document path in the last direction, or
 * ascending when unordered) and the limit.
 */
export function evaluate(docs: Iterable<StoredDoc>, query: Query): StoredDoc[] {
  const order = effectiveOrder(query);
  const rows: { doc: StoredDoc; key: WireValue | undefined }[] = [];
  for (const doc of docs) {
    if (!matches(doc, query)) continue;
    if (!order || order.field === NAME_FIELD) {
      rows.push({ doc, key: undefined });
      continue;
    }
    const key = fieldValue(doc.fields, order.field);
    if (key !== undefined) rows.push({ doc, key });
  }
  const direction = order?.direction === 'DESCENDING' ? -1 : 1;
  rows.sort((a, b) => {
    const byKey = a.key && b.key ? compareValues(a.key, b.key) : 0;
    return direction * (byKey || comparePaths(a.doc.path, b.doc.path));
  });
  const result = rows.map((row) => row.doc);
  return query.limit === undefined ? result : result.slice(0, query.limit);
}
