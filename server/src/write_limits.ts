/**
 * Bounds on what a student may write, checked after the access rules allow a write:
 * the size of each field or document they may set, and how many documents they may
 * create in each collection they can add to. Refusals are INVALID_ARGUMENT, so the
 * app can tell them from a permission problem. Pure but for `count`.
 */
import { splitPath, StoreError, type WireFields, type WireValue } from '@tarvo/docstore';
import type { Identity } from './identity.ts';

/** Bytes of the stored form (REST value JSON, UTF-8). */
export function storedSize(value: WireFields | WireValue): number {
  return Buffer.byteLength(JSON.stringify(value));
}

export const MAX_DEVICE_TOKEN_BYTES = 4 * 1024;
/** A check or the completed-units map; the map grows by one short key per completed unit. */
export const MAX_CHECKLIST_DOCUMENT_BYTES = 8 * 1024;
export const MAX_INVITE_DOCUMENT_BYTES = 4 * 1024;

export interface WriteLimitCheck {
  path: string;
  before: WireFields | null;
  after: WireFields | null;
}

/** Counts a student's documents when one is created; given by the store. */
export interface DocumentCounter {
  /** Documents directly in a collection. */
  inCollection(collection: string): number;
  /** Documents of a collection whose top-level text field equals `value`. */
  withField(collection: string, field: string, value: string): number;
}

function tooLarge(what: string, size: number, max: number): StoreError {
  return new StoreError('invalid-argument', `${what} is ${size} bytes; at most ${max} are allowed`);
}

/**
 * Throws INVALID_ARGUMENT when a write the rules allowed would store more than a
 * student may: a field or document over its size, or one document more than
 * `maxDocuments` in a collection. Staff and peer-test identities are not bound.
 */
export function checkWriteLimits(identity: Identity | null, write: WriteLimitCheck, counter: DocumentCounter, maxDocuments: number): void {
  if (identity === null || identity.fullAccess || write.after === null) return;
  const s = splitPath(write.path);
  if (s[0] === 'usuario' && s.length === 2) {
    const token = write.after.deviceToken;
    if (token !== undefined && JSON.stringify(token) !== JSON.stringify(write.before?.deviceToken)) {
      const size = storedSize(token);
      if (size > MAX_DEVICE_TOKEN_BYTES) throw tooLarge('deviceToken', size, MAX_DEVICE_TOKEN_BYTES);
    }
    return;
  }
  const checklist = s[0] === 'usuario' && s.length === 4 && s[2] === 'checklist';
  const invite = s[0] === 'indicacao' && s.length === 2;
  if (!checklist && !invite) return;
  const max = checklist ? MAX_CHECKLIST_DOCUMENT_BYTES : MAX_INVITE_DOCUMENT_BYTES;
  const size = storedSize(write.after);
  if (size > max) throw tooLarge(checklist ? 'A checklist document' : 'An invite', size, max);
  if (write.before !== null) return;
  const count = checklist ? counter.inCollection(`usuario/${s[1]}/checklist`) : counter.withField('indicacao', 'fromUserUid', identity.uid);
  if (count >= maxDocuments) {
    throw new StoreError('invalid-argument', `At most ${maxDocuments} documents per student in ${checklist ? 'checklist' : 'indicacao'}`);
  }
}
