/*
 * Covers the translation between JavaScript values and the JSON wire form: encoding, decoding, and
 * parsing of wire JSON that comes from outside. Encoding picks one wire kind per value and refuses
 * what has no kind; parsing accepts looser spellings and rewrites them into one normal form. The
 * round trip cases tie the three together through real JSON text. Timestamps get their own tables,
 * because seconds and nanoseconds must stay exact through rounding, offsets and dates before 1970.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  parseWireFields,
  parseWireValue,
  StoreError,
  Timestamp,
  timestampFromWire,
  timestampToWire,
} from '../src/index.ts';

describe('encodeValue', () => {
  // Whole numbers become integers as long as they fit in int64: 2 ** 60 does, while 1e20 is past
  // about 9.22e18 and falls back to a double. Integers travel as text so that JSON readers do not
  // round them. Fractions of a second are written with no digits, 3, 6 or 9, which is why 120 ms
  // keeps its last zero and 1000 ns becomes .000001.
  it.each([
    { input: 'null', value: null, wire: { nullValue: null } },
    { input: 'true', value: true, wire: { booleanValue: true } },
    { input: 'integer', value: 3, wire: { integerValue: '3' } },
    { input: 'negative integer', value: -42, wire: { integerValue: '-42' } },
    { input: 'integer past 2^53', value: 2 ** 60, wire: { integerValue: '1152921504606846976' } },
    { input: 'whole number past int64', value: 1e20, wire: { doubleValue: 1e20 } },
    { input: 'double', value: 2.7, wire: { doubleValue: 2.7 } },
    { input: 'NaN', value: NaN, wire: { doubleValue: 'NaN' } },
    { input: '-Infinity', value: -Infinity, wire: { doubleValue: '-Infinity' } },
    { input: 'text', value: 'olá', wire: { stringValue: 'olá' } },
    { input: 'Date', value: new Date('2024-03-05T09:07:00Z'), wire: { timestampValue: '2024-03-05T09:07:00Z' } },
    { input: 'Date with millis', value: new Date('2024-03-05T09:07:00.120Z'), wire: { timestampValue: '2024-03-05T09:07:00.120Z' } },
    { input: 'Timestamp with nanos', value: new Timestamp(0, 1), wire: { timestampValue: '1970-01-01T00:00:00.000000001Z' } },
    { input: 'Timestamp with micros', value: new Timestamp(0, 1000), wire: { timestampValue: '1970-01-01T00:00:00.000001Z' } },
    { input: 'list', value: [1, 'a'], wire: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } } },
    { input: 'map', value: { a: { b: null } }, wire: { mapValue: { fields: { a: { mapValue: { fields: { b: { nullValue: null } } } } } } } },
    {
      input: 'null-prototype map',
      value: Object.assign(Object.create(null) as object, { a: 1 }),
      wire: { mapValue: { fields: { a: { integerValue: '1' } } } },
    },
  ])('$input', ({ value, wire }) => {
    expect(encodeValue(value)).toEqual(wire);
  });
});

describe('encodeFields rejects what the store cannot hold, naming the key', () => {
  // An object with a prototype of its own is refused even though its one field could be encoded;
  // the message has to carry the class name.
  class Point {
    x = 1;
  }
  // The map has to exist before it can hold itself, hence the two steps. The expected message is
  // the one for nesting depth, so the limit of 20 is what ends the walk through a cycle.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Messages must give the full path to the bad value, as in a.b[1], so that it can be found in a
  // large document. The two time rows sit just outside the range: one millisecond before year 1,
  // and the first second of year 10000.
  it.each([
    { input: 'undefined', data: { a: undefined }, message: /"a".*undefined/ },
    { input: 'nested undefined', data: { a: { b: [1, undefined] } }, message: /"a\.b\[1\]"/ },
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    { input: 'sparse list hole', data: { a: [1, , 3] }, message: /"a\[1\]"/ },
    { input: 'function', data: { f: () => 1 }, message: /"f".*function/ },
    { input: 'symbol', data: { s: Symbol('x') }, message: /"s".*symbol/ },
    { input: 'bigint', data: { n: 1n }, message: /"n".*bigint/ },
    { input: 'class instance', data: { p: new Point() }, message: /"p".*Point/ },
    { input: 'Map', data: { m: new Map() }, message: /"m".*Map/ },
    { input: 'invalid Date', data: { d: new Date('nope') }, message: /"d".*invalid Date/ },
    { input: 'Date before year 1', data: { d: new Date(-62135596800001) }, message: /"d".*out of range/ },
    { input: 'Timestamp after year 9999', data: { t: new Timestamp(253402300800, 0) }, message: /"t".*out of range/ },
    { input: 'empty key', data: { '': 1 }, message: /empty key/ },
    { input: 'reserved key', data: { x: { __proto__x__: 1 } }, message: /"x.__proto__x__".*reserved/ },
    { input: 'cycle', data: cyclic, message: /deeper than 20/ },
  ])('$input', ({ data, message }) => {
    expect(() => encodeFields(data)).toThrow(StoreError);
    expect(() => encodeFields(data)).toThrow(message);
  });

  it.each([
    { input: 'list', data: [] },
    { input: 'null', data: null },
    { input: 'Date', data: new Date() },
  ])('a document that is a $input', ({ data }) => {
    // The cast gets these values past the type checker, since the refusal under test happens at
    // run time.
    expect(() => encodeFields(data as unknown as Record<string, unknown>)).toThrow(/plain map/);
  });
});

describe('round trip', () => {
  it.each([
    { input: 'scalars', data: { s: 'x', i: 7, d: 0.25, b: false, n: null } },
    { input: 'nested', data: { list: [1, [2, { deep: 'yes' }]], map: { inner: { x: -1.5 } } } },
    { input: 'special doubles', data: { nan: NaN, inf: Infinity } },
    { input: 'timestamps', data: { t: new Timestamp(1709629620, 123456789) } },
  ])('$input', ({ data }) => {
    const wire = encodeFields(data);
    // Going through JSON text shows that the wire form survives transport. A bare NaN or Infinity
    // would turn into null there, which is why those doubles are encoded as text.
    expect(decodeFields(JSON.parse(JSON.stringify(wire)))).toEqual(data);
    // Encoder output must already be in the parser's normal form, so parsing it changes nothing.
    expect(parseWireFields(JSON.parse(JSON.stringify(wire)))).toEqual(wire);
  });

  // The wire has a single timestamp kind and keeps no trace of which class was written, so a Date
  // does not come back as a Date.
  it('reads a written Date back as a Timestamp', () => {
    const value = decodeValue(encodeValue(new Date('2024-03-05T09:07:00.123Z')));
    expect(value).toBeInstanceOf(Timestamp);
    expect((value as Timestamp).toMillis()).toBe(Date.parse('2024-03-05T09:07:00.123Z'));
  });

  // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal with that key
  // would set the prototype and leave no key to refuse. That is why these inputs are written as
  // JSON text.
  it.each([
    { input: 'parsed at the top', call: () => parseWireFields(JSON.parse('{"__proto__": {"stringValue": "x"}}')) },
    { input: 'parsed in a map', call: () => parseWireFields(JSON.parse('{"m": {"mapValue": {"fields": {"__proto__": {"nullValue": null}}}}}')) },
    { input: 'encoded from an own key', call: () => encodeFields(JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>) },
  ])('refuses a __proto__ key $input, before it could reach a prototype', ({ call }) => {
    expect(call).toThrow(StoreError);
    expect(call).toThrow(/__proto__.*reserved/);
    // A fresh object would show the property if the key had been assigned through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parseWireValue', () => {
  // Different spellings of one value must end up the same: 007 becomes 7, 10:07:00.5+01:00 becomes
  // 09:07:00.500Z, and base64 gets its standard alphabet and padding. Parts left out are filled
  // in, with 0 for a coordinate and an empty list or map for missing contents. The name of 1500
  // bytes sits exactly on the limit and must pass.
  it.each([
    { input: 'integer as JSON number', json: { integerValue: 5 }, want: { integerValue: '5' } },
    { input: 'integer with leading zeros', json: { integerValue: '007' }, want: { integerValue: '7' } },
    { input: 'null as enum name', json: { nullValue: 'NULL_VALUE' }, want: { nullValue: null } },
    { input: 'timestamp normalised to UTC', json: { timestampValue: '2024-03-05T10:07:00.5+01:00' }, want: { timestampValue: '2024-03-05T09:07:00.500Z' } },
    { input: 'empty list', json: { arrayValue: {} }, want: { arrayValue: { values: [] } } },
    { input: 'double as text', json: { doubleValue: '1.5' }, want: { doubleValue: 1.5 } },
    { input: '-0 as the client sends it, as a zero', json: { doubleValue: '-0' }, want: { doubleValue: 0 } },
    { input: 'bytes, URL-safe and unpadded, as standard base64', json: { bytesValue: 'AAEC_w' }, want: { bytesValue: 'AAEC/w==' } },
    { input: 'a point with a zero left out', json: { geoPointValue: { latitude: 1.5 } }, want: { geoPointValue: { latitude: 1.5, longitude: 0 } } },
    {
      input: 'a reference',
      json: { referenceValue: 'projects/p/databases/(default)/documents/a/b/c/d' },
      want: { referenceValue: 'projects/p/databases/(default)/documents/a/b/c/d' },
    },
    {
      input: 'a field name of exactly 1500 bytes',
      json: { mapValue: { fields: { ['k'.repeat(1500)]: { nullValue: null } } } },
      want: { mapValue: { fields: { ['k'.repeat(1500)]: { nullValue: null } } } },
    },
    { input: 'empty map', json: { mapValue: {} }, want: { mapValue: { fields: {} } } },
  ])('accepts $input', ({ json, want }) => {
    expect(parseWireValue(json)).toEqual(want);
  });

  // Name limits count UTF-8 bytes, not characters: 751 times "é" is 1502 bytes. The path limit
  // applies even when each name is short enough, as 900 + 1 for the dot + 600 = 1501. The integer
  // past int64 is the first value above the top, and February 30 has a valid shape but is no real
  // date.
  it.each([
    { input: 'a bare string', json: 'x', message: /value object/ },
    { input: 'two kinds', json: { stringValue: 'a', integerValue: '1' }, message: /exactly one/ },
    { input: 'no kind', json: {}, message: /got none/ },
    { input: 'unknown kind', json: { vectorsValue: [] }, message: /unsupported value kind "vectorsValue"/ },
    { input: 'integer as fraction', json: { integerValue: '1.5' }, message: /decimal integer/ },
    { input: 'integer past int64', json: { integerValue: '9223372036854775808' }, message: /64-bit/ },
    { input: 'double as other text', json: { doubleValue: '1.5x' }, message: /doubleValue/ },
    { input: 'bytes that are not base64', json: { bytesValue: '***' }, message: /base64/ },
    { input: 'a reference to a collection', json: { referenceValue: 'projects/p/databases/(default)/documents/x' }, message: /document name/ },
    { input: 'a relative reference', json: { referenceValue: 'x/y' }, message: /document name/ },
    { input: 'a latitude past 90', json: { geoPointValue: { latitude: 91, longitude: 0 } }, message: /latitude 91 is outside/ },
    { input: 'a point with another key', json: { geoPointValue: { lat: 1 } }, message: /geoPointValue/ },
    {
      input: 'a field name over 1500 bytes',
      json: { mapValue: { fields: { ['é'.repeat(751)]: { nullValue: null } } } },
      message: /at most 1500 bytes; this one has 1502/,
    },
    {
      input: 'a field path over 1500 bytes',
      json: { mapValue: { fields: { ['a'.repeat(900)]: { mapValue: { fields: { ['b'.repeat(600)]: { nullValue: null } } } } } } },
      message: /field path is at most 1500 bytes; this one has 1501/,
    },
    { input: 'boolean as text', json: { booleanValue: 'true' }, message: /booleanValue/ },
    { input: 'bad timestamp', json: { timestampValue: '2024-02-30T00:00:00Z' }, message: /RFC 3339/ },
    { input: 'values not a list', json: { arrayValue: { values: {} } }, message: /list/ },
    { input: 'nested bad value names its place', json: { mapValue: { fields: { a: { arrayValue: { values: [{ stringValue: 1 }] } } } } }, message: /"a\[0\]"/ },
    { input: 'reserved key', json: { mapValue: { fields: { __name__: { nullValue: null } } } }, message: /reserved/ },
  ])('rejects $input', ({ json, message }) => {
    expect(() => parseWireValue(json)).toThrow(StoreError);
    expect(() => parseWireValue(json)).toThrow(message);
  });

  it('rejects nesting deeper than the limit instead of overflowing the stack', () => {
    // Built from the inside out in a loop, so making the 10,000 levels does not itself recurse.
    let json: unknown = { nullValue: null };
    for (let i = 0; i < 10_000; i++) json = { arrayValue: { values: [json] } };
    // Matching the message matters: running out of stack would also throw, but with a RangeError
    // that says nothing about depth.
    expect(() => parseWireValue(json)).toThrow(/deeper than 20/);
  });
});

describe('timestamps from milliseconds', () => {
  // Nanoseconds stay between 0 and 999999999, so negative times borrow from the seconds: -1.5 ms
  // is -1 s plus 998500000 ns. Rounding can carry: 999.9999996 ms is 999999999.6 ns, which rounds
  // up to a full second and must not be left as 1000000000 ns.
  it.each([
    { input: 1.5, seconds: 0, nanos: 1_500_000 },
    { input: 999.9999996, seconds: 1, nanos: 0 },
    { input: 1999.9999999, seconds: 2, nanos: 0 },
    { input: -0.0000001, seconds: 0, nanos: 0 },
    { input: -1.5, seconds: -1, nanos: 998_500_000 },
    { input: 1_709_629_620_123, seconds: 1_709_629_620, nanos: 123_000_000 },
  ])('$input ms', ({ input, seconds, nanos }) => {
    const ts = Timestamp.fromMillis(input);
    // toEqual tells -0 from 0, so the tiny negative input must give plain zeros.
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
  });
});

describe('timestamps on the wire', () => {
  // An offset is subtracted to reach UTC: 06:07 at -03:00 is 09:07Z. A fraction counts forward
  // even before 1970, so 23:59:59.999 on the last day of 1969 is second -1 plus 999000000 ns.
  it.each([
    { input: 'whole seconds', text: '2024-03-05T09:07:00Z', seconds: 1709629620, nanos: 0 },
    { input: 'lower-case separators', text: '2024-03-05t09:07:00z', seconds: 1709629620, nanos: 0 },
    { input: 'one fraction digit', text: '2024-03-05T09:07:00.1Z', seconds: 1709629620, nanos: 100_000_000 },
    { input: 'negative offset', text: '2024-03-05T06:07:00-03:00', seconds: 1709629620, nanos: 0 },
    { input: 'before 1970', text: '1969-12-31T23:59:59.999Z', seconds: -1, nanos: 999_000_000 },
    { input: 'year 1', text: '0001-01-01T00:00:00Z', seconds: -62135596800, nanos: 0 },
    { input: 'leap day', text: '2024-02-29T00:00:00Z', seconds: 1709164800, nanos: 0 },
  ])('parses $input', ({ text, seconds, nanos }) => {
    const ts = timestampFromWire(text);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
  });

  // Each text breaks one rule: no leap day in 2023, no month 13, no hour 24, a missing zone, a
  // space in place of T, year 0, ten fraction digits, and nothing at all. JavaScript's own Date
  // would roll some of these over or accept them, so the parser cannot lean on it alone.
  it.each([
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01T00:00:00',
    '2024-01-01 00:00:00Z',
    '0000-12-31T00:00:00Z',
    '2024-01-01T00:00:00.1234567890Z',
    '',
  ])('rejects %j', (text) => {
    expect(() => timestampFromWire(text)).toThrow(StoreError);
  });

  // Five million nanoseconds fit in three digits, .005, while 5 ns needs all nine. The last row is
  // the final second that the wire form can hold.
  it.each([
    { input: 'millis', ts: new Timestamp(1, 5_000_000), text: '1970-01-01T00:00:01.005Z' },
    { input: 'nanos', ts: new Timestamp(1, 5), text: '1970-01-01T00:00:01.000000005Z' },
    { input: 'year 9999', ts: new Timestamp(253402300799, 0), text: '9999-12-31T23:59:59Z' },
  ])('writes $input', ({ ts, text }) => {
    expect(timestampToWire(ts)).toBe(text);
    // Reading the text back proves that the shortened fraction lost nothing.
    expect(timestampFromWire(text).isEqual(ts)).toBe(true);
  });
});
