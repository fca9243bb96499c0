/*
 * Converts values between the app's JS types and the wire JSON, and checks wire JSON that comes
 * from outside. `encodeAt` and `parseAt` walk a value recursively, carrying the key path for error
 * messages, the nesting depth and the byte length of the field path; both build a new value
 * instead of passing on the input. Parsing also brings integers, base64 and timestamps into one
 * normal form, which sizing and comparison elsewhere build on. Decoding does no such checks and
 * expects values that went through one of those two walks.
 */
import { StoreError } from './errors.ts';
import { isRecord } from './json.ts';
import { Timestamp } from './timestamp.ts';
import { utf8Length } from './utf8.ts';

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
  /** Standard base64 with padding. */
  | { bytesValue: string }
  /** A full document name, `projects/p/databases/(default)/documents/col/id`. */
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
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
export type JsValue = null | boolean | number | string | Timestamp | Date | Bytes | GeoPoint | DocumentRef | JsValue[] | { [key: string]: JsValue };

/** Raw bytes, as a `bytesValue`. */
export class Bytes {
  /**
   * Keeps the array it is given without copying, so a later change to that array shows here too.
   */
  constructor(readonly bytes: Uint8Array) {}
  static fromBase64(text: string): Bytes {
    return new Bytes(base64ToBytes(text));
  }
  toBase64(): string {
    return bytesToBase64(this.bytes);
  }
  /**
   * Compares contents, not array identity: equal bytes have equal base64 text.
   */
  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && this.toBase64() === other.toBase64();
  }
}

/** A point on the globe, as a `geoPointValue`. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // Written as a negated range test so that NaN is refused too; `latitude < -90 || latitude >
    // 90` would be false for NaN and let it through.
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
      throw new RangeError(`Invalid point (${latitude}, ${longitude}): latitude must be within -90..90 and longitude within -180..180`);
    }
  }
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

/** A reference to a document, as a `referenceValue`; `name` is the full resource name. */
export class DocumentRef {
  /**
   * The name isn't checked here; a malformed one is refused when `encodeAt` passes it to
   * `parseAt`.
   */
  constructor(readonly name: string) {}
}

