/**
 * The shapes of the documents the app reads, by path: which keys each record needs and
 * which value kinds it accepts (integer, double, timestamp and integer milliseconds kept
 * apart, as the app's readers are). The import checks files against them, so that a
 * document the app could not read is refused with its key named; the demo school's
 * tests hold the seed to them, unknown keys included.
 */
import type { WireFields, WireValue } from '@tarvo/docstore';
export type Kind = 'text' | 'integer' | 'double' | 'bool' | 'timestamp' | 'null' | 'list' | 'map';
export interface Field {
    kinds: Kind[];
    required?: boolean;
    /** Shape of a map value, or of every element of a list. */
    of?: Shape;
    /** Kind of every element of a list of plain values. */
    items?: Kind[];
    /** A list of post items, each read by its kind flags. */
    postItems?: boolean;
}
export type Shape = Record<string, Field>;
export declare const USER: Shape;
export declare const CHECK: Shape;
export declare const BOOK: Shape;
export declare const UNIT: Shape;
export declare const TRACK: Shape;
export declare const ALTERNATIVE: Shape;
export declare const QUESTION: Shape;
export declare const QUIZ: Shape;
export declare const QUIZ_ITEM: Shape;
export declare const ARTICLE: Shape;
export declare const VIDEO: Shape;
export declare const POST: Shape;
export declare const NOTIFICATION: Shape;
export declare const CLASSROOM: Shape;
export declare const BANNER: Shape;
export declare const TOTALS: Shape;
export declare const INVITE: Shape;
/** The completed-units map: unit uid -> true. */
export declare const COMPLETED_UNITS: "completed-units";
/** Which record each document path holds; the first match wins. */
export declare const RECORDS: {
    pattern: RegExp;
    record: string;
    shape: Shape | typeof COMPLETED_UNITS;
}[];
export declare function recordOf(path: string): (typeof RECORDS)[number] | undefined;
export interface RecordProblem {
    /** Key path inside the document (`posts[2].videoUrl`). */
    key: string;
    problem: string;
}
export declare function kindOf(value: WireValue): Kind;
/**
 * How a document differs from the record its path holds ([] when it fits or when the
 * path holds no record the app reads). `strict` also reports keys the record lacks.
 */
export declare function recordProblems(path: string, fields: WireFields, { strict }?: {
    strict?: boolean | undefined;
}): RecordProblem[];
