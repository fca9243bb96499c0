// @vitest-environment node
/** The queue of waiting writes over a scripted server: order, outcomes of a send, what is kept. */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFields, StoreError, type WireFields } from '@tarvo/docstore';
import { OfflineCache } from '../../src/backend/embedded/offline_cache.ts';
import { UnreachableError, type WriteMode } from '../../src/backend/embedded/offline_core.ts';
import { WriteQueue } from '../../src/backend/embedded/write_queue.ts';

/**
 * One scripted outcome of a send: 'ok' succeeds at once, an Error is thrown to the queue, and a
 * promise holds the send open until it resolves, which then counts as success.
 */
type Answer = 'ok' | Error | Promise<void>;

/**
 * Gives each call without a uid a fresh account, so tests do not find each other's stored writes.
 * Passing undefined for uid also takes this default.
 */
let accounts = 0;
/**
 * Everything opened through queueWith, kept so that the hook after each test can close it even
 * when an expectation failed halfway.
 */
const open: { queue: WriteQueue; cache: OfflineCache }[] = [];

/** A queue whose server answers each send with the next scripted answer ('ok' once the script is used up). */
async function queueWith(script: Answer[], uid = `q${++accounts}`, retryMinMs = 10) {
  const cache = (await OfflineCache.open(uid))!;
  const sent: string[] = [];
  const refused: number[] = [];
  const reachable: boolean[] = [];
  const queue = new WriteQueue(cache, {
    send: async (path: string, fields: WireFields, mode: WriteMode) => {
      // Recorded before the answer is known, so failed attempts count too. That is why one write
      // that is retried once shows up twice in the expectations.
      sent.push(`${mode} ${path}`);
      const answer = script.shift() ?? 'ok';
      if (answer instanceof Error) throw answer;
      if (answer !== 'ok') await answer;
    },
    onReachable: (r) => reachable.push(r),
    onRefused: (n) => refused.push(n),
    retryMinMs,
    retryMaxMs: Math.max(20, retryMinMs),
    // A constant instead of chance, so the retry delays do not vary from run to run.
    random: () => 0,
  });
  // Registered before waiting for ready, so the pair is closed even if loading fails.
  open.push({ queue, cache });
  await queue.ready;
  return { queue, cache, sent, refused, reachable, uid };
}

afterEach(() => {
  // splice(0) empties the list while handing over its content. Some tests have closed their queue
  // already, so close must bear a second call.
  for (const { queue, cache } of open.splice(0)) {
    queue.close();
    cache.close();
  }
});

/**
 * A function, so each use makes its own error; it also serves as the mapping callback of
 * Array.from below.
 */
const down = () => new UnreachableError('down');
const f = encodeFields({ a: true });

