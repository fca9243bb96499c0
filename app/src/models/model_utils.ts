/**
 * What every record shares: one field's equality and hash code, the
 * `Name(key: value, ...)` text form and the JSON text of `toMap`.
 */
import { Timestamp } from '@tarvo/docstore';

/** What a value record offers besides its fields. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toMap(): Record<string, unknown>;
  toJson(): string;
  toString(): string;
}

interface HasEquals {
  equals(other: unknown): boolean;
}
interface HasHashCode {
  hashCode(): number;
}

function hasEquals(value: object): value is HasEquals {
  return typeof (value as Partial<HasEquals>).equals === 'function';
}
function hasHashCode(value: object): value is HasHashCode {
  return typeof (value as Partial<HasHashCode>).hashCode === 'function';
}

/**
 * One field's equality: texts, numbers and truth values by value, date-times and
 * timestamps by the moment, records by their own `equals`, and anything else
 * (lists and maps included) only when it is the same object.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null) return b === undefined || b === null;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (typeof a === 'object' && hasEquals(a)) return a.equals(b);
  return false;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashNumber(value: number): number {
  if (Number.isSafeInteger(value)) return (value | 0) ^ ((value / 0x1_0000_0000) | 0);
  return hashText(String(value));
}

// Objects compared by identity get a hash of their identity, so equal means same hash.
const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function identityHash(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = Math.imul(nextIdentityHash++, 0x9e3779b1) | 0;
    identityHashes.set(value, hash);
  }
  return hash;
}

/** One field's hash code, consistent with `valueEquals`. */
export function hashValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  switch (typeof value) {
    case 'string':
      return hashText(value);
    case 'number':
      return hashNumber(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return hashText(value.toString());
    default:
      break;
  }
  if (value instanceof Date) return hashNumber(value.getTime());
  if (value instanceof Timestamp) return hashNumber(value.toMillis());
  if (typeof value === 'object' && hasHashCode(value)) return value.hashCode() | 0;
  return identityHash(value as object);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A local date-time as `2024-03-05 09:07:00.000`. */
export function formatDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A value as a record's text form writes it; absent values are "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return formatDateTime(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return String(value);
}

/** `Name(key: value, key: value)`. */
export function recordToString(className: string, entries: readonly (readonly [string, unknown])[]): string {
  return `${className}(${entries.map(([key, value]) => `${key}: ${valueText(value)}`).join(', ')})`;
}

/** The JSON text of a record's map; date-times and timestamps as ISO 8601 text. */
export function jsonText(map: Record<string, unknown>): string {
  return JSON.stringify(map, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = key === '' ? value : this[key];
    if (raw instanceof Timestamp) return raw.toDate().toISOString();
    if (raw instanceof Date) return Number.isNaN(raw.getTime()) ? null : raw.toISOString();
    return value;
  });
}
