/**
 * The document store on the hosted database, through its SDK. The SDK part loads on
 * the first store call (it is not in the login screen's code). The same driver runs
 * on `firebase/firestore` in the app and on `firebase/firestore/lite` in the offline
 * contract test: it reaches the SDK only through `FirestoreSdk`.
 *
 * Keys are always single top-level fields (`FieldPath`), never parsed as dotted
 * paths; `merge` replaces each given top-level key whole, like the other drivers.
 * Every call has a deadline: the SDK waits for the server without end while offline.
 */
import { parseFieldPath, StoreError, type Query, type StoredDoc, type WireFields } from '@tarvo/docstore';
import type { StoreDriver } from '../store.ts';
import { withDeadline } from '../deadline.ts';
import { fromHostedStoreError } from './store_errors.ts';
import { fromSdkSnapshot, toSdkFields, toSdkValue, type SdkSnapshot } from './store_values.ts';

/** An SDK object (reference, query, constraint, field path); only the SDK looks inside. */
export type SdkHandle = object;

/** The SDK functions the driver uses, bound to one database. */
export interface FirestoreSdk {
  doc(path: string): SdkHandle;
  collection(path: string): SdkHandle;
  getDoc(ref: SdkHandle): Promise<SdkSnapshot>;
  getDocs(query: SdkHandle): Promise<{ docs: SdkSnapshot[] }>;
  setDoc(ref: SdkHandle, data: Record<string, unknown>, options?: { mergeFields: SdkHandle[] }): Promise<void>;
  /** `updateDoc(ref, field, value, ...moreFieldsAndValues)`, or `updateDoc(ref, {})` for no keys. */
  updateDoc(ref: SdkHandle, ...fieldsAndValues: unknown[]): Promise<void>;
  query(base: SdkHandle, ...constraints: SdkHandle[]): SdkHandle;
  where(field: SdkHandle, op: '==' | '>=', value: unknown): SdkHandle;
  orderBy(field: SdkHandle, direction: 'asc' | 'desc'): SdkHandle;
  limit(count: number): SdkHandle;
  fieldPath(...segments: string[]): SdkHandle;
  timestamp(seconds: number, nanoseconds: number): unknown;
  onSnapshot(ref: SdkHandle, onNext: (snapshot: SdkSnapshot) => void, onError: (error: unknown) => void): () => void;
  /** Ends this database instance and deletes what it kept on the device. */
  clearCache(): Promise<void>;
}

export interface HostedStoreOptions {
  /** Deadline of each call (ms). */
  timeoutMs?: number;
}

export class HostedStore implements StoreDriver {
  private loading: Promise<FirestoreSdk> | null = null;
  private clearing: Promise<void> = Promise.resolve();
  private readonly timeoutMs: number;

  constructor(
    private readonly load: () => Promise<FirestoreSdk>,
    options: HostedStoreOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  getDocument(path: string): Promise<WireFields | null> {
    return this.call('read', async (sdk) => fromSdkSnapshot(await sdk.getDoc(sdk.doc(path))));
  }

  runQuery(query: Query): Promise<StoredDoc[]> {
    return this.call('query', async (sdk) => {
      const constraints: SdkHandle[] = [];
      for (const filter of query.filters) {
        const value = toSdkValue(filter.value, sdk.timestamp);
        constraints.push(sdk.where(sdk.fieldPath(...parseFieldPath(filter.field)), filter.op === 'EQUAL' ? '==' : '>=', value));
      }
      if (query.orderBy)
        constraints.push(sdk.orderBy(sdk.fieldPath(...parseFieldPath(query.orderBy.field)), query.orderBy.direction === 'DESCENDING' ? 'desc' : 'asc'));
      if (query.limit !== undefined) constraints.push(sdk.limit(query.limit));
      const snapshot = await sdk.getDocs(sdk.query(sdk.collection(query.collection), ...constraints));
      return snapshot.docs.map((doc) => ({ path: doc.ref.path, fields: fromSdkSnapshot(doc) ?? {} }));
    });
  }

  write(path: string, fields: WireFields, mode: 'set' | 'merge' | 'update' | 'create'): Promise<void> {
    return this.call('write', async (sdk) => {
      const ref = sdk.doc(path);
      const data = toSdkFields(fields, sdk.timestamp);
      const keys = Object.keys(data);
      switch (mode) {
        case 'set':
          return sdk.setDoc(ref, data);
        case 'merge':
          return sdk.setDoc(ref, data, { mergeFields: keys.map((key) => sdk.fieldPath(key)) });
        case 'update':
          return keys.length === 0 ? sdk.updateDoc(ref, {}) : sdk.updateDoc(ref, ...keys.flatMap((key) => [sdk.fieldPath(key), data[key]]));
        case 'create':
          // Only `add` creates, at a fresh 20-character random id, so a blind write is a
          // create. A read first would need the rules to let students test whether an id
          // is taken, and a transaction cannot wait offline in the SDK's queue.
          return sdk.setDoc(ref, data);
      }
    });
  }

  watch(path: string, onNext: (fields: WireFields | null) => void, onError: (error: Error) => void): () => void {
    let stop: (() => void) | null = null;
    let cancelled = false;
    const fail = (error: unknown) => {
      if (cancelled) return;
      cancelled = true;
      stop?.();
      onError(fromHostedStoreError(error));
    };
    this.sdk().then(
      (sdk) => {
        if (cancelled) return;
        stop = sdk.onSnapshot(
          sdk.doc(path),
          (snapshot) => {
            if (cancelled) return;
            let fields: WireFields | null;
            try {
              fields = fromSdkSnapshot(snapshot);
            } catch (error) {
              fail(error);
              return;
            }
            onNext(fields);
          },
          fail,
        );
      },
      () => fail(new StoreError('unavailable', 'The hosted database could not be reached (its code did not load)')),
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }

  /**
   * For a sign-out: ends the SDK's database instance and deletes the documents it kept
   * on the device, as the embedded driver clears its saved reads. Calls made meanwhile
   * wait, then run on a fresh instance.
   */
  clearCache(): Promise<void> {
    const loaded = this.loading;
    this.loading = null;
    if (loaded) {
      this.clearing = this.clearing
        .then(() =>
          loaded.then(
            (sdk) => sdk.clearCache(),
            () => undefined,
          ),
        )
        .catch((error: unknown) => console.debug('The hosted database cache could not be cleared', error));
    }
    return this.clearing;
  }

  /** The SDK, loaded once; a failed load (offline) is tried again on the next call. */
  private sdk(): Promise<FirestoreSdk> {
    if (!this.loading) {
      const loading = this.clearing.then(() => this.load());
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private async call<T>(what: string, run: (sdk: FirestoreSdk) => Promise<T>): Promise<T> {
    const work = this.sdk().then(run, () => Promise.reject(new StoreError('unavailable', 'The hosted database could not be reached (its code did not load)')));
    try {
      return await withDeadline(
        work,
        this.timeoutMs,
        () => new StoreError('unavailable', `The hosted database did not answer the ${what} within ${this.timeoutMs} ms`),
      );
    } catch (error) {
      throw fromHostedStoreError(error);
    }
  }
}