describe('the order of writes', () => {
  it('a write made online while an older one waits for its retry is sent after it, not first', async () => {
    // Retries far apart: only the new write can set the waiting one going.
    const q = await queueWith([down()], undefined, 60_000);
    // The last argument tells the queue whether the app already knows it is offline. Here it is
    // false, so the send is tried, meets down() and the write is kept; submit resolves instead of
    // rejecting.
    await q.queue.submit('usuario/u/checklist/a', f, 'set', false);
    expect(q.queue.pending).toHaveLength(1);
    await q.queue.submit('usuario/u/checklist/b', f, 'merge', false);
    await vi.waitFor(() => expect(q.queue.pending).toEqual([]));
    expect(q.sent).toEqual(['set usuario/u/checklist/a', 'set usuario/u/checklist/a', 'merge usuario/u/checklist/b']);
  });

  it('a write made while an older one is being sent goes after it, not straight to the server', async () => {
    // The Promise constructor runs its callback synchronously, so answer is set before anything
    // can call it; the compiler cannot see that, hence the `!`.
    let answer!: () => void;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    const q = await queueWith([down(), slow]);
    await q.queue.submit('usuario/u/checklist/a', f, 'set', false);
    // The retry is sending `a` and waits for its answer; `b` comes meanwhile, online.
    await vi.waitFor(() => expect(q.sent).toEqual(['set usuario/u/checklist/a', 'set usuario/u/checklist/a']));
    const b = q.queue.submit('usuario/u/checklist/b', f, 'merge', false);
    // Gives `b` time to overtake if it were going to; the count must still be 2 while `a` has no
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(q.sent).toHaveLength(2);
    answer();
    await b;
    await vi.waitFor(() => expect(q.queue.pending).toEqual([]));
    expect(q.sent).toEqual(['set usuario/u/checklist/a', 'set usuario/u/checklist/a', 'merge usuario/u/checklist/b']);
  });

  it('known offline, a write is kept without waiting for the network, and sent when the server answers', async () => {
    const q = await queueWith([down()]);
    await q.queue.submit('indicacao/i1', f, 'create', true);
    expect(q.queue.pending.map((w) => w.path)).toEqual(['indicacao/i1']);
    await vi.waitFor(() => expect(q.queue.pending).toEqual([]));
    expect(q.sent).toEqual(['create indicacao/i1', 'create indicacao/i1']);
    // One entry from the failed first attempt and one from the successful retry.
    expect(q.reachable).toEqual([false, true]);
  });
  it('a send that was waiting its turn when the queue closed does not go (the next session is not its own)', async () => {
    const q = await queueWith([down()], undefined, 60_000);
    await q.queue.submit('usuario/u/checklist/a', f, 'set', false);
    let store!: () => void;
    const stored = new Promise<void>((resolve) => (store = resolve));
    // The original is bound before the property is replaced, because the replacement still calls
    // it once the gate opens.
    const addWrite = q.cache.addWrite.bind(q.cache);
    q.cache.addWrite = async (write) => {
      await stored;
      return addWrite(write);
    };
    // `b` is being stored while a flush lines up the send of `a` behind it; then the account leaves.
    const b = q.queue.submit('usuario/u/checklist/b', f, 'merge', true);
    const flushed = q.queue.flush();
    // Lets the flush get in line before the queue closes. Closing must come before store(), or the
    // send of `a` could go while the queue is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    q.queue.close();
    store();
    await b;
    await flushed;
    expect(q.sent).toEqual(['set usuario/u/checklist/a']);
    // Closing loses nothing: both writes stay in the cache, in the order they were submitted,
    // though `b` finished storing only after the close.
    expect((await q.cache.pendingWrites()).map((w) => w.path)).toEqual(['usuario/u/checklist/a', 'usuario/u/checklist/b']);
  });
});

describe('what a send of a waiting write ends in', () => {
  it.each([
    { case: 'refused by the rules: dropped and told', answer: new StoreError('permission-denied', 'no'), mode: 'create', kept: false, refused: [1] },
    { case: 'a create already there: done, nothing told', answer: new StoreError('already-exists', 'x'), mode: 'create', kept: false, refused: [] },
    { case: 'session not accepted now: kept for later', answer: new StoreError('unauthenticated', 'x'), mode: 'set', kept: true, refused: [] },
  ] as const)('$case', async ({ answer, mode, kept, refused }) => {
    // Kept first (server down), then the retry meets the answer; later tries keep meeting it.
    const q = await queueWith([down(), ...Array<Answer>(100).fill(answer)]);
    await q.queue.submit('indicacao/i1', f, mode, false);
    await vi.waitFor(() => expect(q.sent.length).toBeGreaterThanOrEqual(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(q.queue.pending.length > 0).toBe(kept);
    expect(q.refused).toEqual(refused);
    // What is stored follows: a reopened queue finds the same.
    expect((await q.cache.pendingWrites()).length > 0).toBe(kept);
  });

  it("a write the server refuses while online is the caller's error, and nothing is kept", async () => {
    const q = await queueWith([new StoreError('permission-denied', 'no')]);
    await expect(q.queue.submit('indicacao/i1', f, 'create', false)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await q.cache.pendingWrites()).toEqual([]);
  });

  it('writes left by an earlier visit are loaded in order and sent at start', async () => {
    // Enough failures to keep both writes waiting until this queue is closed.
    const first = await queueWith(Array.from({ length: 100 }, down));
    await first.queue.submit('usuario/u/checklist/a', f, 'set', true);
    await first.queue.submit('usuario/u/checklist/list', f, 'merge', true);
    first.queue.close();
    // The same uid opens the same stored writes, and the empty script answers 'ok' to each send.
    const again = await queueWith([], first.uid);
    expect(again.queue.pending.map((w) => w.path)).toEqual(['usuario/u/checklist/a', 'usuario/u/checklist/list']);
    await vi.waitFor(() => expect(again.queue.pending).toEqual([]));
    expect(again.sent).toEqual(['set usuario/u/checklist/a', 'merge usuario/u/checklist/list']);
  });
});
