/**
 * Bounds on what a student may write, checked after the access rules allow a write:
 * the size of each field or document they may set, and how many documents they may
 * create in each collection they can add to. Refusals are INVALID_ARGUMENT, so the
 * app can tell them from a permission problem. Pure but for `count`.
 */
import { type WireFields, type WireValue } from '@tarvo/docstore';
import type { Identity } from './identity.ts';
/** Bytes of the stored form (REST value JSON, UTF-8). */
export declare function storedSize(value: WireFields | WireValue): number;
export declare const MAX_DEVICE_TOKEN_BYTES: number;
/** A check or the completed-units map; the map grows by one short key per completed unit. */
export declare const MAX_CHECKLIST_DOCUMENT_BYTES: number;
export declare const MAX_INVITE_DOCUMENT_BYTES: number;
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
/**
 * Throws INVALID_ARGUMENT when a write the rules allowed would store more than a
 * student may: a field or document over its size, or one document more than
 * `maxDocuments` in a collection. Staff and peer-test identities are not bound.
 */
export declare function checkWriteLimits(identity: Identity | null, write: WriteLimitCheck, counter: DocumentCounter, maxDocuments: number): void;
