/**
 * The hosted store driver's SDK seam on the official lite client, pointed at the
 * embedded server with the SDK's emulator setting. The lite client has no watch
 * channel; `onSnapshot` here polls `getDoc`, so a contract run shows the driver's
 * handling of a stream of snapshots, not the SDK's own channel.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  runTransaction,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import type { FirestoreSdk, SdkHandle } from '../../src/backend/hosted/hosted_store.ts';
import type { SdkSnapshot } from '../../src/backend/hosted/store_values.ts';

let apps = 0;

export interface LiteSdk {
  sdk: FirestoreSdk;
  close(): Promise<void>;
}

export function liteSdk(host: string, port: number, projectId: string, pollMs = 20): LiteSdk {
  const app: FirebaseApp = initializeApp({ projectId, apiKey: 'demo-key' }, `hosted-lite-${process.pid}-${apps++}`);
  const db = getFirestore(app);
  // The expected refusals would otherwise be logged as errors.
  setLogLevel('silent');
  connectFirestoreEmulator(db, host, port);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const asDoc = (ref: SdkHandle) => ref as DocumentReference;

  const sdk: FirestoreSdk = {
    doc: (path) => doc(db, path),
    collection: (path) => collection(db, path),
    getDoc: (ref) => getDoc(asDoc(ref)) as Promise<SdkSnapshot>,
    getDocs: (q) => getDocs(q as Query) as Promise<{ docs: SdkSnapshot[] }>,
    setDoc: (ref, data, options) => (options ? setDoc(asDoc(ref), data, { mergeFields: options.mergeFields as FieldPath[] }) : setDoc(asDoc(ref), data)),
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
    clearCache: async () => {},
    onSnapshot(ref, onNext, onError) {
      let last: string | null = null;
      let stopped = false;
      const poll = async () => {
        try {
          const snapshot = (await getDoc(asDoc(ref))) as SdkSnapshot;
          const seen = JSON.stringify(snapshot.exists() ? (snapshot._document as { data: unknown }).data : null);
          if (!stopped && seen !== last) {
            last = seen;
            onNext(snapshot);
          }
        } catch (error) {
          if (!stopped) onError(error);
          stopped = true;
          return;
        }
        if (stopped) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          void poll();
        }, pollMs);
        timers.add(timer);
      };
      void poll();
      return () => {
        stopped = true;
      };
    },
  };
  return {
    sdk,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await deleteApp(app);
    },
  };
}
