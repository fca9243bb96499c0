/*
 * Drives one running server over HTTP to check that a token stops opening documents and the
 * session endpoint once it is signed out or its account is disabled. Each table row supplies the
 * action that ends access and the time allowed for it, and a shared body reads, ends and reads
 * again. The final test covers password reset. Server and database last for the whole suite, so
 * the tests must not reuse each other's addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_PATH, SIGN_OUT_PATH } from '@tarvo/protocol';
import { setDisabled } from '../src/auth/accounts.ts';
import { addStudent, PASSWORD, sendReset, signIn } from './auth_support.ts';
import { startServer, type TestServer } from './helpers/server.ts';

/** The sessions as the whole server uses them: every document request goes through them. */
describe('sessions on the full server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const readOwn = (uid: string, token: string) => fetch(`${server.documentsUrl}/usuario/${uid}`, { headers: { authorization: `Bearer ${token}` } });

  it.each([
    {
      case: 'signing out',
      within: 0,
      end: (s: TestServer, token: string) => fetch(`${s.url}${SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }),
    },
    // Written behind the server's back, as the admin CLI does from its own process: heard of within a second.
    { case: 'disabling the account', within: 1000, end: async (s: TestServer, _token: string, uid: string) => setDisabled(s.built.db, uid, true) },
  ])('refuses document requests with a token after $case', async ({ end, within }) => {
    // Both rows run against the same database, so a random address keeps their accounts apart.
    const email = `aluna-${Math.random().toString(36).slice(2)}@escola.test`;
    const uid = await addStudent({ db: server.built.db }, email);
    const token = (await signIn(server, email, PASSWORD)).body.idToken as string;
    const before = await readOwn(uid, token);
    // A 404 is fine here: it shows the token was not refused, without which the later refusal
    // would prove nothing.
    expect([200, 404]).toContain(before.status);
    await end(server, token, uid);
    const ended = performance.now();
    let after = await readOwn(uid, token);
    // With `within` at 0 the condition is false at once, so the first read must already be
    // refused. With 1000 the read repeats, pausing 20 ms between tries, until it is refused or a
    // second has passed.
    while (![401, 403].includes(after.status) && performance.now() - ended < within) {
      await new Promise((r) => setTimeout(r, 20));
      after = await readOwn(uid, token);
    }
    expect([401, 403]).toContain(after.status);
    expect((await fetch(`${server.url}${SESSION_PATH}`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('takes reset requests and serves the reset page beside the built app', async () => {
    await addStudent({ db: server.built.db }, 'reset@escola.test');
    expect((await sendReset(server, 'reset@escola.test')).status).toBe(200);
    // This token is made up, not taken from the reset just requested, so the answer is a 400 that
    // is still an HTML page with its policy header.
    const page = await fetch(`${server.url}/reset-password?token=${'A'.repeat(43)}`);
    expect(page.status).toBe(400);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});
