/**
 * Our wire values <-> the hosted SDK's values.
 *
 * Writing: the SDK takes JS values and stores a number as an integer when it is a
 * safe integer, as a double otherwise, which is the rule our own codec applies to the
 * numbers the app writes (`Number.isInteger`); timestamps go as the SDK's Timestamp,
 * with their nanoseconds.
 *
 * Reading: the SDK's public `data()` gives integers and doubles alike as JS numbers,
 * so a double `3.0` would come back as an integer. The pinned SDK keeps every read
 * document in the REST value shape (`integerValue` as text, `doubleValue`, ...) on the
 * snapshot; we read that shape, normalised and checked, and fall back to the public
 * values (integer-ness then by `Number.isInteger`) when a snapshot does not carry it.
 * Value kinds the app never writes are kept readable: a reference as its path text,
 * a geographic point as a map of `latitude` and `longitude`, bytes as base64 text.
 */
import { parseWireFields, StoreError, Timestamp, timestampFromWire, timestampToWire, type WireFields, type WireValue } from '@tarvo/docstore';

/** The SDK's Timestamp, as far as we use it. */
export interface SdkTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export type MakeTimestamp = (seconds: number, nanoseconds: number) => unknown;

function sdkValue(value: WireValue, makeTimestamp: MakeTimestamp): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d;
  }
  if ('timestampValue' in value) {
    const ts = timestampFromWire(value.timestampValue);
    return makeTimestamp(ts.seconds, ts.nanoseconds);
  }
  if ('stringValue' in value) return value.stringValue;
  // Kinds the app never writes go as the reading below keeps them: text and a map.
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue.slice(value.referenceValue.indexOf('/documents/') + '/documents/'.length);
  if ('geoPointValue' in value) return { latitude: value.geoPointValue.latitude, longitude: value.geoPointValue.longitude };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map((item) => sdkValue(item, makeTimestamp));
  return toSdkFields(value.mapValue.fields ?? {}, makeTimestamp);
}

/** Wire fields as the SDK's write data. */
export function toSdkFields(fields: WireFields, makeTimestamp: MakeTimestamp): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) out[key] = sdkValue(fields[key]!, makeTimestamp);
  return out;
}

