// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../src/backend/memory/memory_store.ts';
import { StoreError, type DocumentSnapshot } from '../../src/backend/store.ts';
import { createStore } from '../../src/backend/store_refs.ts';
import { registerStoreContract } from './store_contract.ts';

// Runs the shared store contract against a MemoryStore, then checks what is particular to it:
// seeding, switching failures on and off, and the timing of snapshots. Each test wraps the driver
// with createStore and works through document and collection references, keeping the driver itself
// where failWith is needed.
describe('MemoryStore', () => {
  registerStoreContract({ create: () => createStore(new MemoryStore()) });

  it('serves seeded documents', async () => {
    const store = createStore(new MemoryStore().seed({ 'usuario/u1': { nome: 'Ana' }, 'usuario/u1/checklist/list': { m1: true } }));
    expect((await store.doc('usuario/u1').get()).get('nome')).toBe('Ana');
    // The seeded path is usuario/u1/checklist plus the id list, so the nested collection holds one
    // document, separate from its parent's fields.
    expect((await store.collection('usuario/u1/checklist').get()).docs.map((d) => d.id)).toEqual(['list']);
  });

  it('fails every operation with the chosen error until told to recover', async () => {
    const driver = new MemoryStore().seed({ 'usuario/u1': { nome: 'Ana' } });
    const store = createStore(driver);
    // The error stays in force across the get, the query, the set and the watch below, until
    // failWith(null) clears it.
    driver.failWith(new StoreError('unavailable', 'offline'));
    await expect(store.doc('usuario/u1').get()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.collection('usuario').get()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.doc('usuario/u1').set({ nome: 'Bia' })).rejects.toMatchObject({ code: 'unavailable' });
    const errors: Error[] = [];
    store.doc('usuario/u1').snapshots(
      () => undefined,
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    driver.failWith(null);
    // Still Ana and not Bia: the rejected set changed nothing.
    expect((await store.doc('usuario/u1').get()).get('nome')).toBe('Ana');
  });

  it('delivers watch snapshots after the write has returned, never inside it', async () => {
    const store = createStore(new MemoryStore());
    const seen: DocumentSnapshot[] = [];
    store.doc('c/d').snapshots((s) => seen.push(s));
    // Even the first snapshot is not delivered during the snapshots call.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const write = store.doc('c/d').set({ n: 1 });
    // Checked before the write is awaited: a count of 2 here would mean the listener ran inside
    // set.
    expect(seen).toHaveLength(1);
    await write;
    await vi.waitFor(() => expect(seen).toHaveLength(2));
  });
});
