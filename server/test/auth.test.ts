/*
 * Starts real servers and checks sign-in answers, session lifetimes, guess limits and the account
 * functions. Requests go over HTTP, while server.auth and server.db are asked directly for what
 * the server itself believes and stores. Time is moved with server.advance instead of waiting.
 * Sessions and failure counts outlive a request and even a restart on the same data folder, so
 * tests that depend on them start a server of their own and close it afterwards. Two blocks that
 * are about answers share one server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_BASE, SESSION_PATH, SIGN_OUT_PATH } from '@tarvo/protocol';
import { clientAddressKey } from '../src/auth/throttle.ts';
import { AccountError, createAccount, findAccount, listAccounts, setDisabled, setPassword } from '../src/auth/accounts.ts';
import { addStudent, PASSWORD, post, signIn, startAuthServer, tempDir, type AuthServer } from './auth_support.ts';

/**
 * With a null token no authorization header is sent at all. The raw response is returned, because
 * callers look at the status, the body or the renewed cookie.
 */
function session(server: AuthServer, token: string | null) {
  return fetch(`${server.url}${SESSION_PATH}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
}

/**
 * The request has no body: the token in the header says which session is to end.
 */
function signOut(server: AuthServer, token: string) {
  return fetch(`${server.url}${SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
}

/**
 * The status is checked here, so a refused sign-in fails at once instead of handing an undefined
 * token to the test. Each call is a sign-in of its own, so calling it twice for one address gives
 * two sessions.
 */
async function tokenFor(server: AuthServer, email: string, password = PASSWORD): Promise<string> {
  const result = await signIn(server, email, password);
  expect(result.status).toBe(200);
  return result.body.idToken as string;
}

describe('sign-in API', () => {
  let server: AuthServer;
  let uid: string;
  beforeAll(async () => {
    // Generous limits: this block is about answers, not about throttling.
    server = await startAuthServer({
      limits: {
        signInPerPair: { limit: 100, windowMs: 60_000 },
        signInPerAccount: { limit: 100, windowMs: 60_000 },
        signInPerAddress: { limit: 1000, windowMs: 60_000 },
        signInSuccessPerAccount: { limit: 1000, windowMs: 60_000 },
      },
    });
    // Created with capitals on purpose: the tests below expect the address back in lower case and
    // sign in with other spellings of it.
    uid = await addStudent(server, 'Aluna@Escola.test');
    await addStudent(server, 'parada@escola.test', PASSWORD, { disabled: true });
  });
  afterAll(() => server.close());

  it('signs in with the address in any case and with blanks around it, answering in the hosted shape', async () => {
    const result = await signIn(server, '  ALUNA@escola.TEST ', PASSWORD);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ kind: 'identitytoolkit#VerifyPasswordResponse', localId: uid, email: 'aluna@escola.test', registered: true });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(result.body.idToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers errors in the hosted error shape', async () => {
    const result = await signIn(server, 'aluna@escola.test', 'errada-123');
    // Compared in full, so an extra field in the error body would fail too. Clients that read the
    // hosted shape rely on both the message and the errors list.
    expect(result).toEqual({
      status: 400,
      body: { error: { code: 400, message: 'INVALID_PASSWORD', errors: [{ message: 'INVALID_PASSWORD', domain: 'global', reason: 'invalid' }] } },
    });
  });

  // The last two cases fix the order of the checks: a disabled account is reported as such only
  // after the right password, and a wrong one gets the ordinary answer. The lists of one text are
  // there because JavaScript would quietly turn them into that same text, so the types must be
  // checked before any conversion.
  it.each([
    { case: 'wrong password', email: 'aluna@escola.test', password: 'errada-123', message: 'INVALID_PASSWORD' },
    { case: 'password in another case', email: 'aluna@escola.test', password: PASSWORD.toUpperCase(), message: 'INVALID_PASSWORD' },
    { case: 'unknown address', email: 'ninguem@escola.test', password: PASSWORD, message: 'EMAIL_NOT_FOUND' },
    { case: 'empty address', email: '', password: PASSWORD, message: 'INVALID_EMAIL' },
    { case: 'address without @', email: 'aluna.escola.test', password: PASSWORD, message: 'INVALID_EMAIL' },
    { case: 'address with an inner blank', email: 'alu na@escola.test', password: PASSWORD, message: 'INVALID_EMAIL' },
    { case: 'address over 320 characters', email: `${'a'.repeat(320)}@escola.test`, password: PASSWORD, message: 'INVALID_EMAIL' },
    { case: 'address not a text', email: 42, password: PASSWORD, message: 'INVALID_EMAIL' },
    { case: 'empty password', email: 'aluna@escola.test', password: '', message: 'MISSING_PASSWORD' },
    { case: 'password absent', email: 'aluna@escola.test', password: undefined, message: 'MISSING_PASSWORD' },
    { case: 'password not a text', email: 'aluna@escola.test', password: ['x'], message: 'MISSING_PASSWORD' },
    { case: 'password a list of one text', email: 'aluna@escola.test', password: [PASSWORD], message: 'MISSING_PASSWORD' },
    { case: 'address a list of one text', email: ['aluna@escola.test'], password: PASSWORD, message: 'INVALID_EMAIL' },
    { case: 'returnSecureToken not a boolean', email: 'aluna@escola.test', password: PASSWORD, returnSecureToken: 'yes', message: 'INVALID_ARGUMENT' },
    { case: 'oversize password', email: 'aluna@escola.test', password: 'x'.repeat(4097), message: 'INVALID_PASSWORD' },
    { case: 'disabled account, right password', email: 'parada@escola.test', password: PASSWORD, message: 'USER_DISABLED' },
    { case: 'disabled account, wrong password', email: 'parada@escola.test', password: 'errada-123', message: 'INVALID_PASSWORD' },
  ])('refuses: $case', async ({ message, case: _case, ...body }) => {
    // The case title is taken out so that it is not sent; the rest of the row is the request body.
    // It goes through post, not signIn, because some rows hold values that are not texts.
    const result = await post(`${server.url}${AUTH_BASE}/accounts:signInWithPassword`, body);
    expect(result.status).toBe(400);
    expect(result.body.error.message).toBe(message);
  });

  it.each([
    { case: 'a body that is not JSON', contentType: 'application/json', body: '{"email":' },
    { case: 'a text body', contentType: 'text/plain', body: 'email=a@b' },
    { case: 'an array', contentType: 'application/json', body: '[1,2]' },
    { case: 'null', contentType: 'application/json', body: 'null' },
  ])('answers $case with a 4xx in the same error shape', async ({ contentType, body }) => {
    // Sent with plain fetch, so that the broken or mistyped body reaches the server exactly as
    // written.
    const response = await fetch(`${server.url}${AUTH_BASE}/accounts:signInWithPassword`, { method: 'POST', headers: { 'content-type': contentType }, body });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    const answer = (await response.json()) as { error: { code: number } };
    // Which 4xx it is may differ between the cases, but the code inside the body has to repeat the
    // HTTP status.
    expect(answer.error.code).toBe(response.status);
  });

  it('takes only JSON: right credentials in a form body, as another site could post, open no session', async () => {
    // Counts the stored sessions, so a sign-in that went through behind an error answer would
    // still be noticed.
    const sessions = () => server.db.prepare('SELECT count(*) AS n FROM sessions').get();
    const before = sessions();
    // The credentials are right, so the content type alone can be the reason for the refusal. A
    // browser lets a page of another site post this form type without asking the server first,
    // which is not so for JSON.
    const form = new URLSearchParams({ email: 'aluna@escola.test', password: PASSWORD, returnSecureToken: 'true' });
    const response = await fetch(`${server.url}${AUTH_BASE}/accounts:signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(response.status).toBe(415);
    expect(sessions()).toEqual(before);
  });

  it('stores neither the password nor the session token in the clear', async () => {
    const token = await tokenFor(server, 'aluna@escola.test');
    const account = server.db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as { password_hash: string };
    // The stored text starts with the name of the method and its settings. A change to those
    // settings shows up here.
    expect(account.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(account.password_hash).not.toContain(PASSWORD);
    const stored = server.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
    // Without a stored session the next check would pass on an empty list and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });
});

describe('sessions', () => {
  let server: AuthServer;
  // Each test has to assign server itself. This closes whichever one was assigned last, so a test
  // that starts a second server must close the first on its own.
  afterEach(() => server.close());

  it('knows the session of a token until it is signed out, and only that one', async () => {
    server = await startAuthServer();
    const uid = await addStudent(server, 'aluna@escola.test');
    // Two sign-ins of one account, so that ending one session can be told apart from ending them
    // all.
    const [phone, laptop] = [await tokenFor(server, 'aluna@escola.test'), await tokenFor(server, 'aluna@escola.test')];
    expect(await (await session(server, phone)).json()).toEqual({ uid, email: 'aluna@escola.test', role: 'student' });
    expect(server.auth.authenticate(`Bearer ${phone}`)).toMatchObject({ uid });

    // From here the phone's token must fail over HTTP and in the direct call alike, while the
    // laptop's keeps working.
    expect((await signOut(server, phone)).status).toBe(204);
    expect((await session(server, phone)).status).toBe(401);
    expect(server.auth.authenticate(`Bearer ${phone}`)).toBeNull();
    expect(server.auth.authenticate(`Bearer ${laptop}`)).toMatchObject({ uid });
    // Signing out again is harmless.
    expect((await signOut(server, phone)).status).toBe(204);
  });

  // The letter A repeated 43 times has the shape of a real token, so the unknown token gets past a
  // check of form and fails because no session belongs to it.
  it.each([
    { case: 'no header', header: undefined },
    { case: 'empty', header: '' },
    { case: 'another scheme', header: 'Basic YWx1bmE6c2VncmVkbw==' },
    { case: 'bearer without token', header: 'Bearer ' },
    { case: 'unknown token', header: `Bearer ${'A'.repeat(43)}` },
    { case: 'token of the wrong shape', header: "Bearer ' OR 1=1 --" },
    { case: 'lower-case scheme', header: `bearer ${'A'.repeat(43)}` },
  ])('authenticates nobody with $case', async ({ header }) => {
    server = await startAuthServer();
    expect(server.auth.authenticate(header)).toBeNull();
    // The direct call above sees the header text unchanged, whereas fetch strips blanks at its
    // ends, so "Bearer " travels as "Bearer". With undefined the header is left out altogether,
    // which is not the same as an empty one.
    const response = await fetch(`${server.url}${SESSION_PATH}`, { headers: header === undefined ? {} : { authorization: header } });
    expect(response.status).toBe(401);
  });

  // A token that was already signed out gets 204, but a request without any token is not taken as
  // a sign-out.
  it('refuses a sign-out without a token', async () => {
    server = await startAuthServer();
    const response = await fetch(`${server.url}${SIGN_OUT_PATH}`, { method: 'POST' });
    expect(response.status).toBe(401);
  });

  // setDisabled does its work without a promise, so it is wrapped in an async function and both
  // changes can be awaited in the same way.
  it.each([
    { case: 'a new password', change: (s: AuthServer) => setPassword(s.db, 'ALUNA@escola.test', 'outra-senha') },
    { case: 'disabling the account', change: async (s: AuthServer) => setDisabled(s.db, 'aluna@escola.test', true) },
  ])('ends every session of the account on $case', async ({ change }) => {
    server = await startAuthServer();
    const uid = await addStudent(server, 'aluna@escola.test');
    const other = await addStudent(server, 'outra@escola.test');
    const tokens = [await tokenFor(server, 'aluna@escola.test'), await tokenFor(server, 'aluna@escola.test')];
    // The session of a second account is the control: the change must end sessions by account, not
    // all that are stored.
    const untouched = await tokenFor(server, 'outra@escola.test');
    await change(server);
    for (const token of tokens) expect(server.auth.authenticate(`Bearer ${token}`)).toBeNull();
    expect(server.auth.authenticate(`Bearer ${untouched}`)).toMatchObject({ uid: other });
    // Enabling again does not bring old sessions back.
    setDisabled(server.db, uid, false);
    // Disabling removed the sessions for good instead of hiding them while the account was off. In
    // the password case the account was never disabled, and the call must not revive anything
    // either.
    for (const token of tokens) expect(server.auth.authenticate(`Bearer ${token}`)).toBeNull();
  });

  it('signs in with the new password and no longer with the old one', async () => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    // Changed through the account function while the server is running, so the next sign-in has to
    // see the new hash without a restart.
    await setPassword(server.db, 'aluna@escola.test', 'outra-senha');
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).body.error.message).toBe('INVALID_PASSWORD');
    expect((await signIn(server, 'aluna@escola.test', 'outra-senha')).status).toBe(200);
  });

  it.each([
    { setting: 'the default of 90 days', env: {} as Record<string, string>, days: 90 },
    { setting: 'a setting of 7 days', env: { TARVO_SESSION_IDLE_DAYS: '7' }, days: 7 },
  ])('ends a session unused for $setting, and keeps one in use alive past it', async ({ env, days }) => {
    // A long absolute lifetime, so that only the idle limit is at work here.
    server = await startAuthServer({ env: { ...env, TARVO_SESSION_MAX_DAYS: '3650' } });
    const uid = await addStudent(server, 'aluna@escola.test');
    const [used, idle] = [await tokenFor(server, 'aluna@escola.test'), await tokenFor(server, 'aluna@escola.test')];
    const DAY = 24 * 3600_000;
    // Each step stops one day short of the limit, and the check after it counts as use, which
    // starts the idle time anew. With a limit of 7 days the steps end at days 6, 12 and 18: the
    // used session never rests for 7 days, while the idle one has rested for 18.
    for (let i = 0; i < 3; i++) {
      server.advance((days - 1) * DAY);
      expect(server.auth.authenticate(`Bearer ${used}`)).toMatchObject({ uid });
    }
    expect(server.auth.authenticate(`Bearer ${idle}`)).toBeNull();
    expect((await session(server, idle)).status).toBe(401);
    expect((await session(server, used)).status).toBe(200);
    // One millisecond past the idle limit, counted from the last use just above. The session that
    // survived by being used now ends in the same way.
    server.advance(days * DAY + 1);
    expect(server.auth.authenticate(`Bearer ${used}`)).toBeNull();
  });

  it.each([
    { setting: 'the default of 90 days', env: {} as Record<string, string>, days: 90 },
    { setting: 'a setting of 30 days', env: { TARVO_SESSION_MAX_DAYS: '30' }, days: 30 },
  ])('ends a session $setting after its sign-in however much it is used, and says so in expiresIn', async ({ env, days }) => {
    // The clock stands still between advances, so that the seconds in expiresIn and Max-Age come
    // out exact. With a running clock, the time the requests take could lower them by one.
    server = await startAuthServer({ env, frozenClock: true });
    const uid = await addStudent(server, 'aluna@escola.test');
    const signedIn = await signIn(server, 'aluna@escola.test', PASSWORD);
    // Given in seconds and as text: 30 days are "2592000" and 90 days "7776000". The cookie is
    // given the same lifetime, so the browser drops it when the session ends.
    expect(signedIn.body.expiresIn).toBe(String(days * 24 * 3600));
    expect(signedIn.setCookie).toContain(`Max-Age=${days * 24 * 3600}`);
    const token = signedIn.body.idToken as string;
    const DAY = 24 * 3600_000;
    // Used on each day up to the last but one, so the idle limit cannot be what ends the session.
    // The loop stops at days - 1 and leaves exactly one day, the 86400 seconds expected below.
    for (let day = 1; day < days; day++) {
      server.advance(DAY);
      expect(server.auth.authenticate(`Bearer ${token}`)).toMatchObject({ uid });
    }
    // A check at start gives the cookie only for what is left of the session.
    expect((await session(server, token)).headers.get('set-cookie')).toContain(`Max-Age=${24 * 3600}`);
    // Brings the age to exactly the limit. The session is already over at that moment, not just
    // after it.
    server.advance(DAY);
    expect(server.auth.authenticate(`Bearer ${token}`)).toBeNull();
    expect((await session(server, token)).status).toBe(401);
    // Watch sockets learn it too.
    const key = server.db.prepare('SELECT token_hash FROM sessions').get() as { token_hash: string } | undefined;
    // The expired row may have been deleted by now, and then there is nothing to ask. If it is
    // still stored, live must leave it out of its answer.
    if (key) expect(server.auth.sessions.live([key.token_hash]).size).toBe(0);
  });

  it('caps the live sessions of an account: a new sign-in ends the oldest', async () => {
    server = await startAuthServer({ env: { TARVO_SESSIONS_PER_ACCOUNT: '3' } });
    const uid = await addStudent(server, 'aluna@escola.test');
    const other = await addStudent(server, 'outra@escola.test');
    // Signed in before all the others. It would be the first to go if the cap counted sessions
    // over the whole server instead of per account.
    const theirs = await tokenFor(server, 'outra@escola.test');
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await tokenFor(server, 'aluna@escola.test'));
      // One second between the sign-ins gives each session a start time of its own, so it is clear
      // which one is the oldest.
      server.advance(1000);
    }
    // Five sign-ins against a cap of 3: the fourth ends the first session and the fifth ends the
    // second, which leaves the last three.
    expect(tokens.map((token) => server.auth.authenticate(`Bearer ${token}`)?.uid ?? null)).toEqual([null, null, uid, uid, uid]);
    expect(server.auth.authenticate(`Bearer ${theirs}`)).toMatchObject({ uid: other });
  });

  it('keeps sessions across a restart of the server', async () => {
    const dataDir = tempDir();
    server = await startAuthServer({ dataDir });
    const uid = await addStudent(server, 'aluna@escola.test');
    const token = await tokenFor(server, 'aluna@escola.test');
    // Closed before the second server opens the same data folder, so the token can only be known
    // from what was stored there.
    await server.close();
    server = await startAuthServer({ dataDir });
    expect(server.auth.authenticate(`Bearer ${token}`)).toMatchObject({ uid });
  });
});

describe('fair limits', () => {
  let server: AuthServer;
  afterEach(() => server.close());
  const HOME = '10.0.0.1';
  // Boils a sign-in down to "ok" or its error message, so that a series of answers can be compared
  // as one list.
  const result = async (promise: ReturnType<typeof signIn>) => {
    const r = await promise;
    return r.status === 200 ? 'ok' : (r.body.error.message as string);
  };

  it('does not let strangers lock a student out, and gives them only a few guesses an hour', async () => {
    // With trustProxy the server takes the client address from what the request says, so the last
    // argument of signIn can play several clients from one machine.
    server = await startAuthServer({ trustProxy: true });
    await addStudent(server, 'aluna@escola.test');
    // This first success makes HOME an address the account is known at. The later sign-ins from
    // there depend on it.
    expect(await result(signIn(server, 'aluna@escola.test', PASSWORD, HOME))).toBe('ok');
    // The guesses go one after another, because the position of the first throttled answer is part
    // of what is checked.
    const guesses = async (from: string, n: number) => {
      const answers: string[] = [];
      for (let i = 0; i < n; i++) answers.push(await result(signIn(server, 'aluna@escola.test', 'errada-123', from)));
      return answers;
    };
    // One stranger: five guesses, then that address is throttled for this account.
    expect(await guesses('10.0.0.66', 6)).toEqual([...Array<string>(5).fill('INVALID_PASSWORD'), 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(await result(signIn(server, 'aluna@escola.test', PASSWORD, HOME))).toBe('ok');
    // Strangers from more addresses share a slower account-wide budget.
    expect(await guesses('10.0.0.67', 5)).toEqual(Array<string>(5).fill('INVALID_PASSWORD'));
    // This address has not guessed before, so its own allowance is untouched. It is refused
    // because the account has taken ten checked guesses from strangers, five from each of the two
    // addresses before; the sixth try from the first address was throttled and never checked.
    expect(await guesses('10.0.0.68', 1)).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER']);
    // The student, from where they signed in before, is not locked out by any of it.
    expect(await result(signIn(server, 'aluna@escola.test', PASSWORD, HOME))).toBe('ok');
    server.advance(60 * 60_000);
    // After an hour the account-wide budget has room again, for at least this one guess.
    expect(await guesses('10.0.0.68', 1)).toEqual(['INVALID_PASSWORD']);
  });

  it('limits successful sign-ins per account', async () => {
    server = await startAuthServer({ limits: { signInSuccessPerAccount: { limit: 3, windowMs: 15 * 60_000 } } });
    await addStudent(server, 'aluna@escola.test');
    await addStudent(server, 'outra@escola.test');
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await result(signIn(server, 'aluna@escola.test', PASSWORD)));
    // The fourth sign-in has the right password and is refused all the same, since this limit
    // counts successes. It belongs to the account: the other student gets in at once, and this one
    // again when the 15 minutes are over.
    expect(answers).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(await result(signIn(server, 'outra@escola.test', PASSWORD))).toBe('ok');
    server.advance(15 * 60_000);
    expect(await result(signIn(server, 'aluna@escola.test', PASSWORD))).toBe('ok');
  });

  it('keeps the hashing queue fair: a flood from one client does not starve a sign-in elsewhere', async () => {
    // A tight queue and no success limit: the worst case for the victim.
    server = await startAuthServer({
      trustProxy: true,
      limits: { hashConcurrency: 1, hashQueue: 4, signInSuccessPerAccount: { limit: 1e6, windowMs: 60_000 } },
    });
    await addStudent(server, 'atacante@escola.test');
    await addStudent(server, 'vitima@escola.test');
    // Tells the flood to stop once the victim is through. The 200 rounds per loop are only an
    // upper bound, so that the test ends even if the flag were never cleared.
    let flooding = true;
    // Twenty loops keep up to twenty sign-ins open at a time, far more than the one being hashed
    // and the four that may queue. The flood's own answers are ignored, since many of them are
    // bound to be refused.
    const flood = Array.from({ length: 20 }, async () => {
      for (let i = 0; i < 200 && flooding; i++) await signIn(server, 'atacante@escola.test', PASSWORD, '10.0.0.66');
    });
    const victim: string[] = [];
    for (let i = 0; i < 5; i++) victim.push(await result(signIn(server, 'vitima@escola.test', PASSWORD, '10.9.9.9')));
    // Cleared before the loops are awaited; otherwise they would run through up to 4000 sign-ins
    // first.
    flooding = false;
    await Promise.all(flood);
    expect(victim).toEqual(Array<string>(5).fill('ok'));
  });
});

describe('sign-ins that wait their turn', () => {
  let server: AuthServer;
  afterEach(() => server.close());
  const SCHOOL = '10.1.1.1';
  // Like result in the block above, but for an answer that has already arrived, so it can be
  // mapped over the list from Promise.all.
  const outcome = (r: Awaited<ReturnType<typeof signIn>>) => (r.status === 200 ? 'ok' : (r.body.error.message as string));

  it('lets a classroom behind one school address sign in together', async () => {
    server = await startAuthServer({ trustProxy: true });
    const emails = Array.from({ length: 12 }, (_, i) => `aluno${i}@escola.test`);
    for (const email of emails) await addStudent(server, email);
    // All twelve are sent at once from one address, each for another account. Neither the count
    // per address nor the wait for hashing may turn a right password away.
    const answers = await Promise.all(emails.map((email) => signIn(server, email, PASSWORD, SCHOOL)));
    expect(answers.map(outcome)).toEqual(emails.map(() => 'ok'));
  });

  it('refuses a sign-in that waited too long for its turn, without holding it against the account', async () => {
    // One hash at a time and 20 milliseconds of patience: a single scrypt run takes longer than
    // that, so whoever has to wait gives up.
    server = await startAuthServer({ limits: { hashConcurrency: 1, hashWaitMs: 20 } });
    await addStudent(server, 'aluna@escola.test');
    const answers = (await Promise.all(Array.from({ length: 4 }, () => signIn(server, 'aluna@escola.test', 'errada-123')))).map(outcome);
    // Sorted because any of the four may be the one that gets its turn. One guess is checked, and
    // the three that waited get the throttled answer.
    expect(answers.sort()).toEqual(['INVALID_PASSWORD', 'TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    // Only the one guess that was checked counts: four more before the lock.
    for (let i = 0; i < 4; i++) expect(outcome(await signIn(server, 'aluna@escola.test', 'errada-123'))).toBe('INVALID_PASSWORD');
    // One checked guess and four more make the five that lock the account. Had the three that gave
    // up been counted as well, the loop above would have hit the lock after one guess.
    expect(outcome(await signIn(server, 'aluna@escola.test', PASSWORD))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  // The two cases reach different limits: five failures use up what one address may try at one
  // account, and six failures at unknown accounts use up the limit of 6 for the address as a
  // whole.
  it.each([
    {
      case: "a classmate's wrong guesses at the student's account",
      limits: {},
      guesses: Array.from({ length: 5 }, () => 'aluna@escola.test'),
    },
    {
      case: 'failures at other accounts that lock the address',
      limits: { signInPerAddress: { limit: 6, windowMs: 15 * 60_000 } },
      guesses: Array.from({ length: 6 }, (_, i) => `ninguem${i}@escola.test`),
    },
  ])('lets a student in at an address they signed in from before, after $case', async ({ limits, guesses }) => {
    server = await startAuthServer({ trustProxy: true, limits });
    await addStudent(server, 'aluna@escola.test');
    await addStudent(server, 'nova@escola.test');
    // Has to come before the guesses: this success is what makes the school's address known for
    // the student.
    expect(outcome(await signIn(server, 'aluna@escola.test', PASSWORD, SCHOOL))).toBe('ok');
    // The wording depends on the case, INVALID_PASSWORD for the real account and EMAIL_NOT_FOUND
    // for the unknown ones, so it is enough that none gets in.
    for (const email of guesses) expect(outcome(await signIn(server, email, 'errada-123', SCHOOL))).not.toBe('ok');
    expect(outcome(await signIn(server, 'aluna@escola.test', PASSWORD, SCHOOL))).toBe('ok');
    // The address is still counted for accounts that never signed in there.
    for (let i = 0; i < 5; i++) await signIn(server, 'nova@escola.test', 'errada-123', SCHOOL);
    // The password is right, yet this account has no earlier success at the address and is held to
    // the ordinary limits. The exemption belongs to account and address together.
    expect(outcome(await signIn(server, 'nova@escola.test', PASSWORD, SCHOOL))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('still bounds the guesses at an account from the addresses it is known at', async () => {
    server = await startAuthServer({ trustProxy: true, limits: { signInKnownPerAccount: { limit: 3, windowMs: 24 * 3600_000 } } });
    await addStudent(server, 'aluna@escola.test');
    expect(outcome(await signIn(server, 'aluna@escola.test', PASSWORD, SCHOOL))).toBe('ok');
    const guesses = [];
    for (let i = 0; i < 4; i++) guesses.push(outcome(await signIn(server, 'aluna@escola.test', 'errada-123', SCHOOL)));
    // A known address gets a budget of its own, not a free pass: three guesses are checked and the
    // fourth is refused. Otherwise someone sharing the student's network could guess without end.
    expect(guesses).toEqual(['INVALID_PASSWORD', 'INVALID_PASSWORD', 'INVALID_PASSWORD', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
  });
});

describe('throttling', () => {
  let server: AuthServer;
  afterEach(() => server.close());

  // One failed guess. No client address is given, so in this block all attempts come from the same
  // client.
  const wrong = (email: string) => signIn(server, email, 'errada-123');

  it('locks an account after 5 failures for 15 minutes, without touching other accounts', async () => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    await addStudent(server, 'outra@escola.test');
    for (let i = 0; i < 5; i++) expect((await wrong('aluna@escola.test')).body.error.message).toBe('INVALID_PASSWORD');
    // Also with the right password, and however the address is written.
    expect((await signIn(server, ' Aluna@escola.test', PASSWORD)).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await signIn(server, 'outra@escola.test', PASSWORD)).status).toBe(200);
    server.advance(14 * 60_000);
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Completes the 15 minutes. The two attempts refused in the meantime did not prolong the lock.
    server.advance(60_000);
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
  });

  it('starts counting again after a successful sign-in', async () => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    for (let i = 0; i < 4; i++) await wrong('aluna@escola.test');
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
    // Four failures before the success and four after it make eight, more than the five that lock.
    // The second round gets through only if the first no longer counts.
    for (let i = 0; i < 4; i++) expect((await wrong('aluna@escola.test')).body.error.message).toBe('INVALID_PASSWORD');
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
  });

  it('locks a client address that fails across many accounts, also for accounts it never tried', async () => {
    server = await startAuthServer({ limits: { signInPerAddress: { limit: 6, windowMs: 15 * 60_000 } } });
    await addStudent(server, 'intocada@escola.test');
    // Three accounts with two failures each reach the address limit of 6, while no account comes
    // near its own limit of five. The refusal below can therefore only come from the address.
    for (const name of ['a', 'b', 'c']) {
      await addStudent(server, `${name}@escola.test`);
      await wrong(`${name}@escola.test`);
      await wrong(`${name}@escola.test`);
    }
    expect((await signIn(server, 'intocada@escola.test', PASSWORD)).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('counts unknown addresses against the client address', async () => {
    server = await startAuthServer({ limits: { signInPerAddress: { limit: 3, windowMs: 15 * 60_000 } } });
    await addStudent(server, 'aluna@escola.test');
    // There is no account to hold these failures against, so the client address has to carry them.
    // If it did not, trying out which addresses exist would cost nothing.
    for (let i = 0; i < 3; i++) expect((await wrong(`ninguem${i}@escola.test`)).body.error.message).toBe('EMAIL_NOT_FOUND');
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('does not count successful sign-ins against the client address', async () => {
    server = await startAuthServer({ limits: { signInPerAddress: { limit: 3, windowMs: 15 * 60_000 } } });
    await addStudent(server, 'aluna@escola.test');
    // Six sign-ins are twice the limit of 3, so even counting every second success would show.
    for (let i = 0; i < 6; i++) expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
  });

  it('keeps a lock across a restart', async () => {
    const dataDir = tempDir();
    server = await startAuthServer({ dataDir });
    await addStudent(server, 'aluna@escola.test');
    for (let i = 0; i < 5; i++) await wrong('aluna@escola.test');
    // The second server gets the same data folder and has seen no failure itself, so the lock can
    // only come from what was stored.
    await server.close();
    server = await startAuthServer({ dataDir });
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('lets no more than the limit of concurrent guesses through', async () => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    const results = await Promise.all(Array.from({ length: 12 }, () => wrong('aluna@escola.test')));
    const messages = results.map((r) => r.body.error.message);
    // Five is the limit and 12 - 5 = 7 are refused. This needs an attempt to be counted before its
    // hash is awaited: if failures were counted only afterwards, all twelve would find the counter
    // at zero.
    expect(messages.filter((m) => m === 'INVALID_PASSWORD')).toHaveLength(5);
    expect(messages.filter((m) => m === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(7);
  });

  it('refuses sign-ins beyond the hashing queue at once, and does not hold them against the account', async () => {
    server = await startAuthServer({ limits: { hashConcurrency: 1, hashQueue: 1 } });
    await addStudent(server, 'aluna@escola.test');
    const results = await Promise.all(Array.from({ length: 4 }, () => signIn(server, 'aluna@escola.test', PASSWORD)));
    // One is hashed and one waits in the queue, so two of the four get in. The other two find the
    // queue full and are turned away although their password is right.
    expect(results.map((r) => r.status).filter((s) => s === 200)).toHaveLength(2);
    expect(results.filter((r) => r.status === 400).map((r) => r.body.error.message)).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    // Had the refusals counted as failures or blocked the account, one of these would be turned
    // away.
    for (let i = 0; i < 5; i++) expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
  });
});

describe('account store', () => {
  let server: AuthServer;
  beforeAll(async () => {
    server = await startAuthServer();
    await createAccount(server.db, { email: 'Beatriz@Escola.test', password: PASSWORD, uid: 'aluna-beatriz' });
    // Created without a uid, so the store has to make one up, and created after Beatriz, so that
    // the order of the list can be checked.
    await createAccount(server.db, { email: 'ana@escola.test', password: PASSWORD, disabled: true });
  });
  afterAll(() => server.close());

  it.each([
    { case: 'an address taken in another case', input: { email: ' BEATRIZ@escola.test', password: PASSWORD }, code: 'email-exists' },
    { case: 'a uid taken', input: { email: 'nova@escola.test', password: PASSWORD, uid: 'aluna-beatriz' }, code: 'uid-exists' },
    { case: 'a uid that is not a path segment', input: { email: 'nova@escola.test', password: PASSWORD, uid: 'a/b' }, code: 'invalid-uid' },
    { case: 'an empty uid', input: { email: 'nova@escola.test', password: PASSWORD, uid: '' }, code: 'invalid-uid' },
    { case: 'a malformed address', input: { email: 'nova', password: PASSWORD }, code: 'invalid-email' },
    // The app's login form refuses these, so such a student could never sign in.
    ...['nova@escola', 'nova@escola.c', 'nova@escola.com2', 'nova@esc_ola.test', 'no va@escola.test'].map((email) => ({
      case: `the address "${email}" that the login form refuses`,
      input: { email, password: PASSWORD },
      code: 'invalid-email',
    })),
    { case: 'a short password', input: { email: 'nova@escola.test', password: '12345' }, code: 'invalid-password' },
    { case: 'a password that starts with a blank', input: { email: 'nova@escola.test', password: ' 123456' }, code: 'invalid-password' },
    { case: 'an oversize password', input: { email: 'nova@escola.test', password: 'x'.repeat(4097) }, code: 'invalid-password' },
  ])('refuses to create an account with $case', async ({ input, code }) => {
    // Turns the rejection into a value. If the account were created after all, error would be its
    // uid and the next check would fail.
    const error = await createAccount(server.db, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    expect((error as AccountError).code).toBe(code);
    // Most of the rows use this address, so an account left behind by one refused creation would
    // be found here.
    expect(findAccount(server.db, 'nova@escola.test')).toBeNull();
  });

  it('stores an address as the app sends it at sign-in: lower case, without the spaces inside', async () => {
    // A server of its own, because the list test below expects exactly the two accounts made in
    // beforeAll.
    const own = await startAuthServer();
    try {
      const uid = await createAccount(own.db, { email: ' "Clara Maria"@Escola.test ', password: PASSWORD });
      expect(findAccount(own.db, '"claramaria"@escola.test')).toMatchObject({ uid, email: '"claramaria"@escola.test' });
      expect((await signIn(own, ' "Clara Maria"@escola.TEST', PASSWORD)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  // One parameter takes either an address or a uid. Addresses are matched in any case and with
  // blanks around them.
  it.each(['beatriz@escola.test', ' BEATRIZ@ESCOLA.TEST ', 'aluna-beatriz'])('finds an account by %j', (key) => {
    expect(findAccount(server.db, key)).toMatchObject({ uid: 'aluna-beatriz', email: 'beatriz@escola.test', disabled: false });
  });

  it('lists accounts by address, without their password hashes', () => {
    const accounts = listAccounts(server.db);
    expect(accounts.map((a) => [a.email, a.disabled])).toEqual([
      ['ana@escola.test', true],
      ['beatriz@escola.test', false],
    ]);
    // Searches the whole text, key names included, so a field called password_hash would fail even
    // if it were empty.
    expect(JSON.stringify(accounts)).not.toMatch(/scrypt|hash/i);
    expect(accounts[0]!.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  // One row looks up an address and the other a uid. The async wrapper turns an error thrown by
  // setDisabled into a rejection, so both rows can be checked alike.
  it.each([
    { case: 'setPassword', run: () => setPassword(server.db, 'ninguem@escola.test', PASSWORD) },
    { case: 'setDisabled', run: async () => setDisabled(server.db, 'no-such-uid', true) },
  ])('$case reports an unknown account', async ({ run }) => {
    await expect(run()).rejects.toMatchObject({ name: 'AccountError', code: 'not-found' });
  });
});

// An IPv4 address counts as itself, also when it arrives in its IPv6-mapped form. IPv6 addresses
// count by their first four groups, written without leading zeros and with "::" filled in, so
// 2001:db8::1 becomes 2001:db8:0:0::/64. One client usually has a whole /64 to itself and could
// otherwise get a new counter with each address it picks.
describe('clientAddressKey', () => {
  it.each([
    { ip: '127.0.0.1', key: '127.0.0.1' },
    { ip: '::ffff:10.0.0.7', key: '10.0.0.7' },
    { ip: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', key: '2001:db8:1:2::/64' },
    { ip: '2001:0db8:0001:0002:0000:0000:0000:0001', key: '2001:db8:1:2::/64' },
    { ip: '2001:db8:1:2::9', key: '2001:db8:1:2::/64' },
    { ip: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { ip: '::1', key: '0:0:0:0::/64' },
    { ip: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
  ])('counts $ip as $key', ({ ip, key }) => {
    expect(clientAddressKey(ip)).toBe(key);
  });
});
