/**
 * `firebase/firestore` bound to the hosted app for the store driver; loaded on the
 * first store call. Read documents are cached in IndexedDB where the browser has it
 * (shared by the app's tabs), in memory otherwise.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  runTransaction,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
import type { FirestoreSdk, SdkHandle } from './hosted_store.ts';
import type { SdkSnapshot } from './store_values.ts';

export interface FirestoreSdkOptions {
  /** `host:port` of a database emulator (development and tests only). */
  emulatorHost?: string;
  /** Keep the cache in memory even where IndexedDB exists. */
  memoryOnly?: boolean;
}

function persistentCache(options: FirestoreSdkOptions): boolean {
  return !options.memoryOnly && typeof indexedDB !== 'undefined';
}

function database(app: FirebaseApp, options: FirestoreSdkOptions): Firestore {
  const persistent = persistentCache(options);
  const db = initializeFirestore(app, {
    localCache: persistent ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  });
  if (options.emulatorHost) {
    const at = options.emulatorHost.lastIndexOf(':');
    connectFirestoreEmulator(db, options.emulatorHost.slice(0, at), Number(options.emulatorHost.slice(at + 1)));
  }
  return db;
}

export function firestoreSdkFor(app: FirebaseApp, options: FirestoreSdkOptions = {}): FirestoreSdk {
  const db = database(app, options);
  const asDoc = (ref: SdkHandle) => ref as DocumentReference;
  return {
    doc: (path) => doc(db, path),
    collection: (path) => collection(db, path),
    getDoc: (ref) => getDoc(asDoc(ref)) as Promise<SdkSnapshot>,
    getDocs: (q) => getDocs(q as Query) as Promise<{ docs: SdkSnapshot[] }>,
    setDoc: (ref, data, merge) => (merge ? setDoc(asDoc(ref), data, { mergeFields: merge.mergeFields as FieldPath[] }) : setDoc(asDoc(ref), data)),
    updateDoc: (ref, ...args) => (updateDoc as (ref: DocumentReference, ...rest: unknown[]) => Promise<void>)(asDoc(ref), ...args),
    runTransaction: (update) =>
      runTransaction(db, (transaction) =>
        update({
          get: (ref) => transaction.get(asDoc(ref)) as Promise<SdkSnapshot>,
          set: (ref, data) => transaction.set(asDoc(ref), data),
        }),
      ),
    query: (base, ...constraints) => query(base as CollectionReference, ...(constraints as QueryConstraint[])),
    where: (field, op, value) => where(field as FieldPath, op, value),
    orderBy: (field, direction) => orderBy(field as FieldPath, direction),
    limit: (count) => limit(count),
    fieldPath: (...segments) => new FieldPath(...segments),
    timestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
    onSnapshot: (ref, onNext, onError) => onSnapshot(asDoc(ref), (snapshot) => onNext(snapshot as SdkSnapshot), onError),
    // After terminate the app may make a new instance (the next firestoreSdkFor).
    clearCache: async () => {
      await terminate(db);
      if (persistentCache(options)) await clearIndexedDbPersistence(db);
    },
  };
}
