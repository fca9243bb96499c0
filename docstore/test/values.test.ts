/*
 * Pins down the total order the store gives to wire values, across types and within one type,
 * along with equality and text comparison. One ascending list is expanded into pairs and checked
 * in both directions, while tables cover ties and close calls inside a type. Several rows are
 * chosen so that a shortcut, such as converting integers to doubles or comparing timestamps as
 * text, would give the wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { compareText, compareValues, typeRank, valuesEqual, type WireValue } from '../src/index.ts';

const int = (n: string): WireValue => ({ integerValue: n });
/**
 * The special doubles may be given as text, the form they need in JSON; a later row checks that
 * the text NaN and the number NaN compare equal.
 */
const dbl = (n: number | 'NaN' | 'Infinity' | '-Infinity'): WireValue => ({ doubleValue: n });
const str = (s: string): WireValue => ({ stringValue: s });
const ts = (t: string): WireValue => ({ timestampValue: t });
const arr = (...values: WireValue[]): WireValue => ({ arrayValue: { values } });
const map = (fields: Record<string, WireValue>): WireValue => ({ mapValue: { fields } });
const NULL: WireValue = { nullValue: null };
const bool = (b: boolean): WireValue => ({ booleanValue: b });

describe('type order', () => {
  // Position is the expectation here: each row must sort strictly below the ones after it, so a
  // new row has to go in at its exact place and two equal values cannot both be listed. Vectors go
  // by length before elements, which puts [9] ahead of [1, 9]. References go by segment: "a" is
  // below "a!", although as plain text "a!/b" would come before "a/b".
  const ascending: [string, WireValue][] = [
    ['null', NULL],
    ['false', bool(false)],
    ['true', bool(true)],
    ['NaN', dbl('NaN')],
    ['-Infinity', dbl('-Infinity')],
    ['-5', int('-5')],
    ['1.5', dbl(1.5)],
    ['2', int('2')],
    ['Infinity', dbl('Infinity')],
    ['timestamp 1970', ts('1970-01-01T00:00:00Z')],
    ['timestamp 2024', ts('2024-03-05T09:07:00.5Z')],
    ['empty text', str('')],
    ['text "a"', str('a')],
    ['empty bytes', { bytesValue: '' }],
    ['bytes 00', { bytesValue: 'AA==' }],
    ['bytes 00 00', { bytesValue: 'AAA=' }],
    ['bytes ff', { bytesValue: '/w==' }],
    ['reference a/b', { referenceValue: 'projects/p/databases/(default)/documents/a/b' }],
    ['reference a/b/c/d', { referenceValue: 'projects/p/databases/(default)/documents/a/b/c/d' }],
    ['reference a!/b (segments, not text)', { referenceValue: 'projects/p/databases/(default)/documents/a!/b' }],
    ['point (-90, 180)', { geoPointValue: { latitude: -90, longitude: 180 } }],
    ['point (0, -1)', { geoPointValue: { latitude: 0, longitude: -1 } }],
    ['point (0, 0)', { geoPointValue: { latitude: 0, longitude: 0 } }],
    ['empty list', arr()],
    ['list [1]', arr(int('1'))],
    ['vector [9]', map({ __type__: str('__vector__'), value: arr(dbl(9)) })],
    ['vector [1, 9]', map({ __type__: str('__vector__'), value: arr(dbl(1), dbl(9)) })],
    ['vector [2, 1]', map({ __type__: str('__vector__'), value: arr(dbl(2), dbl(1)) })],
    ['empty map', map({})],
    ['map {a: 1}', map({ a: int('1') })],
  ];
  // Pairs each row with its later rows and not just its neighbour, so an order that holds step by
  // step but breaks over a distance is caught too. Thirty rows make 435 pairs.
  const pairs = ascending.flatMap(([a, x], i) => ascending.slice(i + 1).map(([b, y]) => ({ input: `${a} < ${b}`, x, y })));
  it.each(pairs)('$input', ({ x, y }) => {
    expect(compareValues(x, y)).toBe(-1);
    expect(compareValues(y, x)).toBe(1);
  });

  it('ranks integers and doubles as one class', () => {
    expect(typeRank(int('1'))).toBe(typeRank(dbl(0.5)));
  });
});

