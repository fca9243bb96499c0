// @vitest-environment node
/** A session the server ends while the app is open: the embedded drivers notice and sign the student out. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { encodeFields } from '@tarvo/docstore';
import { buildApp, type BuiltApp } from '../../../server/src/app.ts';
import { createAccount, setPassword } from '../../../server/src/auth/accounts.ts';
import { loadSettings } from '../../../server/src/settings.ts';
import { EmbeddedAuth } from '../../src/backend/embedded/embedded_auth.ts';
import { EmbeddedSession } from '../../src/backend/embedded/session.ts';
import { EmbeddedStore, type SocketConstructor } from '../../src/backend/embedded/embedded_store.ts';
import { createStore } from '../../src/backend/store_refs.ts';

const PASSWORD = 'segredo-123';
const DAY = 24 * 3600_000;

/**
 * Set by `signedInApp` and released in `afterEach`, so a test that fails halfway still leaves no
 * server or directory behind.
 */
let built: BuiltApp | null = null;
let store: EmbeddedStore | null = null;
let dataDir = '';
afterEach(async () => {
  // The client closes before the server it talks to, and the directory goes last because the
  // server keeps its data there. The `?.` covers a setup that failed before both existed.
  store?.close();
  await built?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signedInApp() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-session-end-'));
  built = await buildApp(
    loadSettings({ HOST: '127.0.0.1', PORT: '0', TARVO_DATA_DIR: dataDir, TARVO_SEED_DEMO: '0', TARVO_APP_DIST: path.join(dataDir, 'no-app') }),
  );
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  // `address()` may also give a string or null, hence the narrowing before `port` is read.
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const uid = await createAccount(built.db, { email: 'aluna@escola.test', password: PASSWORD });
  built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields({ uid, contaAtiva: true }) }]);
  // Null in place of a storage keeps the session out of any browser storage, which this Node
  // environment need not have.
  const session = new EmbeddedSession(url, built.settings.projectId, null);
  const auth = new EmbeddedAuth(session);
  store = new EmbeddedStore(session, { WebSocket: WebSocket as unknown as SocketConstructor, keepOffline: false });
  // The sign-in comes before the listener below, so `ended` counts what happens to an established
  // session.
  await auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD);
  const ended = vi.fn();
  auth.onSessionEnded(ended);
  return { uid, auth, docs: createStore(store), ended, db: built.db };
}

describe('a session the server ends', () => {
  // Both endings change the database directly and leave the client's token as it was. The first
  // moves `created_at` back by 91 days instead of waiting. `void` drops the result of `run`, so
  // both kinds fit `await end(db)`.
  it.each([
    { case: 'grows older than its lifetime', end: (db: BuiltApp['db']) => void db.run('UPDATE sessions SET created_at = created_at - ?', 91 * DAY) },
    { case: 'is ended by a new password', end: (db: BuiltApp['db']) => setPassword(db, 'aluna@escola.test', 'outra-senha') },
  ])('signs the student out at a request once the server sees that it $case', async ({ end }) => {
    const { uid, auth, docs, ended, db } = await signedInApp();
    // Shows that the session works first; otherwise the refusal below could come from a broken
    // setup.
    expect((await docs.doc(`usuario/${uid}`).get()).exists).toBe(true);
    await end(db);
    // Written straight to the database, as another process would: the server believes a live session for up to 500 ms.
    await vi.waitFor(() => expect(docs.doc(`usuario/${uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' }), { timeout: 2000, interval: 100 });
    // The rejected read and the sign-out need not happen in the same step, so this waits too.
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('signs the student out when the watch socket is refused the session', async () => {
    const { uid, auth, docs, ended, db } = await signedInApp();
    // The client still holds its token and cannot know of the deletion until the server answers
    // it.
    db.run('DELETE FROM sessions');
    // The socket opens with the dead token: the server refuses it.
    docs.doc(`usuario/${uid}`).snapshots(
      () => undefined,
      () => undefined,
    );
    // No request is made here, so the sign-out can come only from the refused socket.
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('keeps the student signed in when the session still stands', async () => {
    const { auth, docs, ended } = await signedInApp();
    // Another student's record: refused, but not as an ended session.
    await expect(docs.doc('usuario/someone-else').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Gives a mistaken sign-out time to happen. Checked at once, the test could pass before a late
    // one arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(auth.currentUser).not.toBeNull();
    expect(ended).not.toHaveBeenCalled();
  });
});
