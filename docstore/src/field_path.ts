/**
 * Field paths as the REST API writes them: segments joined by `.`, a segment that is
 * not a plain identifier quoted in backticks (`` `a.b` ``, with `\` escaping `` ` `` and `\`).
 */
import { StoreError } from './errors.ts';
import { utf8Length } from './utf8.ts';

/** A field path holds at most this many bytes of UTF-8, as in the hosted database. */
const MAX_FIELD_PATH_BYTES = 1500;

const SIMPLE = /^[A-Za-z_][A-Za-z_0-9]*$/;

export function formatFieldPath(segments: readonly string[]): string {
  return segments.map((s) => (SIMPLE.test(s) ? s : `\`${s.replace(/[\\`]/g, (c) => `\\${c}`)}\``)).join('.');
}

/** Splits a field path into its segments; throws StoreError('invalid-argument') for a malformed one. */
export function parseFieldPath(path: string): string[] {
  const segments = splitFieldPath(path);
  // Counted as the segments joined by dots, as the hosted database measures a field path.
  if (path.length > MAX_FIELD_PATH_BYTES / 3) {
    const bytes = segments.reduce((n, s) => n + utf8Length(s), segments.length - 1);
    if (bytes > MAX_FIELD_PATH_BYTES)
      throw new StoreError('invalid-argument', `Invalid field path "${path.slice(0, 200)}…": longer than ${MAX_FIELD_PATH_BYTES} bytes`);
  }
  return segments;
}

function splitFieldPath(path: string): string[] {
  const bad = (why: string) => new StoreError('invalid-argument', `Invalid field path "${String(path).slice(0, 200)}": ${why}`);
  if (typeof path !== 'string' || path === '') throw bad('empty');
  if (path.indexOf('`') < 0) {
    const segments = path.split('.');
    if (segments.some((s) => s === '')) throw bad('empty segment');
    return segments;
  }
  const segments: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\') {
          i++;
          if (i >= path.length) throw bad('dangling escape');
        }
        segment += path[i];
        i++;
      }
      if (path[i] !== '`') throw bad('unclosed backtick');
      i++;
      if (segment === '') throw bad('empty segment');
    } else {
      while (i < path.length && path[i] !== '.') {
        if (path[i] === '`') throw bad('backtick inside a plain segment');
        segment += path[i];
        i++;
      }
      if (segment === '') throw bad('empty segment');
    }
    segments.push(segment);
    if (i === path.length) break;
    if (path[i] !== '.') throw bad('expected "." after a quoted segment');
    i++;
    if (i === path.length) throw bad('empty segment');
  }
  return segments;
}
