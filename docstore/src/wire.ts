import { Timestamp } from './timestamp.ts';

/**
 * A value in the hosted database's REST value JSON. Integers travel as decimal
 * text so that integer, double and timestamp stay apart end to end.
 */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: WireFields } };

export type WireFields = Record<string, WireValue>;

/** A document as the REST API speaks it. `name` is the full resource name. */
export interface WireDocument {
  name: string;
  fields?: WireFields;
  createTime?: string;
  updateTime?: string;
}

/** A value as the app reads and writes it. Dates written become timestamps; timestamps read come back as `Timestamp`. */
export type JsValue = null | boolean | number | string | Timestamp | Date | JsValue[] | { [key: string]: JsValue };
export type JsFields = { [key: string]: JsValue };

/** JS value -> wire value. Throws StoreError('invalid-argument') for values the store cannot hold (undefined, functions, NaN keys...). */
export declare function encodeValue(value: unknown): WireValue;
/** JS map -> wire fields. */
export declare function encodeFields(fields: Record<string, unknown>): WireFields;
/** Wire value -> JS value (timestamps as `Timestamp`). Assumes a validated value. */
export declare function decodeValue(value: WireValue): JsValue;
export declare function decodeFields(fields: WireFields | undefined): JsFields;
/** Checks untrusted JSON; returns it typed or throws StoreError('invalid-argument') naming the offending key path. */
export declare function parseWireValue(json: unknown, where?: string): WireValue;
export declare function parseWireFields(json: unknown, where?: string): WireFields;
/** RFC 3339 with nanoseconds (`2024-03-05T09:07:00.123456789Z`) <-> Timestamp; parse throws StoreError('invalid-argument'). */
export declare function timestampToWire(ts: Timestamp): string;
export declare function timestampFromWire(text: string): Timestamp;
