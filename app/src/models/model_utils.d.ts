/** A record's fields in its declared order. */
export type FieldValues = readonly unknown[];
/** What a value record offers besides its fields. */
export interface ValueRecord {
    equals(other: unknown): boolean;
    hashCode(): number;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
}
/**
 * One field's equality: texts, numbers and truth values by value, date-times and
 * timestamps by the moment, records by their own `equals`, and anything else
 * (lists and maps included) only when it is the same object.
 */
export declare function valueEquals(a: unknown, b: unknown): boolean;
export declare function fieldsEqual(a: FieldValues, b: FieldValues): boolean;
/** One field's hash code, consistent with `valueEquals`. */
export declare function hashValue(value: unknown): number;
/** The fields' hash codes combined with exclusive-or. */
export declare function hashFields(values: FieldValues): number;
/** A local date-time as `2024-03-05 09:07:00.000`. */
export declare function formatDateTime(date: Date): string;
/** A value as a record's text form writes it; absent values are "null". */
export declare function valueText(value: unknown): string;
/** `Name(key: value, key: value)`. */
export declare function recordToString(className: string, entries: readonly (readonly [string, unknown])[]): string;
/** The JSON text of a record's map; date-times and timestamps as ISO 8601 text. */
export declare function jsonText(map: Record<string, unknown>): string;
