// @vitest-environment node
/**
 * The embedded store's offline use against the real server, stopped and started
 * again on the same port and data: what it answers from saved data, what it keeps
 * to send later, and what it costs while online. IndexedDB is the in-memory one.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeFields, encodeFields, type JsFields } from '@tarvo/docstore';
import { buildApp, type BuiltApp } from '../../../server/src/app.ts';
import { loadSettings } from '../../../server/src/settings.ts';
import { ConnectionState } from '../../src/backend/connection.ts';
import { EmbeddedSession } from '../../src/backend/embedded/session.ts';
import { EmbeddedStore, type SocketConstructor } from '../../src/backend/embedded/embedded_store.ts';
import { createStore } from '../../src/backend/store_refs.ts';
import type { DocumentSnapshot, Store } from '../../src/backend/store.ts';

/**
 * Authorization header to account id. The server looks a header up at each request, so an entry
 * added after it has started counts at once, and a header not listed here is treated as signed
 * out.
 */
const TOKENS: Record<string, string> = { 'Bearer tok-u1': 'u1', 'Bearer tok-u2': 'u2' };

/**
 * A server that can go away and come back. `built` is null while it is stopped; the port and data
 * directory outlive it, so a restart answers at the same address with the same documents.
 */
interface Server {
  built: BuiltApp | null;
  port: number;
  dataDir: string;
  baseUrl: string;
}

const dirs: string[] = [];
let uidCounter = 0;

/**
 * Port 0 lets the system pick a free port, and the number really bound is read back from the
 * socket. A restart passes that number in again, because clients keep the base URL they were
 * opened with.
 */
async function listen(dataDir: string, port = 0): Promise<{ built: BuiltApp; port: number }> {
  const settings = loadSettings({ HOST: '127.0.0.1', PORT: String(port), TARVO_DATA_DIR: dataDir });
  const built = await buildApp(settings, {
    authenticate: (header) => (header && TOKENS[header] ? { uid: TOKENS[header]! } : null),
    heartbeatMs: 200,
  });
  await built.app.listen({ port, host: '127.0.0.1' });
  const address = built.app.server.address();
  return { built, port: typeof address === 'object' && address ? address.port : 0 };
}

async function startServer(): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-offline-'));
  dirs.push(dataDir);
  const { built, port } = await listen(dataDir);
  return { built, port, dataDir, baseUrl: `http://127.0.0.1:${port}` };
}

/**
 * May be called on a server already stopped: many tests stop it themselves and the cleanup after
 * each test calls this again.
 */
async function stop(server: Server): Promise<void> {
  await server.built?.close();
  server.built = null;
}

async function restart(server: Server): Promise<void> {
  server.built = (await listen(server.dataDir, server.port)).built;
}

/**
 * Commits straight into the server's store in one batch, without a client or its token, so a test
 * can set up documents the student could not write. The server must be running.
 */
function seed(server: Server, documents: Record<string, JsFields>): void {
  server.built!.store.commit(Object.entries(documents).map(([p, fields]) => ({ type: 'update' as const, path: p, fields: encodeFields(fields) })));
}

/**
 * Reads the server's own copy, which tells a write that has arrived from one that is merely shown
 * by the client's saved data.
 */
function stored(server: Server, p: string): JsFields | undefined {
  const doc = server.built!.store.get(p);
  return doc ? decodeFields(doc.fields) : undefined;
}

interface Client {
  driver: EmbeddedStore;
  store: Store;
  session: EmbeddedSession;
  connection: ConnectionState;
  requests: string[];
}

/**
 * Drivers opened during the current test, disposed after it.
 */
const clients: EmbeddedStore[] = [];

