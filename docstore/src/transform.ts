/**
 * Field transforms of a write (`updateTransforms`, or a standalone `transform` write),
 * applied in order to the document the write leaves, with the hosted database's rules:
 * numbers add and compare across integer and double, integers saturate at the 64-bit
 * bounds, and list unions and removals compare by value (1 equals 1.0, NaN equals NaN).
 */
import { StoreError } from './errors.ts';
import { parseFieldPath } from './field_path.ts';
import { isRecord } from './json.ts';
import { compareValues, valuesEqual } from './values.ts';
import { parseWireValue, type WireFields, type WireValue } from './wire.ts';
import { lookup, putValue } from './write.ts';

/**
 * The type lets `value` be any wire value; it is `parseFieldTransform` that holds the numeric
 * kinds to an integer or a double.
 */
export type FieldTransform =
  | { fieldPath: string; kind: 'requestTime' }
  | { fieldPath: string; kind: 'increment' | 'maximum' | 'minimum'; value: WireValue }
  | { fieldPath: string; kind: 'appendMissingElements' | 'removeAllFromArray'; values: WireValue[] };

/**
 * BigInt, because a JS number is exact only up to 2^53 and these bounds lie far beyond it.
 */
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * A missing field and a field of another type both answer false, so `increment` and `extreme`
 * treat them alike and start from the operand.
 */
function isNumber(value: WireValue | undefined): value is { integerValue: string } | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' } {
  return value !== undefined && ('integerValue' in value || 'doubleValue' in value);
}

/**
 * An integer beyond 2^53 is rounded here, so sums that mix integer and double have the precision
 * of a double.
 */
function asDouble(value: WireValue): number {
  if ('integerValue' in value) return Number(value.integerValue);
  const d = (value as { doubleValue: number | string }).doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

/**
 * JSON has no literal for NaN or the infinities, so they are kept as text. The last line turns -0
 * into 0, as `-0 === 0` holds.
 */
function doubleValue(n: number): WireValue {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Infinity) return { doubleValue: 'Infinity' };
  if (n === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: n === 0 ? 0 : n };
}

function isNaNValue(value: WireValue): boolean {
  return 'doubleValue' in value && Number.isNaN(asDouble(value));
}

/** One entry of `updateTransforms` / `fieldTransforms`, checked. */
export function parseFieldTransform(json: unknown, where: string): FieldTransform {
  if (!isRecord(json) || typeof json.fieldPath !== 'string') throw invalid(`${where} needs a "fieldPath"`);
  const fieldPath = json.fieldPath;
  // The segments are not kept; `applyTransforms` parses the same text again when it runs.
  parseFieldPath(fieldPath);
  // Whatever key stands beside `fieldPath` names the operation, so a misspelt or extra key is
  // refused instead of ignored.
  const kinds = Object.keys(json).filter((k) => k !== 'fieldPath');
  if (kinds.length === 0) throw invalid(`${where}: Operation type must be specified for field transformation.`);
  if (kinds.length > 1) throw invalid(`${where} holds more than one operation (${kinds.join(', ')})`);
  const kind = kinds[0]!;
  const raw = json[kind];
  switch (kind) {
    case 'setToServerValue':
      if (raw !== 'REQUEST_TIME') throw invalid(`${where}.setToServerValue must be "REQUEST_TIME"`);
      return { fieldPath, kind: 'requestTime' };
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const value = parseWireValue(raw, `${where}.${kind}`);
      // `parseWireValue` accepts every kind of value, so the operand is narrowed here; `increment`
      // and `extreme` don't check it again.
      if (!isNumber(value)) throw invalid(`${where}.${kind}: Input must be int64 or double.`);
      return { fieldPath, kind, value };
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      if (!isRecord(raw) || Object.keys(raw).some((k) => k !== 'values')) throw invalid(`${where}.${kind} must be {"values": [...]}`);
      // A missing or null `values` counts as an empty list.
      const list = raw.values ?? [];
      if (!Array.isArray(list)) throw invalid(`${where}.${kind}.values must be a list`);
      return { fieldPath, kind, values: list.map((v, i) => parseWireValue(v, `${where}.${kind}.values[${i}]`)) };
    }
    default:
      throw invalid(`${where}: unknown field transform "${kind}"`);
  }
}

