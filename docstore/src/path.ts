/**
 * Paths are slash-separated relative paths below the database root:
 * a collection has an odd number of segments (`usuario/u1/checklist`), a document an even one (`usuario/u1`).
 * Segments are non-empty, hold no `/`, are not `.` or `..`, do not match `__.*__`, and are at most 1500 bytes.
 */
import { StoreError } from './errors.ts';

const MAX_SEGMENT_BYTES = 1500;
const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a segment is refused, or null when it is fine. */
function segmentProblem(segment: string): string | null {
  if (segment === '') return 'has an empty segment';
  if (segment === '.' || segment === '..') return `has the segment "${segment}"`;
  if (/^__.*__$/.test(segment)) return `has the reserved segment "${segment}"`;
  // A lone surrogate has no UTF-8 form: stored, it would be listed back as another identifier.
  if (LONE_SURROGATE.test(segment)) return 'has a segment that is not valid Unicode (a lone surrogate)';
  if (segment.length * 3 > MAX_SEGMENT_BYTES && encoder.encode(segment).length > MAX_SEGMENT_BYTES) return 'has a segment longer than 1500 bytes';
  return null;
}

function pathProblem(path: unknown): string | null {
  if (typeof path !== 'string') return 'is not text';
  if (path === '') return 'is empty';
  for (const segment of path.split('/')) {
    const problem = segmentProblem(segment);
    if (problem) return problem;
  }
  return null;
}

function shown(path: unknown): string {
  return typeof path === 'string' ? `"${path.length > 200 ? `${path.slice(0, 200)}…` : path}"` : String(path);
}

/** The segments of a valid path (`''` is the root, with none); throws StoreError('invalid-argument') otherwise. */
export function splitPath(path: string): string[] {
  if (path === '') return [];
  const problem = pathProblem(path);
  if (problem) throw new StoreError('invalid-argument', `Invalid path ${shown(path)}: it ${problem}`);
  return path.split('/');
}

export function isDocumentPath(path: string): boolean {
  return pathProblem(path) === null && path.split('/').length % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  return pathProblem(path) === null && path.split('/').length % 2 === 1;
}

/** Throw StoreError('invalid-argument') with a clear message when the path is not of the kind. */
export function assertDocumentPath(path: string): string[] {
  return assertPathKind(path, 'document');
}

export function assertCollectionPath(path: string): string[] {
  return assertPathKind(path, 'collection');
}

function assertPathKind(path: string, kind: 'document' | 'collection'): string[] {
  const problem = pathProblem(path);
  if (problem) throw new StoreError('invalid-argument', `Invalid ${kind} path ${shown(path)}: it ${problem}`);
  const segments = path.split('/');
  const parity = kind === 'document' ? 0 : 1;
  if (segments.length % 2 !== parity) {
    const count = kind === 'document' ? 'an even' : 'an odd';
    throw new StoreError('invalid-argument', `Invalid ${kind} path ${shown(path)}: a ${kind} path has ${count} number of segments`);
  }
  return segments;
}

/** The path of the collection holding a document, and of the document holding a collection (`''` for a root collection). */
export function parentPath(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/** The last segment: a document's identifier or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function documentsRoot(project: string): string {
  return `projects/${project}/databases/(default)/documents`;
}

/** `projects/{p}/databases/(default)/documents/{path}` <-> `{path}`. */
export function documentName(project: string, path: string): string {
  return path === '' ? documentsRoot(project) : `${documentsRoot(project)}/${path}`;
}

/** Returns the relative path, or throws StoreError('invalid-argument') when the name is not under this project's documents root. */
export function relativePath(project: string, name: string): string {
  const root = documentsRoot(project);
  if (typeof name === 'string') {
    if (name === root) return '';
    if (name.startsWith(`${root}/`)) return name.slice(root.length + 1);
  }
  throw new StoreError('invalid-argument', `Document name ${shown(name)} is not under ${root}`);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random identifier of `length` characters from [A-Za-z0-9]. */
export function randomId(length: number): string {
  let id = '';
  // 62 * 4 = 248: bytes at or above it are dropped so every character is equally likely.
  while (id.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(2 * length));
    for (const byte of bytes) {
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** A 20-character document identifier, as `add` makes. */
export function autoId(): string {
  return randomId(20);
}