/**
 * A character's index is its 6-bit value; encoding reads it by index, decoding searches it.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Packs three bytes into 24 bits and cuts them into four 6-bit indexes, with missing bytes
    // read as 0 and shown as padding. Bytes 77 and 97 give indexes 19, 22 and 4, so "TWE=".
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + (i + 1 < bytes.length ? BASE64[(n >> 6) & 63]! : '=') + (i + 2 < bytes.length ? BASE64[n & 63]! : '=');
  }
  return out;
}

/** Standard or URL-safe base64, padded or not; null when the text is not base64. */
function base64ToBytesOrNull(text: string): Uint8Array | null {
  const clean = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // One character left over after groups of four carries only 6 bits, less than a byte, so such a
  // length can't be base64.
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    // `bits` counts the bits not yet written out. Older bits stay in `value` above them, and the
    // mask with 0xff drops them. Bits left after the last character are ignored, so "TWF" decodes
    // to the same two bytes as "TWE".
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * For callers that have no key path to report; `parseAt` uses the null-returning form so that its
 * error can name the field.
 */
export function base64ToBytes(text: string): Uint8Array {
  const bytes = base64ToBytesOrNull(text);
  if (!bytes) throw new StoreError('invalid-argument', 'bytesValue must be base64');
  return bytes;
}

export type JsFields = { [key: string]: JsValue };

/** Maps and lists nest at most this deep, as in the hosted database; it also stops cyclic values. */
export const MAX_DEPTH = 20;

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
/**
 * Needs two underscores at both ends, so `__type__` and `____` match while `__x` does not.
 */
const RESERVED_KEY = /^__.*__$/;

function invalid(where: string, problem: string): StoreError {
  return new StoreError('invalid-argument', where ? `Invalid value at "${where}": ${problem}` : `Invalid value: ${problem}`);
}

/**
 * A key at the top level gets no leading dot, giving `a.b` and not `.a.b`.
 */
function keyPath(where: string, key: string): string {
  return where ? `${where}.${key}` : key;
}

/** A field name, and a field path, hold at most this many bytes of UTF-8, as in the hosted database. */
export const MAX_FIELD_NAME_BYTES = 1500;

/**
 * Also keeps `__proto__` out, so that no key can reach an object's prototype.
 * `pathBytes` is the length of the field path down to the key's map (0 at the top).
 */
function checkKey(key: string, where: string, pathBytes: number): number {
  // Returns the length of the path including this key, which the callers hand down as `pathBytes`
  // for the keys nested below it.
  if (key === '') throw invalid(where, 'empty key');
  if (RESERVED_KEY.test(key)) throw invalid(keyPath(where, key), 'keys of the form __name__ are reserved');
  const bytes = utf8Length(key);
  if (bytes > MAX_FIELD_NAME_BYTES)
    throw invalid(keyPath(where, key.slice(0, 40) + '…'), `a field name is at most ${MAX_FIELD_NAME_BYTES} bytes; this one has ${bytes}`);
  // The extra 1 is the dot between segments: key `bc` inside `a` makes 1 + 1 + 2 = 4 bytes.
  const total = pathBytes === 0 ? bytes : pathBytes + 1 + bytes;
  if (total > MAX_FIELD_NAME_BYTES) throw invalid(where.slice(0, 80), `a field path is at most ${MAX_FIELD_NAME_BYTES} bytes; this one has ${total}`);
  return total;
}

/**
 * Objects made with `Object.create(null)` count as plain. Class instances do not, since storing
 * them as maps would silently lose their type.
 */
function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined is not allowed (leave the key out or use null)';
  if (typeof value === 'function') return 'a function cannot be stored';
  if (typeof value === 'symbol') return 'a symbol cannot be stored';
  if (typeof value === 'bigint') return 'a bigint cannot be stored (use a number)';
  // An object may have no constructor to name, hence the optional chaining. Null never gets here,
  // as `encodeAt` handles it first.
  const name = (value as object).constructor?.name;
  return `${name ? `an instance of ${name}` : 'this object'} cannot be stored (only plain maps, lists, Date, Timestamp, Bytes, GeoPoint and DocumentRef)`;
}

function encodeNumber(value: number): WireValue {
  // Must come before the integer test: -0 passes `Number.isInteger` and would turn into the
  // integer "0" instead of a double zero.
  if (Object.is(value, -0)) return { doubleValue: 0 };
  if (Number.isNaN(value)) return { doubleValue: 'NaN' };
  if (value === Infinity) return { doubleValue: 'Infinity' };
  if (value === -Infinity) return { doubleValue: '-Infinity' };
  // JS doesn't tell 1 from 1.0, so each whole number within 64 bits becomes an integer. 2 ** 63 is
  // whole but one past the upper bound, so it stays a double.
  if (Number.isInteger(value)) {
    const big = BigInt(value);
    if (big >= INT64_MIN && big <= INT64_MAX) return { integerValue: big.toString() };
  }
  return { doubleValue: value };
}

/**
 * `depth` is the number of maps and lists around the value, and `pathBytes` the length of the
 * field path down to it. Leaf values are answered before the depth check, so they may sit inside
 * the deepest container allowed.
 */
