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
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
} from 'firebase/firestore/lite';
import type { FirestoreSdk } from '../../src/backend/hosted/hosted_store.ts';
import { bindFirestore } from '../../src/backend/hosted/sdk_binding.ts';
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
  const functions = { doc, collection, getDoc, getDocs, setDoc, updateDoc, query, where, orderBy, limit, FieldPath, Timestamp };

  const sdk: FirestoreSdk = {
    ...bindFirestore(functions, db),
    clearCache: async () => {},
    onSnapshot(ref, onNext, onError) {
      let last: string | null = null;
      let stopped = false;
      const poll = async () => {
        try {
          const snapshot = (await getDoc(ref as DocumentReference)) as SdkSnapshot;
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