/** A tab of the app signed in as `uid`. */
async function openClient(server: Server, uid: string, overrides: { retryMinMs?: number; probeMinMs?: number } = {}): Promise<Client> {
  const token = `tok-${uid}`;
  const session = new EmbeddedSession(server.baseUrl, 'tarvo-velmora', null);
  session.set({ uid, email: null, token });
  // Each client has its own connection state, so one tab's view of being offline does not leak
  // into another's.
  const connection = new ConnectionState();
  const requests: string[] = [];
  const driver = new EmbeddedStore(session, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    connection,
    reconnectMinMs: 20,
    reconnectMaxMs: 100,
    heartbeatMs: 200,
    probeMinMs: 20,
    probeMaxMs: 100,
    retryMinMs: 20,
    retryMaxMs: 100,
    ...overrides,
    // Records the path before the request goes out, so failed attempts are listed too. The base
    // URL is cut off to leave just what was asked.
    fetch: (input, init) => {
      requests.push(String(input).replace(server.baseUrl, ''));
      return fetch(input, init);
    },
  });
  clients.push(driver);
  // Waits until offline use is ready before handing the client over. A test that stopped the
  // server sooner could find nothing saved and fail for the wrong reason.
  expect(await driver.offlineReady()).toBe(true);
  return { driver, store: createStore(driver), session, connection, requests };
}

let server: Server;
let uid: string;

