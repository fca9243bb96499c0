/*
 * Exercises field transforms, the refusal of malformed transform JSON, and the byte count that
 * decides whether a document fits. Transform cases go through run, which applies a sequence to a
 * copy of the stored fields and hands back both the changed fields and the list of results.
 * Numeric kinds report the value they leave behind, appending to a list reports null, and a
 * request time reports the timestamp written. The size cases share the path v/c, so each expected
 * sum starts from the same 20 bytes for the name.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTransforms,
  checkDocumentSize,
  documentSize,
  parseFieldTransform,
  StoreError,
  type FieldTransform,
  type WireFields,
  type WireValue,
} from '../src/index.ts';

/**
 * Text is accepted besides numbers because the int64 limits used below, such as
 * 9223372036854775807, cannot be held exactly in a JavaScript number.
 */
const int = (n: string | number): WireValue => ({ integerValue: String(n) });
const dbl = (n: number | 'NaN'): WireValue => ({ doubleValue: n });
const str = (s: string): WireValue => ({ stringValue: s });
const arr = (...values: WireValue[]): WireValue => ({ arrayValue: { values } });
const NULL: WireValue = { nullValue: null };
const NOW = '2024-03-05T09:07:00.123Z';

/**
 * applyTransforms changes the map it is given, so the fields are cloned first and the case's own
 * literal stays as written.
 */
function run(fields: WireFields, ...transforms: FieldTransform[]) {
  const after = structuredClone(fields);
  const results = applyTransforms(after, transforms, NOW);
  return { after, results };
}

describe('numeric transforms', () => {
  // Saturation means clamping, not wrapping: 9223372036854775800 + 100 would land 93 past the
  // int64 top, so the top itself is stored. The const assertion keeps each kind a literal type,
  // which a FieldTransform needs.
  it.each([
    { input: 'int + int', kind: 'increment', stored: int(2), operand: int(3), want: int(5) },
    { input: 'int + double is a double', kind: 'increment', stored: int(2), operand: dbl(0.5), want: dbl(2.5) },
    { input: 'double + int', kind: 'increment', stored: dbl(1.5), operand: int(1), want: dbl(2.5) },
    { input: 'past the int64 top saturates', kind: 'increment', stored: int('9223372036854775800'), operand: int(100), want: int('9223372036854775807') },
    { input: 'past the int64 bottom saturates', kind: 'increment', stored: int('-9223372036854775800'), operand: int(-100), want: int('-9223372036854775808') },
    { input: 'text takes the operand', kind: 'increment', stored: str('x'), operand: int(3), want: int(3) },
    { input: 'missing takes the operand', kind: 'increment', stored: undefined, operand: dbl(0.5), want: dbl(0.5) },
    { input: 'NaN + 1 is NaN', kind: 'increment', stored: dbl('NaN'), operand: int(1), want: dbl('NaN') },
    { input: 'maximum keeps the stored on a tie (3 vs 3.0)', kind: 'maximum', stored: int(3), operand: dbl(3), want: int(3) },
    { input: 'maximum takes the larger operand and its kind', kind: 'maximum', stored: int(3), operand: dbl(3.5), want: dbl(3.5) },
    { input: 'maximum of a zero and -0 keeps the stored zero', kind: 'maximum', stored: int(0), operand: dbl(0), want: int(0) },
    { input: 'maximum with NaN is NaN', kind: 'maximum', stored: int(5), operand: dbl('NaN'), want: dbl('NaN') },
    { input: 'minimum of a stored NaN stays NaN', kind: 'minimum', stored: dbl('NaN'), operand: int(1), want: dbl('NaN') },
    { input: 'minimum takes the smaller', kind: 'minimum', stored: dbl(2.5), operand: int(2), want: int(2) },
    { input: 'minimum on text takes the operand', kind: 'minimum', stored: str('x'), operand: int(1), want: int(1) },
  ] as const)('$input', ({ kind, stored, operand, want }) => {
    // A row with an undefined stored value starts from an empty document, so the field is truly
    // absent instead of present and undefined.
    const { after, results } = run(stored ? { n: stored } : {}, { fieldPath: 'n', kind, value: operand });
    expect(after.n).toEqual(want);
    expect(results).toEqual([want]);
  });
});

describe('list transforms, by value', () => {
  it('appendMissingElements adds in order what is not there (1 equals 1.0, NaN equals NaN), the first of equal operands', () => {
    // Of the five operands, 1.0 and NaN match elements already stored, and the second "a" matches
    // the one just added, so "a" and null are appended. The stored integer 1 keeps its kind.
    const { after, results } = run(
      { l: arr(int(1), dbl('NaN')) },
      { fieldPath: 'l', kind: 'appendMissingElements', values: [dbl(1), dbl('NaN'), str('a'), str('a'), NULL] },
    );
    expect(after.l).toEqual(arr(int(1), dbl('NaN'), str('a'), NULL));
    expect(results).toEqual([NULL]);
  });

  it('removeAllFromArray removes every equal element, and a non-list becomes an empty list', () => {
    // Integer 1 as an operand removes both 1 and 1.0, and NaN removes NaN, which leaves 2. The
    // text in t is replaced by an empty list even though there was nothing to remove.
    const { after } = run(
      { l: arr(int(1), dbl(1), int(2), dbl('NaN')), t: str('x') },
      { fieldPath: 'l', kind: 'removeAllFromArray', values: [int(1), dbl('NaN')] },
      { fieldPath: 't', kind: 'removeAllFromArray', values: [int(1)] },
    );
    expect(after).toEqual({ l: arr(int(2)), t: arr() });
  });
});

