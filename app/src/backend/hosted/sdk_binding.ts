/**
 * The store seam over the functions that the SDK's full client and its lite client
 * export under the same names. The app binds the full client; the offline contract
 * run binds the lite one through this same code.
 */
import type { FirestoreSdk, SdkHandle } from './hosted_store.ts';
import type { SdkSnapshot } from './store_values.ts';

type Fn = (...args: never[]) => unknown;
type Call = (...args: unknown[]) => unknown;

/** The two clients type these with their own classes, so they are taken loosely here. */
export interface FirestoreFunctions {
  doc: Fn;
  collection: Fn;
  getDoc: Fn;
  getDocs: Fn;
  setDoc: Fn;
  updateDoc: Fn;
  query: Fn;
  where: Fn;
  orderBy: Fn;
  limit: Fn;
  FieldPath: new (...segments: string[]) => object;
  Timestamp: new (seconds: number, nanoseconds: number) => object;
}

export type BoundFirestore = Omit<FirestoreSdk, 'onSnapshot' | 'clearCache'>;

export function bindFirestore(fns: FirestoreFunctions, db: object): BoundFirestore {
  const call = (fn: Fn) => fn as unknown as Call;
  return {
    doc: (path) => call(fns.doc)(db, path) as SdkHandle,
    collection: (path) => call(fns.collection)(db, path) as SdkHandle,
    getDoc: (ref) => call(fns.getDoc)(ref) as Promise<SdkSnapshot>,
    getDocs: (q) => call(fns.getDocs)(q) as Promise<{ docs: SdkSnapshot[] }>,
    setDoc: (ref, data, merge) => (merge ? call(fns.setDoc)(ref, data, { mergeFields: merge.mergeFields }) : call(fns.setDoc)(ref, data)) as Promise<void>,
    updateDoc: (ref, ...args) => call(fns.updateDoc)(ref, ...args) as Promise<void>,
    query: (base, ...constraints) => call(fns.query)(base, ...constraints) as SdkHandle,
    where: (field, op, value) => call(fns.where)(field, op, value) as SdkHandle,
    orderBy: (field, direction) => call(fns.orderBy)(field, direction) as SdkHandle,
    limit: (count) => call(fns.limit)(count) as SdkHandle,
    fieldPath: (...segments) => new fns.FieldPath(...segments),
    timestamp: (seconds, nanoseconds) => new fns.Timestamp(seconds, nanoseconds),
  };
}
