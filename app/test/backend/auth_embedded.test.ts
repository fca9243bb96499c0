// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../../src/backend/auth.ts';
import { EmbeddedAuth } from '../../src/backend/embedded/embedded_auth.ts';
import { EmbeddedSession, type SessionStorage } from '../../src/backend/embedded/session.ts';
import { setDisabled } from '../../../server/src/auth/accounts.ts';
import { addStudent, PASSWORD, startAuthServer, type AuthServer } from '../../../server/test/auth_support.ts';
import { CONTRACT_PASSWORD, registerAuthContract } from './auth_contract.ts';

/**
 * In-memory storage that turns the `undefined` of a missing Map key into null. `items` is readable
 * from outside, so tests can check that nothing was left behind.
 */
class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Stricter than the contract's helper: the text must start with the bracketed code and go on with
 * a blank and some message, as in `[auth/user-not-found] text`. A fulfilled promise becomes null
 * and fails the first check.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  expect(String(error)).toMatch(/^\[auth\/[a-z-]+\] \S/);
  return (error as AuthError).code;
}

describe('EmbeddedAuth against the embedded server', () => {
  let server: AuthServer;
  let uid: string;
  let storage: MemoryStorage;
  // The default `url` and `storage` are read at call time, after the hooks have set them. Two
  // drivers made in one test share the same storage, which is how the tests imitate a page reload.
  const driver = (url = server.url) => new EmbeddedAuth(new EmbeddedSession(url, 'tarvo-velmora', storage));

  beforeAll(async () => {
    // The tests below sign in again and again as the same account within seconds. Limits of 100
    // per account and 1000 per address in 60,000 ms keep those attempts from running into
    // `too-many-requests`.
    server = await startAuthServer({ limits: { signInPerAccount: { limit: 100, windowMs: 60_000 }, signInPerAddress: { limit: 1000, windowMs: 60_000 } } });
    // These two accounts are shared by the whole block, so a test that changes an account has to
    // add its own. Tests here also sign in with PASSWORD, which works only while it equals
    // CONTRACT_PASSWORD.
    uid = await addStudent(server, 'aluna@escola.test', CONTRACT_PASSWORD);
    await addStudent(server, 'parada@escola.test', CONTRACT_PASSWORD, { disabled: true });
  });
  afterAll(() => server.close());
  // New storage before each test, the contract's included; otherwise a session left by one test
  // would make the next driver start signed in.
  beforeEach(() => {
    storage = new MemoryStorage();
  });

  // Registration runs while tests are being collected, before `beforeAll` has set `server` and
  // `uid`. Passing arrows delays both reads until a test runs.
  registerAuthContract({ create: () => driver(), uid: () => uid });

  it('signs in, tells the listeners, and knows the user at once after a reload', async () => {
    const auth = driver();
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    const credential = await auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD);
    expect(credential.user).toEqual({ uid, email: 'aluna@escola.test' });
    expect(seen).toEqual([null, { uid, email: 'aluna@escola.test' }]);
    // `toBe` asks for the same object, not just equal fields: the user handed to the caller is the
    // one the driver holds.
    expect(auth.currentUser).toBe(credential.user);

    // A second driver over the same storage stands for the reloaded page. Its user is checked
    // before anything is awaited, so it must come from storage and not from the server's answer.
    const reloaded = driver();
    expect(reloaded.currentUser).toEqual({ uid, email: 'aluna@escola.test' });
    // `verified` settles once the start check against the server is over; a valid session must
    // still be there afterwards.
    await reloaded.verified;
    expect(reloaded.currentUser).toEqual({ uid, email: 'aluna@escola.test' });
  });

  it.each([
    { case: 'a wrong password', email: 'aluna@escola.test', password: 'errada-123', code: 'wrong-password' },
    { case: 'an unknown address', email: 'ninguem@escola.test', password: PASSWORD, code: 'user-not-found' },
    { case: 'a malformed address', email: 'aluna', password: PASSWORD, code: 'invalid-email' },
    { case: 'no password', email: 'aluna@escola.test', password: '', code: 'missing-password' },
    { case: 'a disabled account', email: 'parada@escola.test', password: PASSWORD, code: 'user-disabled' },
  ])('fails with $code for $case and stays signed out', async ({ email, password, code }) => {
    const auth = driver();
    expect(await codeOf(auth.signInWithEmailAndPassword(email, password))).toBe(code);
    expect(auth.currentUser).toBeNull();
    // A refused sign-in must not write to storage either, or the next start would take up a
    // session that was never granted.
    expect(storage.items.size).toBe(0);
  });

  it('keeps the wrong-password code in the text form the session messages search', async () => {
    const error = await driver()
      .signInWithEmailAndPassword('aluna@escola.test', 'errada-123')
      .catch((e: unknown) => e);
    // The slash comes from the `[auth/` prefix, so this search breaks if the text form of the
    // error loses that prefix.
    expect(String(error)).toContain('/wrong-password');
  });

  it('signs out on the server too: the token is no longer accepted', async () => {
    const auth = driver();
    await auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD);
    // The token has to be read before `signOut`, which empties the storage; it is needed
    // afterwards to ask the server about it.
    const token = JSON.parse(storage.getItem('tarvo.session')!).token as string;
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(storage.items.size).toBe(0);
    // Asks the server directly, since clearing the local storage would look the same to the driver
    // even if the token still worked.
    expect(server.auth.authenticate(`Bearer ${token}`)).toBeNull();
  });

  it('ends the previous session on the server when signing in over it', async () => {
    const auth = driver();
    await auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD);
    const first = JSON.parse(storage.getItem('tarvo.session')!).token as string;
    await auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD);
    // Polls because the sign-in may resolve before the server has ended the first session; a
    // single immediate check could fail by timing alone.
    await expect.poll(() => server.auth.authenticate(`Bearer ${first}`)).toBeNull();
  });

  it('drops a stored session that the server revoked, on the next start', async () => {
    // Uses an account of its own, because disabling a shared one would break the tests that sign
    // in with it.
    const email = 'revogada@escola.test';
    const other = await addStudent(server, email);
    const auth = driver();
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // Disabling the account behind the driver's back leaves the stored session in place while the
    // server stops accepting it.
    setDisabled(server.db, other, true);
    const reloaded = driver();
    expect(reloaded.currentUser?.uid).toBe(other);
    const seen: Array<AuthUser | null> = [];
    reloaded.onAuthStateChanged((user) => seen.push(user));
    await reloaded.verified;
    expect(reloaded.currentUser).toBeNull();
    // The listener joins before the check ends, so it first gets the stored user and then one
    // null. Subscribing after `verified` would show only the null.
    expect(seen).toEqual([{ uid: other, email }, null]);
  });

  it('sends a password reset e-mail, and maps refusals to codes', async () => {
    const auth = driver();
    await expect(auth.sendPasswordResetEmail('aluna@escola.test ')).resolves.toBeUndefined();
    // The server under test writes its mail to `console`, so the reset link can be looked for
    // there without a mail service.
    expect(server.console.join('\n')).toContain('/reset-password?token=');
    expect(await codeOf(auth.sendPasswordResetEmail('ninguem@escola.test'))).toBe('user-not-found');
    expect(await codeOf(auth.sendPasswordResetEmail('aluna'))).toBe('invalid-email');
  });

  describe('with the server unreachable', () => {
    // Starting a server and closing it yields a well-formed URL with nothing listening, so the
    // drivers meet a real connection failure rather than a faked one.
    let downUrl: string;
    beforeAll(async () => {
      const gone = await startAuthServer();
      downUrl = gone.url;
      await gone.close();
    });

    // The rows hold functions that take a driver, since `downUrl` is not yet set when the table is
    // built.
    it.each([
      { case: 'sign-in', run: (auth: EmbeddedAuth) => auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD) },
      { case: 'reset e-mail', run: (auth: EmbeddedAuth) => auth.sendPasswordResetEmail('aluna@escola.test') },
    ])('$case fails with network-request-failed', async ({ run }) => {
      expect(await codeOf(run(driver(downUrl)))).toBe('network-request-failed');
    });

    it('keeps a stored session on start, and sign-out still clears it locally', async () => {
      // Writes a session by hand in the stored form, because no sign-in is possible here. The
      // token is 43 made-up characters; no server gets to judge it.
      storage.setItem('tarvo.session', JSON.stringify({ uid: 'u1', email: 'aluna@escola.test', token: 'A'.repeat(43) }));
      const auth = driver(downUrl);
      // `verified` must resolve even though the check could not reach the server; a rejection
      // would fail the test here. Being offline is no proof that the session ended, so the user
      // stays.
      await auth.verified;
      expect(auth.currentUser).toEqual({ uid: 'u1', email: 'aluna@escola.test' });
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      expect(storage.items.size).toBe(0);
    });
  });
});