export function toSdkValue(value: WireValue, makeTimestamp: MakeTimestamp): unknown {
  return sdkValue(value, makeTimestamp);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function bad(where: string, problem: string): StoreError {
  return new StoreError('unavailable', `Unexpected value from the hosted database${where ? ` at "${where}"` : ''}: ${problem}`);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** `{seconds, nanos}` (protobuf form) or RFC 3339 text, as the SDK may hold a timestamp. */
function protoTimestamp(raw: unknown, where: string): string {
  if (typeof raw === 'string') return timestampToWire(timestampFromWire(raw));
  if (isRecord(raw)) {
    const seconds = Number(raw.seconds ?? 0);
    const nanos = Number(raw.nanos ?? 0);
    if (Number.isInteger(seconds) && Number.isInteger(nanos)) return timestampToWire(new Timestamp(seconds, nanos));
  }
  throw bad(where, 'unreadable timestamp');
}

/** One value in the SDK's REST-shaped form -> our wire value (unchecked shapes are refused). */
function fromProto(raw: unknown, where: string): WireValue {
  if (!isRecord(raw)) throw bad(where, 'not a value');
  if ('nullValue' in raw) return { nullValue: null };
  if ('booleanValue' in raw) return { booleanValue: raw.booleanValue === true };
  if ('integerValue' in raw) return { integerValue: String(raw.integerValue) };
  if ('doubleValue' in raw) {
    const d = raw.doubleValue;
    if (typeof d === 'number') return { doubleValue: d };
    if (d === 'NaN' || d === 'Infinity' || d === '-Infinity') return { doubleValue: d };
    throw bad(where, 'unreadable double');
  }
  if ('timestampValue' in raw) return { timestampValue: protoTimestamp(raw.timestampValue, where) };
  if ('stringValue' in raw) return { stringValue: String(raw.stringValue) };
  if ('referenceValue' in raw) {
    const name = String(raw.referenceValue);
    const at = name.indexOf('/documents/');
    return { stringValue: at < 0 ? name : name.slice(at + '/documents/'.length) };
  }
  if ('geoPointValue' in raw) {
    const point = isRecord(raw.geoPointValue) ? raw.geoPointValue : {};
    return { mapValue: { fields: { latitude: { doubleValue: Number(point.latitude ?? 0) }, longitude: { doubleValue: Number(point.longitude ?? 0) } } } };
  }
  if ('bytesValue' in raw) {
    const bytes = raw.bytesValue;
    return { stringValue: bytes instanceof Uint8Array ? base64(bytes) : String(bytes) };
  }
  if ('arrayValue' in raw) {
    const list = isRecord(raw.arrayValue) && Array.isArray(raw.arrayValue.values) ? raw.arrayValue.values : [];
    return { arrayValue: { values: list.map((item, i) => fromProto(item, `${where}[${i}]`)) } };
  }
  if ('mapValue' in raw) {
    const fields = isRecord(raw.mapValue) && isRecord(raw.mapValue.fields) ? raw.mapValue.fields : {};
    return { mapValue: { fields: fromProtoFields(fields, where) } };
  }
  throw bad(where, `unknown value kind ${Object.keys(raw).join(', ') || '(none)'}`);
}

function fromProtoFields(fields: Record<string, unknown>, where: string): WireFields {
  const out: WireFields = {};
  for (const key of Object.keys(fields)) out[key] = fromProto(fields[key], where ? `${where}.${key}` : key);
  return out;
}

/** One public SDK value -> our wire value. */
function fromPublic(value: unknown, where: string): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: value };
    case 'number':
      if (Number.isNaN(value)) return { doubleValue: 'NaN' };
      if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? { integerValue: String(value) } : { doubleValue: value };
    case 'object':
      break;
    default:
      throw bad(where, `a ${typeof value}`);
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item, i) => fromPublic(item, `${where}[${i}]`)) } };
  const object = value as Record<string, unknown>;
  if (typeof object.toMillis === 'function' && typeof object.seconds === 'number' && typeof object.nanoseconds === 'number') {
    return { timestampValue: timestampToWire(new Timestamp(object.seconds, object.nanoseconds)) };
  }
  if (typeof object.latitude === 'number' && typeof object.longitude === 'number' && typeof object.isEqual === 'function') {
    return { mapValue: { fields: { latitude: { doubleValue: object.latitude }, longitude: { doubleValue: object.longitude } } } };
  }
  if (typeof object.path === 'string' && typeof object.id === 'string' && 'firestore' in object) return { stringValue: object.path };
  if (typeof object.toBase64 === 'function') return { stringValue: String((object.toBase64 as () => string)()) };
  const out: WireFields = {};
  for (const key of Object.keys(object)) out[key] = fromPublic(object[key], where ? `${where}.${key}` : key);
  return { mapValue: { fields: out } };
}

/** The snapshot as the SDK gives it; `_document` is the pinned SDK's own document. */
export interface SdkSnapshot {
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
  readonly ref: { readonly path: string };
  readonly _document?: unknown;
}

/** The REST-shaped fields the SDK holds for a snapshot, when it carries them. */
function protoFields(snapshot: SdkSnapshot): Record<string, unknown> | null {
  const doc = snapshot._document;
  if (!isRecord(doc) || !isRecord(doc.data)) return null;
  const value = doc.data.value;
  if (!isRecord(value) || !isRecord(value.mapValue)) return null;
  const fields = value.mapValue.fields;
  return fields === undefined ? {} : isRecord(fields) ? fields : null;
}

/** A document snapshot's fields as our wire fields, or null when it does not exist. */
export function fromSdkSnapshot(snapshot: SdkSnapshot): WireFields | null {
  if (!snapshot.exists()) return null;
  const proto = protoFields(snapshot);
  const fields = proto ? fromProtoFields(proto, '') : (fromPublic(snapshot.data() ?? {}, '') as { mapValue: { fields: WireFields } }).mapValue.fields;
  // The same checks every driver's answers go through (keys, ranges, depth).
  try {
    return parseWireFields(fields);
  } catch (error) {
    throw bad('', error instanceof Error ? error.message : 'fields');
  }
}