describe('order and paths', () => {
  it('applies transforms in order, into nested maps, with the request time', () => {
    // The second increment must see what the first one wrote: missing becomes 1, then 1 + 2 gives
    // 3. Writing m.at replaces the text in m with a map, since a nested key needs a map to live
    // in.
    const { after, results } = run(
      { m: str('not a map') },
      { fieldPath: 'n', kind: 'increment', value: int(1) },
      { fieldPath: 'n', kind: 'increment', value: int(2) },
      { fieldPath: 'm.at', kind: 'requestTime' },
    );
    expect(after).toEqual({ n: int(3), m: { mapValue: { fields: { at: { timestampValue: NOW } } } } });
    expect(results).toEqual([int(1), int(3), { timestampValue: NOW }]);
  });

  it.each([
    { input: 'no operation', json: { fieldPath: 'a' }, message: /Operation type must be specified/ },
    { input: 'two operations', json: { fieldPath: 'a', increment: int(1), maximum: int(1) }, message: /more than one/ },
    { input: 'a text increment', json: { fieldPath: 'a', increment: str('1') }, message: /int64 or double/ },
    { input: 'another server value', json: { fieldPath: 'a', setToServerValue: 'LATER' }, message: /REQUEST_TIME/ },
    { input: 'a bad field path', json: { fieldPath: 'a..b', increment: int(1) }, message: /field path/ },
    { input: 'an unknown operation', json: { fieldPath: 'a', multiply: int(2) }, message: /unknown field transform "multiply"/ },
  ])('refuses $input', ({ json, message }) => {
    // toThrow checks either the class or the message, so the same JSON is parsed twice to check
    // both.
    expect(() => parseFieldTransform(json, 't')).toThrow(StoreError);
    expect(() => parseFieldTransform(json, 't')).toThrow(message);
  });
});

describe('stored size', () => {
  // For v/c the name costs (1 + 1) + (1 + 1) + 16 = 20 bytes, so an empty document already
  // measures 52. The sums below are left unfolded, in field order or grouped by type, to show
  // which part each number pays for.
  it.each([
    // name: segments +1 each, +16; fields: key +1 and value; +32.
    { input: 'an empty document', path: 'v/c', fields: {}, size: 20 + 32 },
    { input: 'texts count UTF-8 bytes plus one', path: 'v/c', fields: { a: str('é') }, size: 20 + 2 + 3 + 32 },
    {
      input: 'numbers, timestamps, booleans and null',
      path: 'v/c',
      fields: { i: int(1), d: dbl(1), t: { timestampValue: NOW }, b: { booleanValue: true }, n: NULL },
      size: 20 + 5 * 2 + 8 * 3 + 1 + 1 + 32,
    },
    {
      input: 'bytes their length, points 16',
      path: 'v/c',
      fields: { b: { bytesValue: 'AAEC' }, g: { geoPointValue: { latitude: 1, longitude: 2 } } },
      size: 20 + 2 + 3 + 2 + 16 + 32,
    },
    {
      input: 'references the size of the name they hold',
      path: 'v/c',
      fields: { r: { referenceValue: 'projects/p/databases/(default)/documents/x/y' } },
      size: 20 + 2 + 20 + 32,
    },
    {
      input: 'lists the sum of their values, maps of their keys and values',
      path: 'v/c',
      fields: { l: arr(int(1), str('a')), m: { mapValue: { fields: { k: int(1) } } } },
      size: 20 + 2 + 8 + 2 + 2 + 2 + 8 + 32,
    },
  ])('$input', ({ path, fields, size }) => {
    expect(documentSize(path, fields as WireFields)).toBe(size);
  });

  it('refuses a document over 1 MiB and a text value over 1 MiB - 89 bytes', () => {
    // Subtracts the name, the key "a" with its extra byte, the text's extra byte and the fixed 32,
    // leaving 1048521 bytes of text before the document limit is reached.
    const room = 1024 * 1024 - 20 - 2 - 1 - 32;
    expect(() => checkDocumentSize('v/c', { a: str('x'.repeat(room - 90)) })).not.toThrow();
    // One byte over the text limit, yet the whole document would measure 1048543 bytes and still
    // fit, so the refusal has to come from the limit on a single text.
    expect(() => checkDocumentSize('v/c', { a: str('x'.repeat(1_048_488)) })).toThrow(/longer than 1048487 bytes/);
    // Each text is well under its own limit; together they give 20 + 2 * (2 + 600001) + 32 =
    // 1200058, which trips the document limit.
    expect(() => checkDocumentSize('v/c', { a: str('x'.repeat(600_000)), b: str('x'.repeat(600_000)) })).toThrow(
      /size \(1200058 bytes\) exceeds the maximum allowed size of 1048576 bytes/,
    );
  });
});
