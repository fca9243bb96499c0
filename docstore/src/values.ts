import { base64ToBytes, timestampFromWire, type WireValue } from './wire.ts';

export const RANK_NULL = 0;
export const RANK_BOOLEAN = 1;
export const RANK_NUMBER = 2;
export const RANK_TIMESTAMP = 3;
export const RANK_STRING = 4;
export const RANK_BYTES = 5;
export const RANK_REFERENCE = 6;
export const RANK_GEOPOINT = 7;
export const RANK_ARRAY = 8;
export const RANK_VECTOR = 9;
export const RANK_MAP = 10;

/** A vector: a map of exactly `__type__: "__vector__"` and `value`, a list of doubles. */
export function isVector(value: WireValue): boolean {
  if (!('mapValue' in value)) return false;
  const type = value.mapValue.fields?.__type__;
  return type !== undefined && 'stringValue' in type && type.stringValue === '__vector__';
}

function vectorValues(value: WireValue): WireValue[] {
  const list = (value as { mapValue: { fields: Record<string, WireValue> } }).mapValue.fields.value;
  return list && 'arrayValue' in list ? (list.arrayValue.values ?? []) : [];
}

/**
 * The hosted database's type order: null < boolean < number (NaN first) < timestamp <
 * text < bytes < reference < point < list < vector < map.
 */
export function typeRank(value: WireValue): number {
  if ('nullValue' in value) return RANK_NULL;
  if ('booleanValue' in value) return RANK_BOOLEAN;
  if ('integerValue' in value || 'doubleValue' in value) return RANK_NUMBER;
  if ('timestampValue' in value) return RANK_TIMESTAMP;
  if ('stringValue' in value) return RANK_STRING;
  if ('bytesValue' in value) return RANK_BYTES;
  if ('referenceValue' in value) return RANK_REFERENCE;
  if ('geoPointValue' in value) return RANK_GEOPOINT;
  if ('arrayValue' in value) return RANK_ARRAY;
  return isVector(value) ? RANK_VECTOR : RANK_MAP;
}

/** Bytes compare as unsigned octets, then by length. */
function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  const x = base64ToBytes(a);
  const y = base64ToBytes(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  }
  return sign(x.length - y.length);
}

/** References compare segment by segment, each in code point order; a prefix sorts first. */
function compareReferences(a: string, b: string): number {
  if (a === b) return 0;
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareText(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function doubleOf(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

/** Exact comparison of an int64 (as decimal text) with a double. */
function compareIntDouble(int: string, double: number): number {
  if (Number.isNaN(double)) return 1;
  if (double === Infinity) return -1;
  if (double === -Infinity) return 1;
  const approx = Number(int);
  if (approx !== double) return sign(approx - double);
  // Equal after rounding: both are whole here, so compare exactly.
  const whole = Number.isInteger(double) ? BigInt(double) : null;
  if (whole === null) return sign(approx - double);
  const big = BigInt(int);
  return big < whole ? -1 : big > whole ? 1 : 0;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if ('integerValue' in a && 'doubleValue' in b) return compareIntDouble(a.integerValue, doubleOf(b.doubleValue));
  if ('doubleValue' in a && 'integerValue' in b) return -compareIntDouble(b.integerValue, doubleOf(a.doubleValue)) || 0;
  const x = doubleOf((a as { doubleValue: number | string }).doubleValue);
  const y = doubleOf((b as { doubleValue: number | string }).doubleValue);
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return sign(x - y) || 0;
}

/**
 * Text in code point order, which is the order of its UTF-8 bytes, as the hosted
 * database sorts; plain `<` would put U+FF5E before U+1F600 wrongly.
 */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Only surrogates (0xD800-0xDFFF) disagree between UTF-16 order and code point order.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    // A surrogate starts a code point above U+FFFF, so it sorts after any other unit.
    return xs ? 1 : -1;
  }
  return sign(a.length - b.length);
}

/** Whether the text is UTC with a four-digit year (`2024-03-05T09:07:00[.f…]Z`), as every stored timestamp is. */
function isUtcForm(s: string): boolean {
  return (
    s.length >= 20 &&
    s.length <= 30 &&
    s.charCodeAt(4) === 45 &&
    s.charCodeAt(10) === 84 &&
    s.charCodeAt(s.length - 1) === 90 &&
    (s.length === 20 || s.charCodeAt(19) === 46)
  );
}

function compareTimestamps(a: string, b: string): number {
  if (a === b) return 0;
  // Sorting parses nothing for the normal form: fixed-width fields compare as text, fractions once padded.
  if (isUtcForm(a) && isUtcForm(b)) {
    for (let i = 0; i < 19; i++) {
      const d = a.charCodeAt(i) - b.charCodeAt(i);
      if (d !== 0) return d < 0 ? -1 : 1;
    }
    // Fraction digits from index 20 up to the final Z; a missing digit counts as 0.
    for (let i = 20; i < 29; i++) {
      const x = i < a.length - 1 ? a.charCodeAt(i) : 48;
      const y = i < b.length - 1 ? b.charCodeAt(i) : 48;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }
  return timestampFromWire(a).compareTo(timestampFromWire(b));
}

/** Total order over wire values (integers and doubles compare as numbers; NaN first among numbers). */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case RANK_NULL:
      return 0;
    case RANK_BOOLEAN:
      return sign(Number((a as { booleanValue: boolean }).booleanValue) - Number((b as { booleanValue: boolean }).booleanValue));
    case RANK_NUMBER:
      return compareNumbers(a, b);
    case RANK_TIMESTAMP:
      return compareTimestamps((a as { timestampValue: string }).timestampValue, (b as { timestampValue: string }).timestampValue);
    case RANK_STRING:
      return compareText((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue);
    case RANK_BYTES:
      return compareBytes((a as { bytesValue: string }).bytesValue, (b as { bytesValue: string }).bytesValue);
    case RANK_REFERENCE:
      return compareReferences((a as { referenceValue: string }).referenceValue, (b as { referenceValue: string }).referenceValue);
    case RANK_GEOPOINT: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude);
    }
    case RANK_VECTOR: {
      // Shorter vectors first, then element by element.
      const x = vectorValues(a);
      const y = vectorValues(b);
      if (x.length !== y.length) return sign(x.length - y.length);
      for (let i = 0; i < x.length; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return 0;
    }
    case RANK_ARRAY: {
      const x = (a as { arrayValue: { values?: WireValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: WireValue[] } }).arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      // Maps compare key by key in key order, then value by value, then by size.
      const x = (a as { mapValue: { fields?: Record<string, WireValue> } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: Record<string, WireValue> } }).mapValue.fields ?? {};
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareText(kx[i]!, ky[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (cv !== 0) return cv;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/** Equality as an `==` filter sees it (1 equals 1.0). */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/** Whether two values fall in the same class for a range filter (integers and doubles are one class). */
export function sameTypeClass(a: WireValue, b: WireValue): boolean {
  return typeRank(a) === typeRank(b);
}
