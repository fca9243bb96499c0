/**
 * What a signed-in student has bought and may read, as the screens decide it, for the
 * access rules: read from their user record and the course records, once per request.
 */
import type { WireFields, WireValue } from '@tarvo/docstore';
import type { DocumentStore } from './storage/documents.ts';
export interface StudentAccess {
    /** `contaAtiva` is true: the materials center is open to them. */
    active: boolean;
    /** `tipoAluno` is 2: the online plan, without the Books tab. */
    online: boolean;
    /** The `uid`s of the books (`alula`) whose `index` is in `livrosComprados`. */
    books: Set<string>;
}
/** The lookups the access rules need beyond the document at hand. */
export interface Entitlements {
    student(uid: string): StudentAccess | null;
    /** The book (`aulaUid`) of a unit (`modulo/{uid}`), or null when there is no such unit. */
    bookOfUnit(unitUid: string): string | null;
}
/** Grants nothing beyond the rules that need no lookup. */
export declare const NO_ENTITLEMENTS: Entitlements;
export declare function readStudentAccess(user: WireFields, bookUid: (index: WireValue) => string | null): StudentAccess;
/** Lookups in the store, each remembered for the life of the returned object (one request). */
export declare function storeEntitlements(store: DocumentStore): Entitlements;
