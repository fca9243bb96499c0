/**
 * In-process store for unit and component tests. It keeps wire fields and queries
 * them with docstore's `evaluate`, the same code the server runs, so the two agree
 * on order, types and writes. Watches fire asynchronously, as over a network.
 */
import {
  applyWrite,
  assertCollectionPath,
  assertDocumentPath,
  encodeFields,
  evaluate,
  formatFieldPath,
  parentPath,
  StoreError,
  type Query,
  type StoredDoc,
  type WireFields,
} from '@tarvo/docstore';
import type { StoreDriver } from '../store.ts';

type Watcher = { path: string; onNext: (fields: WireFields | null) => void; onError: (error: Error) => void };

export class MemoryStore implements StoreDriver {
  private readonly documents = new Map<string, WireFields>();
  private readonly watchers = new Set<Watcher>();
  private failure: StoreError | null = null;

  /** Puts documents in place (no watch fires), e.g. `seed({ 'usuario/u1': { nome: 'Ana' } })`. */
  seed(documents: Record<string, Record<string, unknown>>): this {
    for (const [path, data] of Object.entries(documents)) {
      assertDocumentPath(path);
      this.documents.set(path, encodeFields(data));
    }
    return this;
  }

  /** Makes every following operation fail with this error (null to recover), to show a screen's failure path. */
  failWith(error: StoreError | null): void {
    this.failure = error;
  }

  /** A copy of what is stored at a path, for assertions. */
  peek(path: string): WireFields | null {
    const fields = this.documents.get(path);
    return fields ? structuredClone(fields) : null;
  }

  async getDocument(path: string): Promise<WireFields | null> {
    this.check();
    assertDocumentPath(path);
    return this.peek(path);
  }

  async runQuery(query: Query): Promise<StoredDoc[]> {
    this.check();
    assertCollectionPath(query.collection);
    const inside: StoredDoc[] = [];
    for (const [path, fields] of this.documents) {
      if (parentPath(path) === query.collection) inside.push({ path, fields });
    }
    return evaluate(inside, query).map((doc) => ({ path: doc.path, fields: structuredClone(doc.fields) }));
  }

  async write(path: string, fields: WireFields, mode: 'set' | 'merge' | 'update' | 'create'): Promise<void> {
    this.check();
    assertDocumentPath(path);
    const existing = this.documents.get(path) ?? null;
    if (mode === 'update' && !existing) throw new StoreError('not-found', `No document to update: ${path}`);
    if (mode === 'create' && existing) throw new StoreError('already-exists', `Document already exists: ${path}`);
    const mask = mode === 'merge' || mode === 'update' ? Object.keys(fields).map((key) => formatFieldPath([key])) : undefined;
    const next = applyWrite(existing, fields, mask);
    this.documents.set(path, next);
    this.notify(path, next);
  }

  watch(path: string, onNext: (fields: WireFields | null) => void, onError: (error: Error) => void): () => void {
    const watcher: Watcher = { path, onNext, onError };
    this.watchers.add(watcher);
    const failure = this.failure;
    queueMicrotask(() => {
      if (!this.watchers.has(watcher)) return;
      if (failure) {
        this.watchers.delete(watcher);
        onError(failure);
        return;
      }
      try {
        assertDocumentPath(path);
      } catch (error) {
        this.watchers.delete(watcher);
        onError(error as Error);
        return;
      }
      onNext(this.peek(path));
    });
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private notify(path: string, fields: WireFields): void {
    for (const watcher of this.watchers) {
      if (watcher.path !== path) continue;
      const copy = structuredClone(fields);
      queueMicrotask(() => {
        if (this.watchers.has(watcher)) watcher.onNext(copy);
      });
    }
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
