/**
 * Reading import files. Two shapes are accepted:
 * - the hosted database's REST value JSON: `{"documents": [{"name" | "path", "fields"}]}`
 *   (what its export gives), or a map of document path to wire fields;
 * - the friendly plain form: a map of document path to plain values (see plain.ts).
 * Everything is checked before anything is written; the first fault is reported with
 * the file, the document and the key.
 */
import { assertDocumentPath, isRecord, parseWireValue, StoreError, type WireFields } from '@tarvo/docstore';
import { describeDuplicate, findDuplicateKey } from './duplicate_keys.ts';
import { plainToWireFields, ValueError } from './plain.ts';
import { recordOf, recordProblems } from './records.ts';

export type ImportFormat = 'auto' | 'rest' | 'plain';

export interface ImportDocument {
  path: string;
  fields: WireFields;
}

export class ImportError extends Error {
  override readonly name = 'ImportError';
  constructor(
    readonly file: string,
    readonly document: string | undefined,
    readonly key: string | undefined,
    readonly problem: string,
  ) {
    super(
      [file, document !== undefined ? `document "${document}"` : undefined, key ? `key "${key}"` : undefined, problem]
        .filter((p) => p !== undefined)
        .join(': '),
    );
  }

  /** One error for the problems of several documents: each on its line, with its document and key. */
  static of(file: string, problems: readonly { path: string; key: string; detail: string }[], total = problems.length): ImportError {
    const [first] = problems;
    if (first === undefined) throw new Error('ImportError.of needs a problem');
    if (total === 1) return new ImportError(file, first.path, first.key || undefined, first.detail);
    const lines = problems.map((p) => `  document "${p.path}"${p.key ? `: key "${p.key}"` : ''}: ${p.detail}`);
    const more = total > problems.length ? `\n  and ${total - problems.length} more` : '';
    return new ImportError(file, undefined, undefined, `${total} problems:\n${lines.join('\n')}${more}`);
  }
}

const WIRE_KINDS = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'arrayValue',
  'mapValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
]);
// `projects/{any project}/databases/{any database}/documents/{path}`: exports of another project import unchanged.
const RESOURCE_NAME = /^projects\/[^/]+\/databases\/[^/]+\/documents\/(.+)$/;

function looksLikeWireFields(fields: unknown): boolean {
  return isRecord(fields) && Object.values(fields).every((v) => isRecord(v) && Object.keys(v).length === 1 && WIRE_KINDS.has(Object.keys(v)[0]!));
}

/** Splits docstore's `Invalid value at "a.b": problem` into key and problem. */
function fromStoreError(error: StoreError, fallbackKey: string): { key: string; problem: string } {
  const m = /^Invalid value at "(.*)": ([\s\S]*)$/.exec(error.message);
  return m ? { key: m[1]!, problem: m[2]! } : { key: fallbackKey, problem: error.message.replace(/^Invalid value: /, '') };
}

function wireFields(file: string, doc: string, json: unknown): WireFields {
  if (!isRecord(json)) throw new ImportError(file, doc, undefined, '"fields" must be a map of keys to values such as {"title": {"stringValue": "..."}}');
  const out: WireFields = {};
  for (const key of Object.keys(json)) {
    if (key === '' || /^__.*__$/.test(key)) throw new ImportError(file, doc, key, key === '' ? 'a key is empty' : 'keys of the form __name__ are reserved');
    try {
      Object.defineProperty(out, key, { value: parseWireValue(json[key], key), enumerable: true, writable: true, configurable: true });
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      const { key: at, problem } = fromStoreError(error, key);
      throw new ImportError(file, doc, at, problem);
    }
  }
  return out;
}

function plainFields(file: string, doc: string, json: unknown): WireFields {
  try {
    return plainToWireFields(json);
  } catch (error) {
    if (error instanceof ValueError) throw new ImportError(file, doc, error.key || undefined, error.problem);
    throw error;
  }
}

