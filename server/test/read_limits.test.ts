/** Each session's budget of documents read: a token bucket shared by the document API and watches. */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFields } from '@tarvo/docstore';
import { ReadBudget, ReadLimitError } from '../src/read_limits.ts';
import { asStudent, fakeAuthenticator, startServer, type TestServer } from './helpers/server.ts';
import { WatchClient } from './helpers/watch_client.ts';

describe('the bucket', () => {
  it('lets a full bucket be spent at once, into debt, then refills at its rate up to the burst', () => {
    let now = 0;
    // Ten reads a second, at most 50 saved up, and a clock the test moves by assigning `now`.
    const budget = new ReadBudget(10, 50, () => now);
    const ana = { uid: 'ana', session: 's1' };
    budget.check(ana, '10.0.0.1');
    // Charging does not refuse: 50 less 80 leaves the bucket at -30, and only the next check
    // throws.
    budget.charge(ana, '10.0.0.1', 80);
    expect(() => budget.check(ana, '10.0.0.1')).toThrow(ReadLimitError);
    // 30 in debt: after 3 s the bucket is empty, after 3.1 s it holds a read again.
    now = 3000;
    // Three seconds bring back 30, which makes exactly 0, and that is still refused. The next read
    // is a tenth of a second away but is reported as 1, in whole seconds.
    expect(() => budget.check(ana, '10.0.0.1')).toThrow(expect.objectContaining({ code: 'resource-exhausted', retryAfterSeconds: 1 }));
    now = 3100;
    budget.check(ana, '10.0.0.1');
    // A long rest fills it only to the burst.
    now = 1_000_000;
    // Without the cap the rest would have saved up thousands of reads, and the check after this
    // charge would pass. With it, 50 less 50 leaves nothing.
    budget.charge(ana, '10.0.0.1', 50);
    expect(() => budget.check(ana, '10.0.0.1')).toThrow(ReadLimitError);
  });

  it.each([
    { who: 'another session of the same student', other: { uid: 'ana', session: 's2' }, address: '10.0.0.1' },
    { who: 'another student on the same address', other: { uid: 'bia', session: 's3' }, address: '10.0.0.1' },
    { who: 'a client without a session on another address', other: null, address: '10.0.0.2' },
    { who: 'the peer-test identity', other: { uid: '', fullAccess: true }, address: '10.0.0.1' },
  ])('keeps $who apart from a spent session', ({ other, address }) => {
    // The clock stands still, so no refill can hide a bucket that is shared by mistake.
    const budget = new ReadBudget(10, 50, () => 0);
    budget.charge({ uid: 'ana', session: 's1' }, '10.0.0.1', 1000);
    expect(() => budget.check(other, address)).not.toThrow();
    // 49 of 50 leaves one read, so the next check still passes if the bucket was untouched before.
    // The full-access identity is charged far beyond any burst and must pass all the same.
    budget.charge(other, address, other?.fullAccess ? 1_000_000 : 49);
    expect(() => budget.check(other, address)).not.toThrow();
  });
});

describe('reads through the server', () => {
  let server: TestServer;
  // The server is started inside the test, so it may be undefined here if starting failed.
  afterEach(() => server?.close());

  // `method` is appended to the documents URL as it is, so it carries its own colon or slash.
  const post = (method: string, uid: string, body: unknown) =>
    fetch(`${server.documentsUrl}${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...asStudent(uid) },
      body: JSON.stringify(body),
    });

  it('answers RESOURCE_EXHAUSTED with a retry time once a session has read its budget, by any way of reading', async () => {
    // One read a second is slow enough that the debt of about 10 built up below lasts through the
    // refusals that follow.
    server = await startServer({ authenticate: fakeAuthenticator, env: { TARVO_READS_PER_SECOND: '1', TARVO_READ_BURST: '30' } });
    const checks = Array.from({ length: 20 }, (_, i) => `usuario/ana/checklist/c${i}`);
    // Committed straight to the store, so preparing the documents makes no request in the
    // student's name.
    server.built.store.commit([
      { type: 'update', path: 'usuario/ana', fields: encodeFields({ uid: 'ana' }) },
      { type: 'update', path: 'usuario/bia', fields: encodeFields({ uid: 'bia' }) },
      ...checks.map((path) => ({ type: 'update' as const, path, fields: encodeFields({ tipo: 3 }) })),
    ]);
    const names = checks.map((p) => `projects/${server.settings.projectId}/databases/(default)/documents/${p}`);
    // 20 and then 20 more: the second starts with 10 left and goes into debt.
    expect((await post(':batchGet', 'ana', { documents: names })).status).toBe(200);
    // A read is let through while anything is left, even if it returns more than that: 30 less 20
    // leaves 10, and 20 more documents take it to about -10.
    expect((await post('/usuario/ana:runQuery', 'ana', { structuredQuery: { from: [{ collectionId: 'checklist' }] } })).status).toBe(200);
    // One request for each way of reading over HTTP. Even a single document is refused while the
    // session is in debt.
    const refusals = [
      await post(':batchGet', 'ana', { documents: names.slice(0, 1) }),
      await post('/usuario/ana:runQuery', 'ana', { structuredQuery: { from: [{ collectionId: 'checklist' }] } }),
      await fetch(`${server.documentsUrl}/usuario/ana`, { headers: asStudent('ana') }),
    ];
    for (const res of refusals) {
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await res.json()).toMatchObject({ error: { code: 429, status: 'RESOURCE_EXHAUSTED' } });
    }
    const watcher = new WatchClient(server.url);
    await watcher.opened();
    // Signing in still succeeds on a spent budget; the refusal comes with the watch and carries
    // its id, so the client can tell which one failed.
    watcher.send({ op: 'auth', token: 'test:ana' });
    expect(await watcher.next()).toEqual({ type: 'auth', ok: true });
    watcher.send({ op: 'watch', id: 1, path: 'usuario/ana' });
    expect(await watcher.next()).toMatchObject({ type: 'error', id: 1, code: 'resource-exhausted' });
    watcher.close();
    // Another student reads as before.
    expect((await fetch(`${server.documentsUrl}/usuario/bia`, { headers: asStudent('bia') })).status).toBe(200);
  });
});