describe('EmbeddedAuth answers it cannot read', () => {
  const session = () => new EmbeddedSession('http://server.test', 'p', new MemoryStorage());
  // Builds a new Response per call, as a body can be read only once. The JSON content type is sent
  // even with HTML or plain text, so the driver cannot rely on that header to know whether the
  // body parses.
  const answering = (status: number, body: string) => async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });

  // In the first row the code ends before ` : ` and the rest is detail, so matching the whole
  // message would miss it. `toString` exists on every plain object through its prototype, so a
  // bare lookup in a table of codes would find a function instead of falling back to
  // `internal-error`.
  it.each([
    {
      case: 'a hosted-style message with detail',
      status: 400,
      body: '{"error":{"code":400,"message":"TOO_MANY_ATTEMPTS_TRY_LATER : Too many attempts."}}',
      code: 'too-many-requests',
    },
    { case: 'an unknown message', status: 400, body: '{"error":{"code":400,"message":"SOMETHING_NEW"}}', code: 'internal-error' },
    { case: 'a message that is an inherited key', status: 400, body: '{"error":{"code":400,"message":"toString"}}', code: 'internal-error' },
    { case: 'a server error page', status: 502, body: '<html>Bad gateway</html>', code: 'internal-error' },
    { case: 'a success without a token', status: 200, body: '{"localId":"u1"}', code: 'internal-error' },
    { case: 'a success that is not JSON', status: 200, body: 'ok', code: 'internal-error' },
  ])('gives $code for $case', async ({ status, body, code }) => {
    const auth = new EmbeddedAuth(session(), { fetch: answering(status, body) });
    expect(await codeOf(auth.signInWithEmailAndPassword('aluna@escola.test', PASSWORD))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('gives email-send-failed when the server could not send the reset mail', async () => {
    const auth = new EmbeddedAuth(session(), { fetch: answering(503, '{"error":{"code":503,"message":"EMAIL_SEND_FAILED"}}') });
    expect(await codeOf(auth.sendPasswordResetEmail('aluna@escola.test'))).toBe('email-send-failed');
  });

  // A status of 500 says nothing about the token, so dropping the session would sign users out
  // whenever the server stumbles. Compare the revoked session above, which must go.
  it.each([
    { case: 'a server error', status: 500 },
    { case: 'a success', status: 200 },
  ])('keeps the stored session after $case on the start check', async ({ status }) => {
    const storage = new MemoryStorage();
    // The session has to be stored before the driver is constructed, because the driver takes its
    // first user from storage at that point.
    storage.setItem('tarvo.session', JSON.stringify({ uid: 'u1', email: 'a@b.test', token: 'A'.repeat(43) }));
    const auth = new EmbeddedAuth(new EmbeddedSession('http://server.test', 'p', storage), { fetch: answering(status, '{"uid":"u1","email":"a@b.test"}') });
    await auth.verified;
    expect(auth.currentUser).toEqual({ uid: 'u1', email: 'a@b.test' });
  });
});