describe('values within a type', () => {
  // 9007199254740993 is 2^53 + 1 and rounds to 2^53 as a double, so comparing through doubles
  // would call it equal to its neighbour. The fraction .5 beats .123 because it means 500
  // milliseconds, not the number 5. 00:30Z is later than 01:00+01:00, which is midnight UTC,
  // though its text sorts lower.
  it.each([
    { input: 'integer equals double', x: int('1'), y: dbl(1), want: 0 },
    { input: '-0 equals 0', x: dbl(-0), y: int('0'), want: 0 },
    { input: 'NaN equals NaN', x: dbl('NaN'), y: dbl(NaN), want: 0 },
    { input: 'large integers beyond double precision', x: int('9007199254740993'), y: int('9007199254740992'), want: 1 },
    { input: 'int64 above a double that rounds equal', x: int('9007199254740993'), y: dbl(9007199254740992), want: 1 },
    { input: 'double below an integer', x: dbl(2.5), y: int('3'), want: -1 },
    { input: 'timestamps by nanoseconds', x: ts('2024-01-01T00:00:00.000000001Z'), y: ts('2024-01-01T00:00:00Z'), want: 1 },
    { input: 'timestamps with offsets', x: ts('2024-01-01T01:00:00+01:00'), y: ts('2024-01-01T00:00:00Z'), want: 0 },
    { input: 'fractions of different lengths', x: ts('2024-01-01T00:00:00.5Z'), y: ts('2024-01-01T00:00:00.123Z'), want: 1 },
    { input: 'trailing zeros in a fraction', x: ts('2024-01-01T00:00:00.100Z'), y: ts('2024-01-01T00:00:00.1Z'), want: 0 },
    { input: 'whole second against a fraction', x: ts('2024-01-01T00:00:01Z'), y: ts('2024-01-01T00:00:00.999999999Z'), want: 1 },
    { input: 'UTC against an offset form', x: ts('2024-01-01T00:30:00Z'), y: ts('2024-01-01T01:00:00+01:00'), want: 1 },
    { input: 'text by code point beyond the BMP', x: str('\u{1F600}'), y: str('\uFF5E'), want: 1 },
    { input: 'text prefix first', x: str('ab'), y: str('abc'), want: -1 },
    { input: 'lists element by element', x: arr(int('1'), int('3')), y: arr(int('2')), want: -1 },
    { input: 'list prefix first', x: arr(int('1')), y: arr(int('1'), NULL), want: -1 },
    { input: 'maps by sorted keys first', x: map({ b: int('0') }), y: map({ a: int('9'), c: int('0') }), want: 1 },
    { input: 'maps by value of the same key', x: map({ a: int('1') }), y: map({ a: int('2') }), want: -1 },
    { input: 'maps equal regardless of key order', x: map({ a: NULL, b: bool(true) }), y: map({ b: bool(true), a: NULL }), want: 0 },
  ])('$input', ({ x, y, want }) => {
    expect(compareValues(x, y)).toBe(want);
    // Negating 0 gives -0, which toBe tells apart from 0, so the fallback turns it back into a
    // plain 0 for the equal rows.
    expect(compareValues(y, x)).toBe(-want || 0);
  });
});

describe('equality', () => {
  // Numbers are equal across integer and double, also deep inside lists and maps, but no
  // conversion happens between other types: the text "1" is not the number 1.
  it.each([
    { input: '1 == 1.0', x: int('1'), y: dbl(1), want: true },
    { input: '"1" != 1', x: str('1'), y: int('1'), want: false },
    { input: 'null == null', x: NULL, y: NULL, want: true },
    { input: 'false != null', x: bool(false), y: NULL, want: false },
    { input: 'nested lists with mixed numbers', x: arr(int('2'), map({ a: dbl(3) })), y: arr(dbl(2), map({ a: int('3') })), want: true },
  ])('$input', ({ x, y, want }) => {
    expect(valuesEqual(x, y)).toBe(want);
  });
});

describe('compareText', () => {
  // U+10000 is stored as the surrogates D800 DC00, so a plain JavaScript comparison would put it
  // below U+E000. By code point it is above, and that is the order wanted here.
  it.each([
    { input: 'ASCII', a: 'a', b: 'b', want: -1 },
    { input: 'surrogate pair after private use', a: '\u{10000}', b: '\uE000', want: 1 },
    { input: 'surrogate pair after U+D7FF', a: '\u{10000}', b: '\uD7FF', want: 1 },
    { input: 'same', a: 'ção', b: 'ção', want: 0 },
  ])('$input', ({ a, b, want }) => {
    expect(compareText(a, b)).toBe(want);
  });
});
