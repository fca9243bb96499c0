/**
 * The query planner: which SQL yields a query's candidate documents. Pure: it
 * prepares nothing and reads nothing; `DocumentStore` prepares a plan once per
 * query shape (`planShape`) and binds each query's values with `params`.
 */
import { type Query } from '@tarvo/docstore';
/**
 * Equality + order pairs that get a composite index, per collection id (the last
 * segment of the collection path): the queries the app runs.
 */
export declare const COMPOSITE_INDEXES: readonly {
    collectionId: string;
    equal: string;
    order: string;
}[];
/** Filters checked in SQL by joining their index entries, at most; the rest only narrow in `matches`. */
export declare const MAX_PROBES = 8;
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
export declare function collectionId(collection: string): string;
/** What the plan depends on: queries of one shape share a plan and differ only in `params`. */
export declare function planShape(query: Query): string;
export declare function planQuery(query: Query): QueryPlan;