function encodeAt(value: unknown, where: string, depth: number, pathBytes = 0): WireValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      return encodeNumber(value);
    case 'string':
      return { stringValue: value };
    case 'object':
      break;
    default:
      throw invalid(where, describe(value));
  }
  if (value instanceof Timestamp || value instanceof Date) {
    // Without this test an invalid Date would reach the `Timestamp` constructor as NaN and fail
    // with a RangeError that names no key.
    if (value instanceof Date && Number.isNaN(value.getTime())) throw invalid(where, 'invalid Date');
    const ts = value instanceof Date ? Timestamp.fromDate(value) : value;
    // `timestampToWire` checks the same range, but its error can't say which key holds the value.
    if (ts.seconds < MIN_SECONDS || ts.seconds > MAX_SECONDS) throw invalid(where, 'timestamp out of range (years 1 to 9999)');
    return { timestampValue: timestampToWire(ts) };
  }
  if (value instanceof Bytes) return { bytesValue: value.toBase64() };
  if (value instanceof GeoPoint) return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  // Wrapped as wire JSON so that the name passes the same document name check as one that arrives
  // from outside.
  if (value instanceof DocumentRef) return parseAt({ referenceValue: value.name }, where, depth, pathBytes);
  // The outermost container has depth 0, so twenty nested ones pass and the twenty-first is
  // refused. A cyclic value reaches that limit too instead of recursing without end.
  if (depth >= MAX_DEPTH) throw invalid(where, `nested deeper than ${MAX_DEPTH} levels (or cyclic)`);
  if (Array.isArray(value)) {
    const values: WireValue[] = [];
    for (let i = 0; i < value.length; i++) {
      // A hole in a sparse list reads as undefined and is refused like one.
      values.push(encodeAt(value[i], `${where}[${i}]`, depth + 1, pathBytes));
    }
    return { arrayValue: { values } };
  }
  // Comes after the tests for the known classes and for lists, none of which are plain objects.
  if (!isPlainObject(value)) throw invalid(where, describe(value));
  return { mapValue: { fields: encodeFieldsAt(value as Record<string, unknown>, where, depth + 1, pathBytes) } };
}

function encodeFieldsAt(fields: Record<string, unknown>, where: string, depth: number, pathBytes: number): WireFields {
  const out: WireFields = {};
  for (const key of Object.keys(fields)) {
    // The key is checked before the assignment below, because assigning to `__proto__` on an
    // ordinary object would set its prototype instead of adding a field.
    const bytes = checkKey(key, where, pathBytes);
    out[key] = encodeAt(fields[key], keyPath(where, key), depth, bytes);
  }
  return out;
}

/** JS value -> wire value. Throws StoreError('invalid-argument') for values the store cannot hold (undefined, functions, NaN keys...). */
export function encodeValue(value: unknown, where = ''): WireValue {
  return encodeAt(value, where, 0);
}

/** JS map -> wire fields. */
export function encodeFields(fields: Record<string, unknown>): WireFields {
  // Null has to be ruled out before `isPlainObject`, since `Object.getPrototypeOf(null)` throws a
  // TypeError.
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields) || !isPlainObject(fields)) {
    throw new StoreError('invalid-argument', 'Document data must be a plain map of keys to values');
  }
  return encodeFieldsAt(fields, '', 0, 0);
}

function decodeDouble(value: number | 'NaN' | 'Infinity' | '-Infinity'): number {
  if (value === 'NaN') return NaN;
  if (value === 'Infinity') return Infinity;
  if (value === '-Infinity') return -Infinity;
  return value;
}

/** Wire value -> JS value (timestamps as `Timestamp`). Assumes a validated value. */
export function decodeValue(value: WireValue): JsValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  // Integers beyond 2^53 are rounded to the nearest double: "9007199254740993" reads as
  // 9007199254740992.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return decodeDouble(value.doubleValue);
  if ('timestampValue' in value) return timestampFromWire(value.timestampValue);
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return Bytes.fromBase64(value.bytesValue);
  if ('geoPointValue' in value) return new GeoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  if ('referenceValue' in value) return new DocumentRef(value.referenceValue);
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  return decodeFields(value.mapValue.fields);
}

/**
 * A document without fields decodes to an empty map, not to undefined.
 */
export function decodeFields(fields: WireFields | undefined): JsFields {
  const out: JsFields = {};
  if (!fields) return out;
  // Keys were checked on the way in (encode or parse), so none is `__proto__`.
  for (const key of Object.keys(fields)) out[key] = decodeValue(fields[key]!);
  return out;
}

