/**
 * Access rules for signed-in students, deny by default. Pure: every decision is
 * made from the identity, the path, and the documents involved.
 *
 * Without an identity everything is refused with PERMISSION_DENIED, the same
 * answer as for a signed-in student, so the two cannot be told apart by probing.
 */
import { type Query, type WireFields } from '@tarvo/docstore';
import { type Entitlements } from './entitlements.ts';
import type { Identity } from './identity.ts';
/** A write as the rules see it; `after` is the document the write would leave (null = deleted). */
export interface WriteCheck {
    type: 'update' | 'delete';
    path: string;
    /** Field paths of the update mask, as written. */
    mask?: readonly string[];
    exists?: boolean;
    before: WireFields | null;
    after: WireFields | null;
}
/** May this identity read the document at `path`? `fields` is the stored document, null when missing. */
export declare function canRead(identity: Identity | null, path: string, fields: WireFields | null, entitlements?: Entitlements): boolean;
/**
 * May this identity run the query? Decided from the query and the student's record,
 * never from the results, so it is refused whole or allowed whole.
 */
export declare function canQuery(identity: Identity | null, query: Query, entitlements?: Entitlements): boolean;
export declare function canWrite(identity: Identity | null, write: WriteCheck): boolean;