/**
 * Two integers give an integer; once either side is a double the result is one, so integer 1 plus
 * double 1 is stored as double 2. A field that holds no number is replaced by the operand.
 */
function increment(current: WireValue | undefined, by: WireValue): WireValue {
  if (!isNumber(current)) return by;
  if ('integerValue' in current && 'integerValue' in by) {
    // Added exactly and then clamped: 9223372036854775807 plus 1 stays 9223372036854775807 instead
    // of wrapping round to a negative number.
    const sum = BigInt(current.integerValue) + BigInt(by.integerValue);
    return { integerValue: (sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum).toString() };
  }
  return doubleValue(asDouble(current) + asDouble(by));
}

/** `sign` 1 keeps the larger, -1 the smaller; equal operands keep what is stored. */
function extreme(current: WireValue | undefined, operand: WireValue, sign: 1 | -1): WireValue {
  if (!isNumber(current)) return operand;
  // NaN on either side wins for both maximum and minimum. It needs its own tests because
  // `compareValues` sorts NaN below every other number, so a maximum would otherwise drop it.
  if (isNaNValue(current)) return current;
  if (isNaNValue(operand)) return { doubleValue: 'NaN' };
  // For a minimum with 5 stored and operand 2, the comparison gives -1, times -1 is 1, so the
  // operand wins. With integer 3 stored and operand 3.0 it gives 0 and the integer stays.
  return sign * compareValues(operand, current) > 0 ? operand : current;
}

/**
 * Copies the list, so that the push in `applyTransforms` doesn't change the stored array. A
 * missing field or another type counts as an empty list.
 */
function listOf(value: WireValue | undefined): WireValue[] {
  return value && 'arrayValue' in value ? [...(value.arrayValue.values ?? [])] : [];
}

/**
 * Applies the transforms in order to `fields` (changed in place) and answers their
 * results: the new value for server times and numbers, null for list operations.
 * `requestTime` is the timestamp text that REQUEST_TIME stands for.
 */
export function applyTransforms(fields: WireFields, transforms: readonly FieldTransform[], requestTime: string): WireValue[] {
  return transforms.map((t) => {
    const segments = parseFieldPath(t.fieldPath);
    // Looked up afresh for each transform, so a later one sees what an earlier one wrote: two
    // increments by 1 on a field holding 5 answer 6 and then 7.
    const current = lookup(fields, segments);
    let next: WireValue;
    let result: WireValue;
    switch (t.kind) {
      case 'requestTime':
        next = result = { timestampValue: requestTime };
        break;
      case 'increment':
        next = result = increment(current, t.value);
        break;
      case 'maximum':
        next = result = extreme(current, t.value, 1);
        break;
      case 'minimum':
        next = result = extreme(current, t.value, -1);
        break;
      case 'appendMissingElements': {
        const list = listOf(current);
        // Checks against the growing list, so repeats among the operands are added once: [1] with
        // 1.0, 2, 2 becomes [1, 2]. Duplicates already stored stay. The clone keeps the document
        // from sharing nested objects with the transform.
        for (const value of t.values) if (!list.some((v) => valuesEqual(v, value))) list.push(structuredClone(value));
        next = { arrayValue: { values: list } };
        result = { nullValue: null };
        break;
      }
      case 'removeAllFromArray': {
        // Removes every element equal to an operand, not just the first. A field that is missing
        // or holds no list ends up as an empty list.
        const list = listOf(current).filter((v) => !t.values.some((value) => valuesEqual(v, value)));
        next = { arrayValue: { values: list } };
        result = { nullValue: null };
        break;
      }
    }
    putValue(fields, segments, next);
    return result;
  });
}