/** proto3 JSON also writes doubles as text ("1.5", "-0"). */
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A document name: `projects/{p}/databases/{d}/documents/` and an even number of non-empty segments. */
const DOCUMENT_NAME = /^projects\/[^/]+\/databases\/[^/]+\/documents\/[^/]+\/[^/]+(?:\/[^/]+\/[^/]+)*$/;

/**
 * The result stays a double even for a whole number, so `{"doubleValue": 1}` isn't turned into an
 * integer as `encodeNumber` would do with a plain 1.
 */
function parseDouble(raw: unknown, where: string): WireValue {
  let n: number;
  if (typeof raw === 'number') n = raw;
  else if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') return { doubleValue: raw };
  else if (typeof raw === 'string' && DECIMAL.test(raw)) n = Number(raw);
  else throw invalid(where, 'doubleValue must be a number, "NaN", "Infinity" or "-Infinity"');
  // -0.0 is stored as a zero, as the hosted database keeps it.
  return { doubleValue: n === 0 ? 0 : n };
}

function parseCoordinate(raw: unknown, name: 'latitude' | 'longitude', max: number, where: string): number {
  // proto3 JSON leaves a zero coordinate out.
  const n = raw === undefined ? 0 : typeof raw === 'string' && DECIMAL.test(raw) ? Number(raw) : raw;
  // Catches null and text that isn't a decimal number, which the line above passes on unchanged;
  // only a missing coordinate counts as 0.
  if (typeof n !== 'number' || Number.isNaN(n)) throw invalid(where, `geoPointValue.${name} must be a number`);
  if (n < -max || n > max) throw invalid(where, `geoPointValue.${name} ${n} is outside -${max} to ${max}`);
  return n === 0 ? 0 : n;
}

/**
 * Builds each result from the checked parts and never returns `json` itself, so nothing unchecked
 * is carried along and later changes to the input don't reach the stored value.
 */
