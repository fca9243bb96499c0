// Request bodies up to 10 MiB; larger ones answered 413 once read, never with a dropped connection.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setDoc, setLogLevel, writeBatch, type Firestore } from 'firebase/firestore/lite';
import { BodyError, readBody } from '../src/api/request_body.ts';
import { startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
let app: FirebaseApp;
let db: Firestore;
// One server and one client serve all tests here. The client must be pointed at the server before
// its first request, and its log is silenced because refused commits are expected.
beforeAll(async () => {
  server = await startServer({ env: { TARVO_PEER_TEST_FULL_ACCESS: '1', TARVO_PROJECT_ID: 'tarvo-limits', TARVO_SEED_DEMO: '0' } });
  app = initializeApp({ projectId: 'tarvo-limits' }, `limits-${process.pid}`);
  db = getFirestore(app);
  setLogLevel('silent');
  connectFirestoreEmulator(db, '127.0.0.1', server.port);
});
afterAll(async () => {
  await deleteApp(app);
  await server.close();
});

describe('request bodies', () => {
  it('over 10 MiB are answered 413 every time, through the lite client, and nothing is stored', async () => {
    // A set keeps each distinct outcome once, so a single odd result among the 60 rounds fails the
    // comparison.
    const codes = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const batch = writeBatch(db);
      // 12 times 900,000 characters is 10.8 million, over the limit of 10,485,760 bytes, while
      // each document stays under 1 MiB. Only the size of the whole body can be the reason for
      // refusal.
      for (let d = 0; d < 12; d++) batch.set(doc(db, 'big', `d${d}`), { s: 'x'.repeat(900_000) });
      try {
        await batch.commit();
        codes.add('stored');
      } catch (error) {
        codes.add((error as { code: string }).code);
      }
    }
    // The lite client in Node reads only the HTTP status, and any 4xx it does not name is a failed precondition; a lost connection would be 'unavailable'.
    expect([...codes]).toEqual(['failed-precondition']);
    expect((await getDoc(doc(db, 'big', 'd0'))).exists()).toBe(false);
  }, 120_000);

  it('over 10 MiB get the 413 status over plain HTTP too', async () => {
    // One byte over the limit. The body is not JSON either, so the size has to be reported ahead
    // of any parse error.
    const res = await fetch(`${server.documentsUrl}:commit`, { method: 'POST', body: 'x'.repeat(10 * 1024 * 1024 + 1) });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: { code: 413, message: expect.stringContaining('10485760') } });
  });

  it('of 6 MiB for a document under 1 MiB are taken', async () => {
    // A control character travels as six characters of JSON.
    const s = '\u0001'.repeat(1_000_000);
    // One million characters become about 6 MB of JSON but one million bytes when decoded, which
    // is under 1 MiB.
    await setDoc(doc(db, 'wide', 'd'), { s });
    expect(((await getDoc(doc(db, 'wide', 'd'))).data()?.s as string).length).toBe(s.length);
  });

  it('that stop arriving fail after the pause, and one past the limit is read to its end first', async () => {
    const stalled = new PassThrough();
    stalled.write('{"writes":');
    // The limit is 100 bytes and the pause 50 ms. The stream is never ended, so only the pause can
    // finish this read.
    await expect(readBody(stalled, 100, 50)).rejects.toMatchObject({ statusCode: 408 });
    const large = new PassThrough();
    const reading = readBody(large, 10, 1000);
    // Set just after the stream ends. The first 20 characters already pass the limit of 10, so a
    // reader that gave up at once would reject while this is still false.
    let ended = false;
    large.write('x'.repeat(20));
    setTimeout(() => {
      large.end('y'.repeat(20));
      ended = true;
    }, 20);
    await expect(reading).rejects.toBeInstanceOf(BodyError);
    expect(ended).toBe(true);
  });
});
