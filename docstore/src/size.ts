/**
 * The stored size of a document by the hosted database's rules: its name, each field
 * name and each value, plus 32 bytes; a document holds at most 1 MiB by that measure.
 * Texts count their UTF-8 bytes plus one, numbers and timestamps 8, points 16, bytes
 * their length, references the size of the name they hold.
 */
import { StoreError } from './errors.ts';
import { utf8Length } from './utf8.ts';
import type { WireFields, WireValue } from './wire.ts';

export const MAX_DOCUMENT_BYTES = 1_048_576;
/** One text or bytes value holds at most this much (1 MiB - 89 bytes). */
export const MAX_VALUE_BYTES = 1_048_487;

const DOCUMENTS = '/documents/';

/** A document name's size from its path below the database (`col/id/...`). */
export function nameSize(path: string): number {
  let n = 16;
  for (const segment of path.split('/')) n += utf8Length(segment) + 1;
  return n;
}

function base64Length(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

export function valueSize(value: WireValue): number {
  if ('stringValue' in value) return utf8Length(value.stringValue) + 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('bytesValue' in value) return base64Length(value.bytesValue);
  if ('geoPointValue' in value) return 16;
  if ('referenceValue' in value) {
    const at = value.referenceValue.indexOf(DOCUMENTS);
    return nameSize(at < 0 ? value.referenceValue : value.referenceValue.slice(at + DOCUMENTS.length));
  }
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).reduce((n, v) => n + valueSize(v), 0);
  return fieldsSize(value.mapValue.fields ?? {});
}

function fieldsSize(fields: WireFields): number {
  let n = 0;
  for (const key of Object.keys(fields)) n += utf8Length(key) + 1 + valueSize(fields[key]!);
  return n;
}

/** The stored size of the document at `path` (below the database) holding `fields`. */
export function documentSize(path: string, fields: WireFields): number {
  return nameSize(path) + fieldsSize(fields) + 32;
}

function longValue(value: WireValue): boolean {
  if ('stringValue' in value) return value.stringValue.length > MAX_VALUE_BYTES / 3 && utf8Length(value.stringValue) > MAX_VALUE_BYTES;
  if ('bytesValue' in value) return base64Length(value.bytesValue) > MAX_VALUE_BYTES;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).some(longValue);
  if ('mapValue' in value) return Object.values(value.mapValue.fields ?? {}).some(longValue);
  return false;
}

/** Throws INVALID_ARGUMENT when the document would be over the hosted limits. `name` is for the message. */
export function checkDocumentSize(path: string, fields: WireFields, name = path): void {
  for (const key of Object.keys(fields)) {
    if (longValue(fields[key]!))
      throw new StoreError('invalid-argument', `The value of property "${key.slice(0, 200)}" is longer than ${MAX_VALUE_BYTES} bytes.`);
  }
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document "${name}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