function documentPath(file: string, label: string, path: unknown): string {
  if (typeof path !== 'string') throw new ImportError(file, label, undefined, 'the document path must be text such as "alula/book1"');
  try {
    assertDocumentPath(path);
  } catch (error) {
    if (error instanceof StoreError)
      throw new ImportError(
        file,
        path,
        undefined,
        `${error.message.replace(/^Invalid document path "[^"]*": it /, 'the path ')} (a document path is collection/document, e.g. "alula/book1" or "usuario/u1/checklist/list")`,
      );
    throw error;
  }
  return path;
}

export interface ParseOptions {
  format?: ImportFormat;
  /** Refuse documents that the app could not read as their record (default true). */
  checkRecords?: boolean;
  /** Called while documents are checked, for a progress display. */
  onProgress?: (done: number, total: number) => void;
}

/** Checks the text of an import file and returns its documents; throws ImportError for the first fault. */
export function parseImport(file: string, text: string, options: ParseOptions = {}): ImportDocument[] {
  const format = options.format ?? 'auto';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ImportError(file, undefined, undefined, `not valid JSON (${(error as Error).message})`);
  }
  const repeated = findDuplicateKey(text);
  if (repeated) {
    const entries = isRecord(json) && Array.isArray(json.documents) ? (json.documents as unknown[]) : [];
    const { document, key } = describeDuplicate(repeated, (i) => {
      const entry = entries[i];
      return isRecord(entry)
        ? String(entry.path ?? (typeof entry.name === 'string' ? (RESOURCE_NAME.exec(entry.name)?.[1] ?? entry.name) : '')) || undefined
        : undefined;
    });
    if (key === '') throw new ImportError(file, document, undefined, 'the document appears twice in the file');
    throw new ImportError(file, document, key, 'the key is written twice; JSON would keep only the last value, so nothing is imported');
  }

  let entries: { label: string; path: unknown; fields: unknown; rest: boolean }[];
  const list = Array.isArray(json) ? json : isRecord(json) && Array.isArray(json.documents) ? json.documents : undefined;
  if (list !== undefined) {
    if (format === 'plain')
      throw new ImportError(file, undefined, undefined, 'a list of documents is the REST form; the plain form is a map of document path to values');
    entries = list.map((item: unknown, i: number) => {
      const label = `#${i + 1}`;
      if (!isRecord(item)) throw new ImportError(file, label, undefined, 'each entry of "documents" must be an object with "name" (or "path") and "fields"');
      let path = item.path;
      if (path === undefined && typeof item.name === 'string') {
        const m = RESOURCE_NAME.exec(item.name);
        path = m ? m[1] : item.name;
      }
      if (path === undefined) throw new ImportError(file, label, undefined, 'the entry has neither "name" nor "path"');
      return { label: typeof path === 'string' ? path : label, path, fields: item.fields ?? {}, rest: true };
    });
  } else if (isRecord(json)) {
    const docs = Object.entries(json);
    const rest = format === 'rest' || (format === 'auto' && docs.length > 0 && docs.every(([, fields]) => looksLikeWireFields(fields)));
    entries = docs.map(([path, fields]) => ({ label: path, path, fields, rest }));
  } else {
    throw new ImportError(file, undefined, undefined, 'expected {"documents": [...]} or a map of document path to fields');
  }
  if (entries.length === 0) throw new ImportError(file, undefined, undefined, 'the file holds no documents');

  const seen = new Set<string>();
  const out: ImportDocument[] = [];
  entries.forEach((entry, i) => {
    const path = documentPath(file, entry.label, entry.path);
    if (seen.has(path)) throw new ImportError(file, path, undefined, 'the document appears twice in the file');
    seen.add(path);
    const fields = entry.rest ? wireFields(file, path, entry.fields) : plainFields(file, path, entry.fields);
    if (options.checkRecords !== false) {
      const [first] = recordProblems(path, fields);
      if (first)
        throw new ImportError(
          file,
          path,
          first.key,
          `${first.problem}, so the app could not read this ${recordOf(path)!.record} (use --skip-record-check to import it anyway)`,
        );
    }
    out.push({ path, fields });
    options.onProgress?.(i + 1, entries.length);
  });
  return out;
}
