/**
 * A page that runs the store contract on the app's HostedStore over the SDK's full
 * client (its watch channel, the IndexedDB cache), against the database emulator
 * named in the address (`?project=ID&emulator=HOST:PORT`). Driven by
 * e2e/journeys/keeps_the_hosted_store_in_the_browser.e2e.ts.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { firestoreSdkFor } from '../../app/src/backend/hosted/firestore_sdk.ts';
import { HostedStore } from '../../app/src/backend/hosted/hosted_store.ts';
import type { FirestoreSdk } from '../../app/src/backend/hosted/hosted_store.ts';
import { createStore } from '../../app/src/backend/store_refs.ts';
import type { Store } from '../../app/src/backend/store.ts';
import { registerStoreContract } from '../../app/test/backend/store_contract.ts';
import { run } from './vitest_shim.ts';

declare global {
  interface Window {
    /** Given by the test: empties the emulator. */
    resetDatabase(): Promise<void>;
    hostedStore: typeof api;
  }
}

const params = new URLSearchParams(location.search);
const projectId = params.get('project') ?? '';
const emulatorHost = params.get('emulator') ?? '';
let apps = 0;

function open(name: string): { app: FirebaseApp; sdk: FirestoreSdk } {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId, appId: '1:000000000000:web:demo' }, name);
  return { app, sdk: firestoreSdkFor(app, { emulatorHost }) };
}

let offline: { store: Store; quick: Store } | null = null;

const api = {
  async runContract() {
    let opened: { app: FirebaseApp; sdk: FirestoreSdk } | null = null;
    registerStoreContract({
      microsecondTimestamps: true,
      async create() {
        await window.resetDatabase();
        const made = open(`contract-${++apps}`);
        opened = made;
        return createStore(new HostedStore(async () => made.sdk));
      },
      async cleanup() {
        if (!opened) return;
        const { app, sdk } = opened;
        opened = null;
        await sdk.clearCache();
        await deleteApp(app);
      },
    });
    return run();
  },

  /** The same app name on every load, so a reload finds the cache that the last load kept. */
  openOffline() {
    const { sdk } = open('offline');
    offline = {
      store: createStore(new HostedStore(async () => sdk, { timeoutMs: 30_000 })),
      quick: createStore(new HostedStore(async () => sdk, { timeoutMs: 3_000 })),
    };
  },
  async write(path: string, data: Record<string, unknown>) {
    await offline!.store.doc(path).set(data);
  },
  async read(path: string) {
    const snapshot = await offline!.store.doc(path).get();
    return snapshot.exists ? (snapshot.data() as Record<string, unknown>) : null;
  },
  /** A write with the database away: the call gives up, the SDK keeps it queued and shows it. */
  async queueWrite(path: string, data: Record<string, unknown>) {
    const seen: unknown[] = [];
    const subscription = offline!.quick.doc(path).snapshots((snapshot) => seen.push(snapshot.exists ? snapshot.data() : null));
    const outcome = await offline!.quick
      .doc(path)
      .set(data)
      .then(
        () => 'written',
        (error: { code?: string }) => error.code ?? 'failed',
      );
    subscription.cancel();
    return { outcome, seen };
  },
  async cachesInIndexedDb() {
    return (await indexedDB.databases()).map((d) => d.name ?? '').filter((name) => name.startsWith('firestore/'));
  },
};

window.hostedStore = api;
document.body.dataset.ready = 'true';
