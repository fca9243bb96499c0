import type { WireFields, WireValue } from './wire.ts';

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

/** Top-level field lookup; dotted names reach into maps (`a.b`). Missing gives undefined. */
export declare function fieldValue(fields: WireFields, field: string): WireValue | undefined;
/** Whether one document satisfies every filter of the query (collection membership not checked). */
export declare function matches(doc: StoredDoc, query: Query): boolean;
/**
 * Applies filters, the effective order (explicit order; else the range filter's field ascending;
 * documents lacking the order field left out; ties by document path in the last direction, or
 * ascending when unordered) and the limit.
 */
export declare function evaluate(docs: Iterable<StoredDoc>, query: Query): StoredDoc[];
/** The effective ordering the query implies, for stores that sort in SQL. */
export declare function effectiveOrder(query: Query): OrderBy | undefined;
/** REST `structuredQuery` JSON (+ parent collection path) -> Query; throws StoreError('invalid-argument') for anything outside the supported subset. */
export declare function parseStructuredQuery(parent: string, json: unknown): Query;
/** Query -> REST `structuredQuery` JSON (what the embedded driver sends). Returns { parent, structuredQuery }. */
export declare function toStructuredQuery(query: Query): { parent: string; structuredQuery: unknown };