function parseAt(json: unknown, where: string, depth: number, pathBytes = 0): WireValue {
  if (!isRecord(json)) throw invalid(where, 'expected a value object such as {"stringValue": "..."}');
  const kinds = Object.keys(json);
  if (kinds.length !== 1) throw invalid(where, `expected exactly one value kind, got ${kinds.length === 0 ? 'none' : kinds.join(', ')}`);
  const kind = kinds[0]!;
  const raw = json[kind];
  switch (kind) {
    case 'nullValue':
      if (raw !== null && raw !== 'NULL_VALUE') throw invalid(where, 'nullValue must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw invalid(where, 'booleanValue must be true or false');
      return { booleanValue: raw };
    case 'integerValue': {
      // A JSON number is taken only while it is a safe integer; beyond that it may already have
      // been rounded when the JSON was read, so larger values must come as text.
      const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) throw invalid(where, 'integerValue must be a decimal integer');
      const big = BigInt(text);
      if (big < INT64_MIN || big > INT64_MAX) throw invalid(where, 'integerValue is outside the 64-bit range');
      // Writing the BigInt back gives each integer one spelling: "007" becomes "7" and "-0"
      // becomes "0".
      return { integerValue: big.toString() };
    }
    case 'doubleValue':
      return parseDouble(raw, where);
    case 'bytesValue': {
      const bytes = typeof raw === 'string' ? base64ToBytesOrNull(raw) : null;
      if (!bytes) throw invalid(where, 'bytesValue must be base64 text');
      // Encoded again so that URL-safe or unpadded input is stored as standard padded base64. The
      // size calculation divides the text length by four and depends on that padding.
      return { bytesValue: bytesToBase64(bytes) };
    }
    case 'referenceValue':
      if (typeof raw !== 'string' || !DOCUMENT_NAME.test(raw)) {
        throw invalid(where, 'referenceValue must be a document name (projects/{project}/databases/{database}/documents/{collection}/{id}...)');
      }
      return { referenceValue: raw };
    case 'geoPointValue': {
      if (!isRecord(raw) || Object.keys(raw).some((k) => k !== 'latitude' && k !== 'longitude'))
        throw invalid(where, 'geoPointValue must be {"latitude": ..., "longitude": ...}');
      return {
        geoPointValue: { latitude: parseCoordinate(raw.latitude, 'latitude', 90, where), longitude: parseCoordinate(raw.longitude, 'longitude', 180, where) },
      };
    }
    case 'timestampValue':
      if (typeof raw !== 'string') throw invalid(where, 'timestampValue must be RFC 3339 text');
      // Reading and writing back turns every offset into UTC: "2024-03-05T10:07:00+01:00" is
      // stored as "2024-03-05T09:07:00Z". Comparison of timestamps has a quick path for exactly
      // this form.
      return { timestampValue: timestampToWire(timestampFromWireAt(raw, where)) };
    case 'stringValue':
      if (typeof raw !== 'string') throw invalid(where, 'stringValue must be text');
      return { stringValue: raw };
    case 'arrayValue': {
      if (depth >= MAX_DEPTH) throw invalid(where, `nested deeper than ${MAX_DEPTH} levels`);
      if (!isRecord(raw)) throw invalid(where, 'arrayValue must be an object with "values"');
      const list = raw.values ?? [];
      if (!Array.isArray(list) || Object.keys(raw).some((k) => k !== 'values')) throw invalid(where, 'arrayValue.values must be a list');
      // List elements lie one level deeper but keep the same `pathBytes`, since an index is not
      // part of a field path's length.
      return { arrayValue: { values: list.map((item, i) => parseAt(item, `${where}[${i}]`, depth + 1, pathBytes)) } };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH) throw invalid(where, `nested deeper than ${MAX_DEPTH} levels`);
      if (!isRecord(raw) || Object.keys(raw).some((k) => k !== 'fields')) throw invalid(where, 'mapValue must be an object with "fields"');
      // Has to run before `parseFieldsAt`, whose key check refuses `__type__` as reserved. With
      // any other type value the map falls through to that check and is refused.
      if (isRecord(raw.fields) && isRecord(raw.fields.__type__) && raw.fields.__type__.stringValue === '__vector__') return parseVector(raw.fields, where);
      return { mapValue: { fields: parseFieldsAt(raw.fields ?? {}, where, depth + 1, pathBytes) } };
    }
    default:
      throw invalid(where, `unsupported value kind "${kind}"`);
  }
}

/** A vector as the hosted database takes it: `__type__` and a non-empty `value` list of doubles, nothing else. */
function parseVector(fields: Record<string, unknown>, where: string): WireValue {
  if (Object.keys(fields).some((k) => k !== '__type__' && k !== 'value')) throw invalid(where, 'a vector holds only "__type__" and "value"');
  const list = fields.value;
  // A `value` of the wrong shape ends up as undefined and gets the same error as a missing one.
  const values = isRecord(list) && isRecord(list.arrayValue) ? list.arrayValue.values : undefined;
  if (!Array.isArray(values)) throw invalid(where, 'a vector needs a "value" list');
  if (values.length === 0) throw invalid(where, 'a vector cannot be empty');
  const parsed = values.map((v: unknown, i) => {
    // Whole numbers must be written as doubles too; an `integerValue` element is refused, not
    // converted.
    if (!isRecord(v) || !('doubleValue' in v) || Object.keys(v).length !== 1) throw invalid(`${where}.value[${i}]`, 'a vector holds only doubles');
    return parseDouble(v.doubleValue, `${where}.value[${i}]`);
  });
  return { mapValue: { fields: { __type__: { stringValue: '__vector__' }, value: { arrayValue: { values: parsed } } } } };
}

/**
 * The counterpart of `encodeFieldsAt` for wire JSON: it applies the same key rules, again before
 * the key is assigned to `out`.
 */
