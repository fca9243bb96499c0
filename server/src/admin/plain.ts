/**
 * The friendly plain-JSON form of documents, for staff who write import files by hand:
 * text, true/false, null, lists and maps as themselves; whole numbers are integers and
 * others doubles; `{"$timestamp": "2024-03-05T09:07:00Z"}` is a timestamp and
 * `{"$double": 2}` forces a double; `{"$integer": "9007199254740993"}` holds an integer
 * too large for a JSON number. Export writes the same form back, losslessly: a stored
 * key that starts with `$` is written with one more `$` (`{"$note": 1}` as
 * `{"$$note": 1}`), and import takes one away, so a student's map that looks like a
 * tag stays a map.
 */
import { isRecord, parseWireValue, StoreError, timestampFromWire, timestampToWire, type WireFields, type WireValue } from '@tarvo/docstore';

/** A value that cannot be stored; `key` is the key path inside the document (`a.b[2]`). */
export class ValueError extends Error {
  override readonly name = 'ValueError';
  constructor(
    readonly key: string,
    readonly problem: string,
  ) {
    super(key ? `key "${key}": ${problem}` : problem);
  }
}

const MAX_DEPTH = 20;
const TAGS = ['$timestamp', '$double', '$integer', '$bytes', '$reference', '$geopoint'] as const;

/** Tags of kinds the REST codec checks: `$bytes` (base64), `$reference` (a document name), `$geopoint` ({latitude, longitude}). */
const WIRE_TAGS: Record<string, string> = { $bytes: 'bytesValue', $reference: 'referenceValue', $geopoint: 'geoPointValue' };
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Export side: keys that start with `$` get one more, so no stored map reads as a tag. */
export function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

/** Import side: `$$x` is the stored key `$x`; other keys are as written. */
function unescapeKey(key: string): string {
  return key.startsWith('$$') ? key.slice(1) : key;
}

function join(where: string, key: string): string {
  return where ? `${where}.${key}` : key;
}

function checkKey(key: string, where: string): void {
  if (key === '') throw new ValueError(where, 'a key is empty');
  if (/^__.*__$/.test(key)) throw new ValueError(join(where, key), 'keys of the form __name__ are reserved');
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

function timestamp(raw: unknown, where: string): WireValue {
  if (typeof raw !== 'string')
    throw new ValueError(where, `$timestamp must be an RFC 3339 date-time text such as "2024-03-05T09:07:00Z", got ${describe(raw)}`);
  try {
    // Normalised to UTC, as the store keeps it.
    return { timestampValue: timestampToWire(timestampFromWire(raw)) };
  } catch {
    throw new ValueError(
      where,
      `"${raw}" is not an RFC 3339 date-time with a time zone between the years 1 and 9999, such as "2024-03-05T09:07:00Z" or "2024-03-05T09:07:00-03:00"`,
    );
  }
}

function integer(raw: unknown, where: string): WireValue {
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof text === 'string' && /^-?\d{1,19}$/.test(text)) {
    const big = BigInt(text);
    if (big >= INT64_MIN && big <= INT64_MAX) return { integerValue: big.toString() };
  }
  throw new ValueError(where, `$integer must be a whole number in decimal text within the 64-bit range, got ${describe(raw)}`);
}

function double(raw: unknown, where: string): WireValue {
  if (typeof raw === 'number') return { doubleValue: raw };
  if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') return { doubleValue: raw };
  throw new ValueError(where, `$double must be a number (or "NaN", "Infinity", "-Infinity"), got ${describe(raw)}`);
}

function toWireValue(value: unknown, where: string, depth: number): WireValue {
  if (depth > MAX_DEPTH) throw new ValueError(where, `nested deeper than ${MAX_DEPTH} levels`);
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      if (Number.isInteger(value)) {
        if (!Number.isSafeInteger(value))
          throw new ValueError(
            where,
            `${value} is too large to be read exactly; write it as {"$integer": "${BigInt(value)}"} or, for a double, {"$double": ${value}}`,
          );
        return { integerValue: String(value) };
      }
      return { doubleValue: value };
    case 'object':
      break;
    default:
      throw new ValueError(where, `${typeof value} cannot be stored`);
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item, i) => toWireValue(item, `${where}[${i}]`, depth + 1)) } };
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0]!.startsWith('$') && !keys[0]!.startsWith('$$')) {
    const tag = keys[0]!;
    if (tag === '$timestamp') return timestamp(record[tag], where);
    if (tag === '$double') return double(record[tag], where);
    if (tag === '$integer') return integer(record[tag], where);
    const kind = WIRE_TAGS[tag];
    if (kind) {
      try {
        return parseWireValue({ [kind]: record[tag] });
      } catch (error) {
        throw new ValueError(where, error instanceof StoreError ? error.message.replace(/^Invalid value: /, '') : String(error));
      }
    }
    throw new ValueError(where, `unknown tag "${tag}" (the tags are ${TAGS.join(', ')}; a map key that starts with "$" is written with another, "$${tag}")`);
  }
  return { mapValue: { fields: fieldsAt(record, where, depth + 1) } };
}

function fieldsAt(record: Record<string, unknown>, where: string, depth: number): WireFields {
  const out: WireFields = {};
  for (const written of Object.keys(record)) {
    const key = unescapeKey(written);
    checkKey(key, where);
    if (Object.hasOwn(out, key)) throw new ValueError(join(where, written), `the key is also written as "${key}"; "$$" stands for a key that starts with "$"`);
    Object.defineProperty(out, key, { value: toWireValue(record[written], join(where, key), depth), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Plain JSON map -> wire fields; throws ValueError naming the key. */
export function plainToWireFields(json: unknown): WireFields {
  if (!isRecord(json)) throw new ValueError('', `a document must be a map of keys to values, got ${describe(json)}`);
  return fieldsAt(json, '', 0);
}

export function wireToPlainValue(value: WireValue): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) {
    const n = Number(value.integerValue);
    // Beyond the exact range a number would change on the way back; keep the wire form.
    return Number.isSafeInteger(n) ? n : { $integer: value.integerValue };
  }
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    return typeof d === 'number' && !Number.isInteger(d) ? d : { $double: d };
  }
  if ('timestampValue' in value) return { $timestamp: value.timestampValue };
  if ('bytesValue' in value) return { $bytes: value.bytesValue };
  if ('referenceValue' in value) return { $reference: value.referenceValue };
  if ('geoPointValue' in value) return { $geopoint: value.geoPointValue };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(wireToPlainValue);
  return wireToPlainFields(value.mapValue.fields ?? {});
}

export function wireToPlainFields(fields: WireFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) {
    Object.defineProperty(out, escapeKey(key), { value: wireToPlainValue(fields[key]!), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
