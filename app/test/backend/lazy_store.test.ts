// The store whose code loads with the first call: a failed load is an `unavailable`
// error and is tried again, and a watch ended before the code arrived never starts.
import { describe, expect, it, vi } from 'vitest';
import { encodeFields } from '@tarvo/docstore';
import { LazyStore } from '../../src/backend/lazy_store.ts';
import { MemoryStore } from '../../src/backend/memory/memory_store.ts';

// Drives a LazyStore with loader functions whose outcome and timing the tests control, using a
// MemoryStore as the loaded driver. A resolved load is kept for later calls, while a rejected one
// is not. Because a watch hands back its stop function before the load settles, stopping can
// overtake loading, and the last case forces that order.
describe('LazyStore', () => {
  it('loads once, on the first call, and passes every call through', async () => {
    const memory = new MemoryStore();
    const load = vi.fn(() => Promise.resolve(memory));
    const store = new LazyStore(load);
    // Constructing the store must not start the load.
    expect(load).not.toHaveBeenCalled();
    await store.write('blog/p1', encodeFields({ titulo: 'Olá' }), 'set');
    expect(await store.getDocument('blog/p1')).toEqual(encodeFields({ titulo: 'Olá' }));
    expect(await store.runQuery({ collection: 'blog', filters: [] })).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives a failed load as unavailable, and loads again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(new MemoryStore());
    const store = new LazyStore(load);
    await expect(store.getDocument('blog/p1')).rejects.toMatchObject({ code: 'unavailable' });
    // Null comes from the second load's empty MemoryStore, so the first rejection was not
    // remembered.
    await expect(store.getDocument('blog/p1')).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tells a watch its load failed, and starts no watch that ended before its code arrived', async () => {
    const failing = new LazyStore(() => Promise.reject(new Error('offline')));
    const onError = vi.fn();
    failing.watch('blog/p1', () => {}, onError);
    // The load settles after watch has returned, so its failure can reach the caller only through
    // onError.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' })));

    const memory = new MemoryStore();
    const watch = vi.spyOn(memory, 'watch');
    // Assigned when the loader runs, so watch has to start the load synchronously for arrive to be
    // set below.
    let arrive!: (store: MemoryStore) => void;
    const late = new LazyStore(() => new Promise((resolve) => (arrive = resolve)));
    const onNext = vi.fn();
    const stop = late.watch('blog/p1', onNext, () => {});
    stop();
    arrive(memory);
    // Waits for the load to finish, so that the negative checks below don't pass merely because
    // nothing has run yet.
    await late.driver();
    expect(watch).not.toHaveBeenCalled();
    expect(onNext).not.toHaveBeenCalled();
  });
});