function parseFieldsAt(json: unknown, where: string, depth: number, pathBytes: number): WireFields {
  if (!isRecord(json)) throw invalid(where, 'fields must be an object of keys to values');
  const out: WireFields = {};
  for (const key of Object.keys(json)) {
    const bytes = checkKey(key, where, pathBytes);
    out[key] = parseAt(json[key], keyPath(where, key), depth, bytes);
  }
  return out;
}

/** Checks untrusted JSON; returns it typed or throws StoreError('invalid-argument') naming the offending key path. */
export function parseWireValue(json: unknown, where = ''): WireValue {
  return parseAt(json, where, 0);
}

/**
 * Takes the map of fields itself, without a `mapValue` around it, so the values of its keys start
 * at depth 0.
 */
export function parseWireFields(json: unknown, where = ''): WireFields {
  return parseFieldsAt(json, where, 0, 0);
}

/** Timestamps the hosted database accepts: years 0001 to 9999. */
const MIN_SECONDS = -62135596800;
/**
 * The last second of the year 9999 in UTC. Years therefore fit the four digits that
 * `timestampToWire` writes and `RFC3339` reads.
 */
const MAX_SECONDS = 253402300799;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** RFC 3339 with nanoseconds (`2024-03-05T09:07:00.123456789Z`) <-> Timestamp; parse throws StoreError('invalid-argument'). */
export function timestampToWire(ts: Timestamp): string {
  if (ts.seconds < MIN_SECONDS || ts.seconds > MAX_SECONDS) {
    throw new StoreError('invalid-argument', `Timestamp out of range (years 1 to 9999): ${ts.toString()}`);
  }
  // Only the whole seconds go through Date, which holds nothing finer than milliseconds; the
  // fraction is written from `nanoseconds` below.
  const date = new Date(ts.seconds * 1000);
  const base =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}`;
  if (ts.nanoseconds === 0) return `${base}Z`;
  // 3, 6 or 9 digits, as the hosted API writes them.
  const nanos = pad(ts.nanoseconds, 9);
  // 120000000 is written as "120", 123456000 as "123456", and 1 as "000000001".
  const digits = nanos.endsWith('000000') ? nanos.slice(0, 3) : nanos.endsWith('000') ? nanos.slice(0, 6) : nanos;
  return `${base}.${digits}Z`;
}

/**
 * Groups 1 to 6 are date and time, 7 the fraction, 8 the Z, 9 to 11 the sign, hours and minutes of
 * an offset. Text with neither Z nor offset doesn't match.
 */
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

function timestampFromWireAt(text: string, where: string): Timestamp {
  const m = RFC3339.exec(text);
  const bad = () => new StoreError('invalid-argument', `${where ? `Invalid value at "${where}": ` : ''}not an RFC 3339 timestamp: "${text.slice(0, 64)}"`);
  if (!m) throw bad();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Day 0 of the following month is the last day of this one. 2000 is a leap year, so February
  // gives 29 and loses a day in common years. A month outside 1 to 12 gives 0, which makes the
  // next line refuse every day. Without the check, Date would roll 31 April over into 1 May.
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(2000, month, 0)).getUTCDate() + (month === 2 && !isLeap(year) ? -1 : 0) : 0;
  if (year < 1 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) throw bad();
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) throw bad();
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const date = new Date(0);
  // `Date.UTC` would read the years 0 to 99 as 1900 to 1999; `setUTCFullYear` takes them as they
  // are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // The offset says how far local time is ahead of UTC, so it is subtracted: 10:07 at +01:00 is
  // 09:07 UTC.
  const seconds = date.getTime() / 1000 - offsetMinutes * 60;
  // Checked after the offset, which can move a valid date out of range: 0001-01-01T00:00:00+01:00
  // falls before the year 1.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw bad();
  // Padded on the right because the digits are a fraction: ".5" means 500000000 nanoseconds, not
  // 5.
  const nanoseconds = m[7] ? Number(m[7].padEnd(9, '0')) : 0;
  return new Timestamp(seconds, nanoseconds);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function timestampFromWire(text: string): Timestamp {
  return timestampFromWireAt(text, '');
}