beforeEach(async () => {
  // A new server on a new data directory for each test. It starts before the token is registered,
  // which works because the token table is consulted at request time.
  server = await startServer();
  // Every test its own account, so its saved data is its own.
  TOKENS[`Bearer tok-s${++uidCounter}`] = `s${uidCounter}`;
  uid = `s${uidCounter}`;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its drivers, so the next test starts
  // with none. They are disposed before the server stops, so they do not go on retrying against
  // it.
  for (const driver of clients.splice(0)) driver.dispose();
  await stop(server);
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const check = (unit: string, tipo: number, ms: number) => ({ uid: unit, tipo, data: new Date(ms) });

describe('reads while the server is away', () => {
  it('answers reads and queries from what was read, says so, and reads live again when the server is back', async () => {
    seed(server, {
      'informacoes/qntDocs': { unidades: 12 },
      [`usuario/${uid}/checklist/unitA`]: check('unitA', 3, 1000),
      [`usuario/${uid}/checklist/unitB`]: check('unitB', 3, 2000),
    });
    const c = await openClient(server, uid);
    // Builds the identical query afresh at each call, so the offline answer has to be found by
    // what the query says and not by object identity. With times 1000 and 2000 in descending
    // order, unitB comes before unitA.
    const recent = () => c.store.collection(`usuario/${uid}/checklist`).where('tipo', { isEqualTo: 3 }).orderBy('data', { descending: true }).limit(5).get();
    // These online reads are what fills the saved data, including the fact that one document does
    // not exist.
    expect((await c.store.doc('informacoes/qntDocs').get()).get('unidades')).toBe(12);
    expect((await c.store.doc('informacoes/missing').get()).exists).toBe(false);
    expect((await recent()).docs.map((d) => d.id)).toEqual(['unitB', 'unitA']);
    expect(c.connection.offline).toBe(false);

    await stop(server);
    expect((await c.store.doc('informacoes/qntDocs').get()).get('unidades')).toBe(12);
    // Checked after a read and not right after the stop, since it is the failed request that gives
    // the client reason to consider itself offline.
    expect(c.connection.offline).toBe(true);
    // A document known to be missing stays missing; one never read is not made up.
    expect((await c.store.doc('informacoes/missing').get()).exists).toBe(false);
    await expect(c.store.doc('informacoes/other').get()).rejects.toMatchObject({ code: 'unavailable' });
    expect((await recent()).docs.map((d) => d.id)).toEqual(['unitB', 'unitA']);
    // A query never answered has no saved answer, rather than a partial one.
    await expect(c.store.collection(`usuario/${uid}/checklist`).get()).rejects.toMatchObject({ code: 'unavailable' });

    await restart(server);
    // Changes 12 to 13 on the server, so the final read can tell a live answer from the saved one.
    seed(server, { 'informacoes/qntDocs': { unidades: 13 } });
    // No read is made between the restart and this wait: the client has to notice by itself that
    // the server is back.
    await vi.waitFor(() => expect(c.connection.offline).toBe(false), { timeout: 5_000 });
    expect((await c.store.doc('informacoes/qntDocs').get()).get('unidades')).toBe(13);
  });

  it('takes a refusal for an answer: not answered from the cache, and still online', async () => {
    seed(server, { [`usuario/${uid}/checklist/unitA`]: check('unitA', 3, 1000) });
    const c = await openClient(server, uid);
    // Saves an answer for unitA first; without it, the later refusal could not show that the cache
    // was passed over.
    await c.store.doc(`usuario/${uid}/checklist/unitA`).get();
    // Another student's record, and a session the server no longer accepts.
    await expect(c.store.doc('usuario/u2').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // This token is not in the table, so the server sees no account behind it, although the
    // client's session still names the same student.
    c.session.set({ uid, email: null, token: 'tok-revoked' });
    await expect(c.store.doc(`usuario/${uid}/checklist/unitA`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(c.connection.offline).toBe(false);
  });

  it('forgets a query answer the server now refuses, so it is not shown offline either', async () => {
    seed(server, { [`usuario/${uid}`]: { contaAtiva: true }, 'blog/p1': { titulo: 'Olá' } });
    const c = await openClient(server, uid);
    // This answer of one post is saved, so the offline read at the end would find it if the
    // refusal had not removed it.
    expect((await c.store.collection('blog').get()).size).toBe(1);
    // The account is made inactive: the posts are refused from now on.
    seed(server, { [`usuario/${uid}`]: { contaAtiva: false } });
    await expect(c.store.collection('blog').get()).rejects.toMatchObject({ code: 'permission-denied' });

    await stop(server);
    await expect(c.store.collection('blog').get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('answers a window asked again later, whose bound has moved on, from the answer of the wider window', async () => {
    seed(server, {
      'notificacao/old': { toUserUid: uid, createdAt: new Date(1_000), titulo: 'old' },
      'notificacao/new': { toUserUid: uid, createdAt: new Date(5_000), titulo: 'new' },
      'notificacao/other': { toUserUid: 'u2', createdAt: new Date(5_000), titulo: 'other' },
    });
    const c = await openClient(server, uid);
    // The same query with a moving lower bound. Asked from 500, it saves the documents at 1000 and
    // 5000. Asked from 2000 while offline, that answer covers the window and is filtered down to
    // the one at 5000. Asked from 100, it is not covered: nothing is known about the stretch from
    // 100 to 500, so the call rejects.
    const since = (ms: number) =>
      c.store
        .collection('notificacao')
        .where('toUserUid', { isEqualTo: uid })
        .where('createdAt', { isGreaterThanOrEqualTo: new Date(ms) })
        .get();
    expect((await since(500)).docs.map((d) => d.id)).toEqual(['old', 'new']);

    await stop(server);
    expect((await since(2_000)).docs.map((d) => d.id)).toEqual(['new']);
    // A wider window than any answered would pass a part for the whole.
    await expect(since(100)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('gives a watch the saved snapshot while away, then the live one when the socket is back', async () => {
    seed(server, { 'classroomCore/geral': { aoVivo: false } });
    const first = await openClient(server, uid);
    const seen: DocumentSnapshot[] = [];
    first.store.doc('classroomCore/geral').snapshots((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Ends the first tab while the server is still up; the second client then has nothing but the
    // data left in IndexedDB to start from.
    first.driver.dispose();

    // The next start, with the server gone: the saved snapshot, once.
    await stop(server);
    const again = await openClient(server, uid);
    // Confirms that the new client can answer from saved data before the watch is opened on the
    // same document.
    await expect(again.store.doc('classroomCore/geral').get()).resolves.toMatchObject({ exists: true });
    const offline: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    again.store.doc('classroomCore/geral').snapshots(
      (s) => offline.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(offline).toHaveLength(1));
    expect(offline[0]!.get('aoVivo')).toBe(false);

    await restart(server);
    seed(server, { 'classroomCore/geral': { aoVivo: true } });
    await vi.waitFor(() => expect(offline.at(-1)!.get('aoVivo')).toBe(true), { timeout: 5_000 });
    // The exact list matters: the saved value arrives once and the live one once, with no repeat
    // on reconnecting. The error list stays empty because being away is not reported to a watch
    // that has a saved snapshot.
    expect(offline.map((s) => s.get('aoVivo'))).toEqual([false, true]);
    expect(errors).toEqual([]);
    await vi.waitFor(() => expect(again.connection.offline).toBe(false));
  });
});

describe('study writes while the server is away', () => {
  it('keeps progress and invites, shows them at once, survives a closed tab and sends them in order when the server is back', async () => {
    seed(server, { [`usuario/${uid}/checklist/list`]: { unitA: true }, [`usuario/${uid}/checklist/unitA`]: check('unitA', 4, 1000) });
    const c = await openClient(server, uid);
    const checklist = c.store.collection(`usuario/${uid}/checklist`);
    // Both reads happen while online so that a saved base exists: the merge below needs the old
    // `unitA` field, and the offline query needs an earlier answer to add `unitB` to.
    await checklist.doc('list').get();
    await checklist.get();

    await stop(server);
    // Merged into the saved `{ unitA: true }`, this has to read back as both fields before the
    // server has heard of it.
    await checklist.doc('list').set({ unitB: true }, { merge: true });
    await checklist.doc('unitB').set(check('unitB', 4, 2000));
    // The id is available with the server gone, and the update that follows uses it. That update
    // makes sense only after the add, which is why the waiting writes must be sent in the order
    // they were made.
    const invite = await c.store.collection('indicacao').add({ fromUserUid: uid, nome: 'Ana' });
    await c.store.collection('indicacao').doc(invite.id).update({ uid: invite.id });
    // Not a study write: fails as before.
    await expect(c.store.doc(`usuario/${uid}`).update({ deviceToken: 't' })).rejects.toMatchObject({ code: 'unavailable' });

    expect((await checklist.doc('list').get()).data()).toEqual({ unitA: true, unitB: true });
    expect((await checklist.get()).docs.map((d) => d.id)).toEqual(['list', 'unitA', 'unitB']);
    expect((await c.store.collection('indicacao').doc(invite.id).get()).data()).toEqual({ fromUserUid: uid, nome: 'Ana', uid: invite.id });

    // The tab is closed; the next start, still offline, still shows them.
    c.driver.dispose();
    const next = await openClient(server, uid);
    expect((await next.store.doc(`usuario/${uid}/checklist/list`).get()).data()).toEqual({ unitA: true, unitB: true });

    await restart(server);
    // `uid` comes from the update and the other two fields from the add, so a full match shows
    // that both arrived, sent by the second client and not by the one that made them.
    await vi.waitFor(() => expect(stored(server, `indicacao/${invite.id}`)).toEqual({ fromUserUid: uid, nome: 'Ana', uid: invite.id }), { timeout: 5_000 });
    expect(stored(server, `usuario/${uid}/checklist/list`)).toEqual({ unitA: true, unitB: true });
    expect(stored(server, `usuario/${uid}/checklist/unitB`)).toMatchObject({ uid: 'unitB', tipo: 4 });
    // Nothing may be left waiting after the writes have landed.
    expect(await next.driver.flushWaiting()).toBe(0);
    await vi.waitFor(() => expect(next.connection.offline).toBe(false));
  });

  it('drops a kept write that the server refuses, undoes it, tells, and still sends the ones after it', async () => {
    const c = await openClient(server, uid);
    const refused: number[] = [];
    // Collects the count given with each notice; one refused write in the queue must lead to a
    // single notice of 1.
    c.connection.onRefused((count) => refused.push(count));
    // The document does not exist yet. Reading it saves that fact, and the later merge starts from
    // nothing, giving just `unitC`.
    await c.store.doc(`usuario/${uid}/checklist/list`).get();
    await stop(server);
    // An invite in another student's name is refused by the server's rules.
    const forged = await c.store.collection('indicacao').add({ fromUserUid: 'u2', nome: 'Eva' });
    await c.store.doc(`usuario/${uid}/checklist/list`).set({ unitC: true }, { merge: true });
    // While offline the forged invite looks accepted, because the rules that refuse it run on the
    // server.
    expect((await c.store.collection('indicacao').doc(forged.id).get()).exists).toBe(true);

    await restart(server);
    await vi.waitFor(() => expect(stored(server, `usuario/${uid}/checklist/list`)).toEqual({ unitC: true }), { timeout: 5_000 });
    // The refusals are told once the whole queue has been sent, a moment after the last write lands.
    await vi.waitFor(() => expect(refused).toEqual([1]));
    // The invite must be gone on both sides: never stored on the server, and no longer shown by
    // the client. Its read now reaches the server and is refused; had the kept copy remained, it
    // would resolve to a snapshot, which has no such code.
    expect(stored(server, `indicacao/${forged.id}`)).toBeUndefined();
    const after = await c.store
      .collection('indicacao')
      .doc(forged.id)
      .get()
      .catch((e: unknown) => e);
    expect(after).toMatchObject({ code: 'permission-denied' });
  });

  it('rejects a study write the server refuses while online, as before', async () => {
    const c = await openClient(server, uid);
    // With the server reachable, the refusal goes to the caller and the write is not put in the
    // queue, as the zero on the next line shows.
    await expect(c.store.collection('indicacao').add({ fromUserUid: 'u2', nome: 'Eva' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await c.driver.flushWaiting()).toBe(0);
  });
});

describe('signing out', () => {
  it('sends waiting writes first when it can, and clears what was read', async () => {
    // Retries far apart, so only the sign-out can send the write in time.
    const c = await openClient(server, uid, { retryMinMs: 60_000, probeMinMs: 60_000 });
    // Never seeded, so what gets saved is that it does not exist. The last read of this test
    // depends on that: a leftover answer would resolve as missing, whereas cleared data makes it
    // reject as unavailable.
    await c.store.doc('informacoes/qntDocs').get();
    await stop(server);
    await c.store.doc(`usuario/${uid}/checklist/list`).set({ unitD: true }, { merge: true });
    await restart(server);
    // Before the retry comes round: the sign-out sends it while the token still counts.
    await c.session.finishBeforeSignOut();
    expect(stored(server, `usuario/${uid}/checklist/list`)).toEqual({ unitD: true });
    c.session.set(null);

    // Stopped before signing in again, so the new client cannot fetch anything and shows only what
    // outlived the sign-out.
    await stop(server);
    c.session.set({ uid, email: null, token: `tok-${uid}` });
    const back = await openClient(server, uid);
    await expect(back.store.doc('informacoes/qntDocs').get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('offline, keeps the waiting writes for the next sign-in of the same account', async () => {
    const c = await openClient(server, uid);
    await stop(server);
    await c.store.doc(`usuario/${uid}/checklist/list`).set({ unitE: true }, { merge: true });
    // With the server away the write cannot be sent, yet this must still finish so that signing
    // out is not blocked.
    await c.session.finishBeforeSignOut(500);
    c.session.set(null);
    c.driver.dispose();

    await restart(server);
    // Opening the client is enough: no write is made here, so what reaches the server is the one
    // kept from before the sign-out.
    await openClient(server, uid);
    await vi.waitFor(() => expect(stored(server, `usuario/${uid}/checklist/list`)).toEqual({ unitE: true }), { timeout: 5_000 });
  });
});

describe('cost while online', () => {
  it('sends the same requests with the offline cache as without it', async () => {
    seed(server, { 'informacoes/qntDocs': { unidades: 1 }, [`usuario/${uid}/checklist/unitA`]: check('unitA', 3, 1000) });
    const withCache = await openClient(server, uid);
    // One document read, one query and one merge write, three requests in all. Running it twice
    // leaves the same data, so the second client meets the same documents as the first.
    const readAll = async (store: Store) => {
      await store.doc('informacoes/qntDocs').get();
      await store.collection(`usuario/${uid}/checklist`).get();
      await store.doc(`usuario/${uid}/checklist/list`).set({ unitA: true }, { merge: true });
    };
    await readAll(withCache.store);

    const requests: string[] = [];
    const session = new EmbeddedSession(server.baseUrl, 'tarvo-velmora', null);
    session.set({ uid, email: null, token: `tok-${uid}` });
    const without = new EmbeddedStore(session, {
      keepOffline: false,
      connection: new ConnectionState(),
      fetch: (input, init) => {
        requests.push(String(input).replace(server.baseUrl, ''));
        return fetch(input, init);
      },
    });
    // Added by hand because this driver was not made by `openClient`, and the cleanup disposes
    // only what is in the list.
    clients.push(without);
    await readAll(createStore(without));
    expect(withCache.requests).toEqual(requests);
    // Equal lists alone would also pass if both clients sent extra requests; the fixed count rules
    // that out.
    expect(requests).toHaveLength(3);
  });
});
