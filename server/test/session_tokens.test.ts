/** The media cookie's own token, and who may drive the peer-test mode. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_PATH, SIGN_OUT_PATH } from '@tarvo/protocol';
import { encodeFields } from '@tarvo/docstore';
import { createAccount, setDisabled, setPassword } from '../src/auth/accounts.ts';
import { liveMediaSession, mediaTokenOf } from '../src/auth/sessions.ts';
import { PASSWORD, signIn } from './auth_support.ts';
import { startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
// Each test starts a server of its own, so each one is closed again here. The `?.` covers a first
// test that fails before `server` is assigned.
afterEach(() => server?.close());

const DAY = 24 * 3600_000;

/** A unit of book 1 with its PDF, and a signed-in student who owns book 1. */
async function student() {
  server = await startServer();
  fs.mkdirSync(path.join(server.dataDir, 'media', 'units'), { recursive: true });
  fs.writeFileSync(path.join(server.dataDir, 'media', 'units', 'm1.pdf'), 'the unit');
  const uid = await createAccount(server.built.db, { email: 'a@escola.test', password: PASSWORD });
  // Goes straight to the store, without an HTTP request. The unit names its book by uid (`aulaUid:
  // 'b1'`), while the student owns books by index: `livrosComprados: [1]` matches `index: 1`.
  server.built.store.commit([
    { type: 'update', path: 'alula/b1', fields: encodeFields({ uid: 'b1', index: 1 }) },
    { type: 'update', path: 'modulo/m1', fields: encodeFields({ uid: 'm1', aulaUid: 'b1', docUrl: '/media/units/m1.pdf' }) },
    { type: 'update', path: `usuario/${uid}`, fields: encodeFields({ uid, tipoAluno: 1, livrosComprados: [1], contaAtiva: true }) },
  ]);
  const res = await signIn(server, 'a@escola.test', PASSWORD);
  const token = res.body.idToken as string;
  // Takes the cookie value up to the first semicolon and leaves the attributes out. A sign-in
  // without this cookie makes the setup throw here, not later in a test.
  const mediaToken = /^tarvo_media=([^;]+)/.exec(res.setCookie!)![1]!;
  return { uid, token, mediaToken, cookie: `tarvo_media=${mediaToken}` };
}

const pdf = (headers: Record<string, string>) => fetch(`${server.url}/media/units/m1.pdf`, { headers }).then((r) => r.status);
/**
 * Reads the student's own record, which the session token may do, so a refusal can only come from
 * the token sent.
 */
const ownRecord = (uid: string, authorization: string) =>
  fetch(`${server.documentsUrl}:batchGet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify({ documents: [`projects/${server.settings.projectId}/databases/(default)/documents/usuario/${uid}`] }),
  }).then((r) => r.status);

describe('the media token', () => {
  it('opens /media only: as a bearer it opens neither the documents nor the session', async () => {
    const { uid, token, mediaToken, cookie } = await student();
    expect(mediaToken).not.toBe(token);
    expect(await pdf({ cookie })).toBe(200);
    expect(await ownRecord(uid, `Bearer ${token}`)).toBe(200);
    // The same request has just passed with the session token, so the 401 is about the media token
    // and not about the record.
    expect(await ownRecord(uid, `Bearer ${mediaToken}`)).toBe(401);
    expect((await fetch(`${server.url}${SESSION_PATH}`, { headers: { authorization: `Bearer ${mediaToken}` } })).status).toBe(401);
    // The session token still opens /media for requests that can carry it.
    expect(await pdf({ authorization: `Bearer ${token}` })).toBe(200);
  });

  it.each([
    {
      case: 'the sign-out',
      // Only this case needs the token; the two below change the account in the database by its
      // email and ignore the second argument.
      end: (s: TestServer, token: string) => fetch(`${s.url}${SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }),
    },
    { case: 'a new password', end: (s: TestServer) => setPassword(s.built.db, 'a@escola.test', 'outra-senha') },
    { case: 'disabling the account', end: async (s: TestServer) => setDisabled(s.built.db, 'a@escola.test', true) },
  ])('ends with its session, on $case', async ({ end }) => {
    const { token, cookie } = await student();
    await end(server, token);
    // The cookie is the one from the sign-in, unchanged: the server has to refuse it because the
    // session behind it ended.
    expect(await pdf({ cookie })).toBe(401);
  });

  it('ends when its session grows too old or stays unused too long', async () => {
    const { mediaToken } = await student();
    // The idle limit is longer than the greatest age, so with these values only the age can end
    // the session.
    const lifetime = { idleMs: 90 * DAY, maxMs: 30 * DAY };
    const db = server.built.db;
    // 20 days unused is over the idle limit of 10 but well under the age limit of 90, so the null
    // comes from the idle rule. The same session is found again on the next line, so a refused
    // lookup must not remove it.
    expect(liveMediaSession(db, mediaToken, Date.now() + 20 * DAY, { idleMs: 10 * DAY, maxMs: 90 * DAY })).toBeNull();
    expect(liveMediaSession(db, mediaToken, Date.now() + 29 * DAY, lifetime)).not.toBeNull();
    // The session was made just before this `Date.now()`, so its age is at least 30 days: reaching
    // the limit already ends it, while 29 days still passes.
    expect(liveMediaSession(db, mediaToken, Date.now() + 30 * DAY, lifetime)).toBeNull();
  });

  it('is given to a session from before media tokens when the app checks it at start', async () => {
    const { token, cookie } = await student();
    // Puts the session in the state of one that never had a media token; the session token itself
    // stays valid.
    server.built.db.run('UPDATE sessions SET media_hash = NULL');
    expect(await pdf({ cookie })).toBe(401);
    const check = await fetch(`${server.url}${SESSION_PATH}`, { headers: { authorization: `Bearer ${token}` } });
    // The media token is computed from the session token, so the test can work out the expected
    // cookie without reading it from the database.
    expect(check.headers.get('set-cookie')).toContain(`tarvo_media=${mediaTokenOf(token)};`);
    // The cookie from the sign-in works again, since the check stored the hash of the very same
    // derived token.
    expect(await pdf({ cookie })).toBe(200);
  });
});

describe('the peer-test mode', () => {
  it('gives full access to clients that send no Origin, and refuses web pages', async () => {
    server = await startServer({ env: { TARVO_PEER_TEST_FULL_ACCESS: '1' } });
    // Sends only the headers it is given. No call below passes an authorization, so the mode alone
    // decides the answer.
    const commit = (headers: Record<string, string>) =>
      fetch(`${server.documentsUrl}:commit`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          writes: [
            {
              update: {
                name: `projects/${server.settings.projectId}/databases/(default)/documents/classroomCore/geral`,
                fields: { link: { stringValue: 'https://evil.example' } },
              },
            },
          ],
        }),
      }).then((r) => r.status);
    // What a page of another site can send without asking: a text/plain body.
    expect(await commit({ 'content-type': 'text/plain', origin: 'https://evil.example' })).toBe(403);
    // Even the server's own origin is refused: that the header is there counts, not its value.
    expect(await commit({ 'content-type': 'application/json', origin: server.url })).toBe(403);
    // A 403 alone would not show that nothing was written, so the store is checked before the
    // commit that may pass.
    expect(server.built.store.get('classroomCore/geral')).toBeNull();
    expect(await commit({ 'content-type': 'application/json' })).toBe(200);
  });
});
