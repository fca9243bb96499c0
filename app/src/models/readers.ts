/**
 * Typed readers for document maps, under every record's `fromMap`, so a value of
 * the wrong type fails the same way everywhere: a `FieldTypeError` naming the key,
 * the type expected and the type found. A missing key and a null read alike.
 */
import { Timestamp } from '@tarvo/docstore';

export type DocumentMap = Readonly<Record<string, unknown>>;

/** A value under a key is not of the type the record needs. */
export class FieldTypeError extends TypeError {
  override readonly name = 'FieldTypeError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`The key "${key}" holds ${found}, expected ${expected}`);
  }
}

/** The type of a stored value in words, for error messages. */
export function describeValueType(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a truth value';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a floating-point number';
  if (value instanceof Timestamp) return 'a timestamp';
  if (value instanceof Date) return 'a date-time';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/** Checks that what a document gave is a map at all, before any key is read. */
export function asDocumentMap(value: unknown, what = 'document'): DocumentMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date || value instanceof Timestamp) {
    throw new TypeError(`The ${what} is ${describeValueType(value)}, expected a map`);
  }
  return value as DocumentMap;
}

function read<T>(map: DocumentMap, key: string, expected: string, accept: (value: unknown) => value is T): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw new FieldTypeError(key, expected, describeValueType(value));
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isMap = (value: unknown): value is DocumentMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof Timestamp);
const isTimestamp = (value: unknown): value is Timestamp | Date => value instanceof Timestamp || value instanceof Date;

export function readText(map: DocumentMap, key: string): string | undefined {
  return read(map, key, 'a text', isText);
}

export function readInt(map: DocumentMap, key: string): number | undefined {
  return read(map, key, 'an integer', isInteger);
}

/** An integer or a floating-point number. */
export function readNumber(map: DocumentMap, key: string): number | undefined {
  return read(map, key, 'a number', isNumber);
}

export function readBool(map: DocumentMap, key: string): boolean | undefined {
  return read(map, key, 'a truth value', isBool);
}

/** The stored list itself; its items are not checked. */
export function readList(map: DocumentMap, key: string): unknown[] | undefined {
  return read(map, key, 'a list', isList);
}

export function readMap(map: DocumentMap, key: string): DocumentMap | undefined {
  return read(map, key, 'a map', isMap);
}

/** A stored timestamp as a local date-time. */
export function readTimestamp(map: DocumentMap, key: string): Date | undefined {
  const value = read(map, key, 'a timestamp', isTimestamp);
  if (value === undefined) return undefined;
  return value instanceof Timestamp ? value.toDate() : new Date(value.getTime());
}

/**
 * Integer milliseconds since 1970-01-01 00:00 UTC as a local date-time. A stored
 * timestamp is refused: the keys read this way hold integers only.
 */
export function readMillis(map: DocumentMap, key: string): Date | undefined {
  const millis = read(map, key, 'integer milliseconds', isInteger);
  if (millis === undefined) return undefined;
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new FieldTypeError(key, 'milliseconds within the date range', `the integer ${millis}`);
  return date;
}
