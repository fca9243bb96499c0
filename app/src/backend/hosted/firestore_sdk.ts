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
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';
import type { FirestoreSdk } from './hosted_store.ts';
import { bindFirestore } from './sdk_binding.ts';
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
  const functions = { doc, collection, getDoc, getDocs, setDoc, updateDoc, query, where, orderBy, limit, FieldPath, Timestamp };
  return {
    ...bindFirestore(functions, db),
    onSnapshot: (ref, onNext, onError) => onSnapshot(ref as DocumentReference, (snapshot) => onNext(snapshot as SdkSnapshot), onError),
    // After terminate the app may make a new instance (the next firestoreSdkFor).
    clearCache: async () => {
      await terminate(db);
      if (persistentCache(options)) await clearIndexedDbPersistence(db);
    },
  };
}
