export type DocumentMap = Readonly<Record<string, unknown>>;
/** A value under a key is not of the type the record needs. */
export declare class FieldTypeError extends TypeError {
    readonly key: string;
    readonly expected: string;
    readonly found: string;
    readonly name = "FieldTypeError";
    constructor(key: string, expected: string, found: string);
}
/** The type of a stored value in words, for error messages. */
export declare function describeValueType(value: unknown): string;
/** Checks that what a document gave is a map at all, before any key is read. */
export declare function asDocumentMap(value: unknown, what?: string): DocumentMap;
export declare function readText(map: DocumentMap, key: string): string | undefined;
export declare function readRequiredText(map: DocumentMap, key: string): string;
export declare function readInt(map: DocumentMap, key: string): number | undefined;
export declare function readRequiredInt(map: DocumentMap, key: string): number;
/** An integer or a floating-point number. */
export declare function readNumber(map: DocumentMap, key: string): number | undefined;
export declare function readBool(map: DocumentMap, key: string): boolean | undefined;
/** The stored list itself; its items are not checked. */
export declare function readList(map: DocumentMap, key: string): unknown[] | undefined;
export declare function readMap(map: DocumentMap, key: string): DocumentMap | undefined;
/** A stored timestamp as a local date-time. */
export declare function readTimestamp(map: DocumentMap, key: string): Date | undefined;
export declare function readRequiredTimestamp(map: DocumentMap, key: string): Date;
/**
 * Integer milliseconds since 1970-01-01 00:00 UTC as a local date-time. A stored
 * timestamp is refused: the keys read this way hold integers only.
 */
export declare function readMillis(map: DocumentMap, key: string): Date | undefined;
