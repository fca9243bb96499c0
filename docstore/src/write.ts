import { parseFieldPath } from './field_path.ts';
import type { WireFields, WireValue } from './wire.ts';

/**
 * The document after a write with an update mask: each masked field path takes the
 * written value, or is removed when the write leaves it out; every other field stays.
 * Without a mask the written fields replace the document.
 */
export function applyWrite(existing: WireFields | null, written: WireFields, fieldPaths?: readonly string[]): WireFields {
  if (!fieldPaths) return structuredClone(written);
  const result: WireFields = existing ? structuredClone(existing) : {};
  for (const fieldPath of fieldPaths) {
    const segments = parseFieldPath(fieldPath);
    const value = lookup(written, segments);
    if (value === undefined) remove(result, segments);
    else putValue(result, segments, structuredClone(value));
  }
  return result;
}

/** The value at a field path given as segments, reaching into maps; undefined when any step is missing. */
export function lookup(fields: WireFields, segments: readonly string[]): WireValue | undefined {
  let current: WireFields | undefined = fields;
  let value: WireValue | undefined;
  for (const segment of segments) {
    if (!current || !Object.hasOwn(current, segment)) return undefined;
    value = current[segment];
    current = value && 'mapValue' in value ? (value.mapValue.fields ?? {}) : undefined;
  }
  return value;
}

function setOwn(target: WireFields, key: string, value: WireValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Sets the value at a field path, making maps along the way (a non-map on the way is replaced). */
export function putValue(fields: WireFields, segments: readonly string[], value: WireValue): void {
  let current = fields;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (next && 'mapValue' in next) {
      current = next.mapValue.fields ??= {};
    } else {
      const child: WireFields = {};
      setOwn(current, segment, { mapValue: { fields: child } });
      current = child;
    }
  }
  setOwn(current, segments[segments.length - 1]!, value);
}

function remove(fields: WireFields, segments: string[]): void {
  let current: WireFields | undefined = fields;
  for (const segment of segments.slice(0, -1)) {
    const next: WireValue | undefined = current && Object.hasOwn(current, segment) ? current[segment] : undefined;
    current = next && 'mapValue' in next ? next.mapValue.fields : undefined;
  }
  if (current) delete current[segments[segments.length - 1]!];
}
