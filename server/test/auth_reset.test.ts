/*
 * Drives the password reset flow of a real auth server over HTTP: a test asks for a reset, takes
 * the link out of the mail, opens its page and posts a new password. Signing in with the old and
 * new passwords then shows what the server stored, and the tables and captured lines show what it
 * left behind. The first group reads mail from a local SMTP receiver that its tests share, while
 * the other groups start servers without SMTP and read mails from the lines in server.console.
 * Lifetimes and limits are tested by moving the server's clock, not by waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_BASE, SESSION_PATH } from '@tarvo/protocol';
import { setDisabled } from '../src/auth/accounts.ts';
import { escapeHtml, RESET_TEXTS } from '../src/auth/reset_page.ts';
import { addStudent, linkIn, PASSWORD, post, sendReset, signIn, startAuthServer, startSmtp, type AuthServer, type ReceivedMail } from './auth_support.ts';

const NEW_PASSWORD = 'nova-senha-456';

async function openLink(link: string) {
  const response = await fetch(link);
  return { status: response.status, headers: response.headers, html: await response.text() };
}

/**
 * Posts the reset form as a browser would, without loading the page first. The token is read out
 * of the link's query and travels in the body beside the given fields, so a test can leave out or
 * falsify a field while keeping the link's own token.
 */
async function submit(link: string, fields: Record<string, string>) {
  const token = new URL(link).searchParams.get('token') ?? '';
  // Resolving an absolute path against the link keeps its host and port and drops its query, so
  // the token reaches the server in the body alone.
  const response = await fetch(new URL('/reset-password', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, ...fields }).toString(),
  });
  return { status: response.status, html: await response.text() };
}

/**
 * Sends the same text as password and confirmation, so a refusal seen through this helper comes
 * from the link, the token or the account and not from a mismatch.
 */
const choose = (link: string, password = NEW_PASSWORD) => submit(link, { password, confirm: password });

describe('password reset over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: AuthServer;
  beforeAll(async () => {
    smtp = await startSmtp();
  });
  afterAll(() => smtp.close());
  // The server and its database are new for each test, but the SMTP receiver lives for the whole
  // group. A test therefore has to take the mails it causes, or a later requestLink() would be
  // handed an old one with a link from a closed server.
  beforeEach(async () => {
    server = await startAuthServer({ smtpUrl: smtp.url });
    await addStudent(server, 'aluna@escola.test');
  });
  afterEach(() => server.close());

  async function requestLink(email = 'aluna@escola.test'): Promise<{ mail: ReceivedMail; link: string }> {
    const result = await sendReset(server, email);
    expect(result).toEqual({ status: 200, body: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: 'aluna@escola.test' } });
    // Waiting for the mail here, before returning, ties this link to this request when a test asks
    // for two in a row.
    const mail = await smtp.next();
    return { mail, link: linkIn(mail.text) };
  }

  it('mails a link in Portuguese that sets a new password once and ends the old sessions', async () => {
    // Taken before the reset, so that the 401 further down shows a session that was valid until
    // the password changed.
    const oldToken = (await signIn(server, 'aluna@escola.test', PASSWORD)).body.idToken as string;
    const { mail, link } = await requestLink(' Aluna@Escola.test');
    expect(mail.to).toContain('aluna@escola.test');
    expect(mail.subject).toBe('Redefinição de senha - Tarvo - Velmora');
    expect(mail.text).toContain('vale por 1 hora');
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);
    // The HTML part is compared with the escaped link, because markup carries escaped text and the
    // raw link need not occur in it.
    expect(mail.html).toContain(escapeHtml(link));

    const page = await openLink(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('<html lang="pt-BR">');
    expect(page.html).toContain('#7F49FF');
    // The pattern wants default-src 'none' first and then a style allowed by its hash, so the page
    // can have its own inline style while nothing else loads by default.
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*style-src 'sha256-/);
    // The page's address contains the token. This policy keeps the address out of the Referer
    // header of requests made from the page, and no-store keeps the page out of caches.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');

    const done = await choose(link);
    expect(done.status).toBe(200);
    expect(done.html).toContain(RESET_TEXTS.done);

    const stale = await fetch(`${server.url}${SESSION_PATH}`, { headers: { authorization: `Bearer ${oldToken}` } });
    expect(stale.status).toBe(401);
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).body.error.message).toBe('INVALID_PASSWORD');
    expect((await signIn(server, 'aluna@escola.test', NEW_PASSWORD)).status).toBe(200);

    // Both requests finish before the loop body runs, first a GET and then a POST with another
    // password. A used link must fail in both ways, and the sign-in after the loop shows that
    // 'terceira-senha' did not replace the password already set.
    for (const again of [await openLink(link), await choose(link, 'terceira-senha')]) {
      expect(again.status).toBe(400);
      expect(again.html).toContain(RESET_TEXTS.invalid);
    }
    expect((await signIn(server, 'aluna@escola.test', NEW_PASSWORD)).status).toBe(200);
  });

  it.each([
    { case: 'a short password', fields: { password: '12345', confirm: '12345' }, message: RESET_TEXTS.tooShort },
    { case: 'no password', fields: { confirm: NEW_PASSWORD } as Record<string, string>, message: RESET_TEXTS.tooShort },
    { case: 'an oversize password', fields: { password: 'x'.repeat(4097), confirm: 'x'.repeat(4097) }, message: RESET_TEXTS.tooLong },
    { case: 'blanks around the password', fields: { password: ` ${NEW_PASSWORD} `, confirm: ` ${NEW_PASSWORD} ` }, message: RESET_TEXTS.blanks },
    { case: 'a confirmation that differs', fields: { password: NEW_PASSWORD, confirm: `${NEW_PASSWORD}x` }, message: RESET_TEXTS.mismatch },
  ])('shows the form again for $case and keeps the link usable', async ({ fields, message }) => {
    // A refused form must not use up the token. The steps prove it in order: a 400 with the form
    // and its token field, the old password still signing in, then the same link accepting a good
    // password.
    const { link } = await requestLink();
    const refused = await submit(link, fields);
    expect(refused.status).toBe(400);
    // The page holds the message in escaped form, so the expected text goes through the same
    // function before the comparison.
    expect(refused.html).toContain(escapeHtml(message));
    expect(refused.html).toContain('name="token"');
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
    expect((await choose(link)).status).toBe(200);
  });

  it('lets only one of two simultaneous submissions of a link through', async () => {
    const { link } = await requestLink();
    // Both posts are under way before either answer is awaited, so the check of the token and its
    // use must act as one step. If they were separate, both could pass the check and two passwords
    // would be accepted.
    const results = await Promise.all([choose(link, 'primeira-senha'), choose(link, 'segunda-senha')]);
    // Either post may win, so the statuses are sorted before comparing. The default sort compares
    // them as text, which gives the right order for codes of three digits.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    // Promise.all keeps the order of its inputs, so the first result belongs to 'primeira-senha'.
    // If that one got 400, the sorted check above has already shown that the second got 200.
    const winner = results[0]!.status === 200 ? 'primeira-senha' : 'segunda-senha';
    expect((await signIn(server, 'aluna@escola.test', winner)).status).toBe(200);
  });

  it('says a link has expired after one hour', async () => {
    const { link } = await requestLink();
    // 59 minutes leave a minute to spare for the real time the test takes, as this clock keeps
    // running. The next step adds 60,001 ms, which makes 3,600,001 ms in total, one millisecond
    // past the hour.
    server.advance(59 * 60_000);
    expect((await openLink(link)).status).toBe(200);
    server.advance(60_001);
    for (const page of [await openLink(link), await choose(link)]) {
      // An expired link answers 410 with its own text, unlike a used or unknown one, which answers
      // 400 as invalid.
      expect(page.status).toBe(410);
      expect(page.html).toContain(RESET_TEXTS.expired);
    }
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
  });

  it('ends the older links when a newer one is used', async () => {
    const first = await requestLink();
    const second = await requestLink();
    // Using the second link must end the first, although the first was never used and is still
    // within its hour. It is then reported as invalid and not as expired.
    expect((await choose(second.link)).status).toBe(200);
    expect((await choose(first.link, 'outra-senha-789')).html).toContain(RESET_TEXTS.invalid);
  });

  it('refuses a link once the account is disabled', async () => {
    const { link } = await requestLink();
    // The account is disabled straight in the database after the link was mailed, so the refusal
    // depends on the server looking at the account again when the form arrives.
    setDisabled(server.db, 'aluna@escola.test', true);
    const page = await choose(link);
    expect(page.status).toBe(403);
    expect(page.html).toContain(RESET_TEXTS.disabled);
  });

  it('lifts a sign-in lock of the account', async () => {
    // Five wrong passwords set the lock. The sixth attempt uses the right one and is still
    // refused, which shows that the lock is on before the reset. The clock is not moved
    // afterwards, so the later success cannot come from the lock running out.
    for (let i = 0; i < 5; i++) await signIn(server, 'aluna@escola.test', 'errada-123');
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const { link } = await requestLink();
    await choose(link);
    expect((await signIn(server, 'aluna@escola.test', NEW_PASSWORD)).status).toBe(200);
  });

  it('answers 503 and leaves no live link when the mail cannot be sent', async () => {
    // Replaces the server made by beforeEach with one whose SMTP address refuses connections.
    // Closing the first one here matters because afterEach sees just the variable's latest value.
    await server.close();
    server = await startAuthServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    await addStudent(server, 'aluna@escola.test');
    const result = await sendReset(server, 'aluna@escola.test');
    expect(result.status).toBe(503);
    expect(result.body.error.message).toBe('EMAIL_SEND_FAILED');
    // A token whose mail never left must not stay in the table, where it would be a working link
    // that nobody received.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM reset_tokens').get()).toEqual({ n: 0 });
    // The staff hear of it even with the request log off, without the link or the address.
    const logged = server.console.filter((line) => line.includes('password reset mail'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/could not be sent \(.*ECONNREFUSED/);
    expect(logged[0]).not.toContain('aluna@escola.test');
    expect(logged[0]).not.toContain('token=');
  });
});

describe('reset requests and links', () => {
  let server: AuthServer;
  afterEach(() => server.close());

  it.each([
    { case: 'an unknown address', body: { requestType: 'PASSWORD_RESET', email: 'ninguem@escola.test' }, message: 'EMAIL_NOT_FOUND' },
    { case: 'a malformed address', body: { requestType: 'PASSWORD_RESET', email: 'aluna.escola.test' }, message: 'INVALID_EMAIL' },
    { case: 'no address', body: { requestType: 'PASSWORD_RESET' }, message: 'MISSING_EMAIL' },
    { case: 'a blank address', body: { requestType: 'PASSWORD_RESET', email: '   ' }, message: 'MISSING_EMAIL' },
    { case: 'another request type', body: { requestType: 'VERIFY_EMAIL', email: 'aluna@escola.test' }, message: 'INVALID_REQ_TYPE' },
    { case: 'a disabled account', body: { requestType: 'PASSWORD_RESET', email: 'parada@escola.test' }, message: 'USER_DISABLED' },
  ])('refuses $case and sends nothing', async ({ body, message }) => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    await addStudent(server, 'parada@escola.test', PASSWORD, { disabled: true });
    // Goes through post() because sendReset() fixes the request type and requires an address, and
    // these cases vary both.
    const result = await post(`${server.url}${AUTH_BASE}/accounts:sendOobCode`, body);
    expect(result.status).toBe(400);
    expect(result.body.error.message).toBe(message);
    // Without an SMTP URL mails end up as lines in server.console, so an empty list means that
    // nothing was mailed.
    expect(server.console).toEqual([]);
  });

  it.each([
    { case: 'form', type: 'application/x-www-form-urlencoded', body: 'requestType=PASSWORD_RESET&email=aluna%40escola.test' },
    { case: 'text', type: 'text/plain', body: '{"requestType":"PASSWORD_RESET","email":"aluna@escola.test"}' },
    {
      case: 'multipart',
      type: 'multipart/form-data; boundary=b',
      body: '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\naluna@escola.test\r\n--b--\r\n',
    },
    { case: 'untyped', type: undefined, body: '{"requestType":"PASSWORD_RESET","email":"aluna@escola.test"}' },
  ])('takes only JSON: a $case body, as another site could send, mails nothing', async ({ type, body }) => {
    server = await startAuthServer();
    // The account exists and the bodies name it, so the content type is what stands between these
    // requests and a mail. Browsers let a page post form, text and multipart bodies to another
    // site without asking that site first, which they do not do for JSON.
    await addStudent(server, 'aluna@escola.test');
    const response = await fetch(`${server.url}${AUTH_BASE}/accounts:sendOobCode`, { method: 'POST', headers: type ? { 'content-type': type } : {}, body });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(415);
    expect(server.console).toEqual([]);
    expect(server.db.prepare('SELECT count(*) AS n FROM reset_tokens').get()).toEqual({ n: 0 });
  });

  it.each([
    { case: 'no token', query: '' },
    { case: 'a forged token', query: `?token=${'A'.repeat(43)}` },
    { case: 'a malformed token', query: '?token=%3Cscript%3E' },
    { case: 'two tokens', query: `?token=${'A'.repeat(43)}&token=${'B'.repeat(43)}` },
  ])('shows the invalid-link page for $case', async ({ query }) => {
    server = await startAuthServer();
    const page = await openLink(`${server.url}/reset-password${query}`);
    expect(page.status).toBe(400);
    expect(page.html).toContain(RESET_TEXTS.invalid);
    // The malformed case decodes to a script tag, so this fails if the page repeats the token it
    // was given without escaping it.
    expect(page.html).not.toContain('<script');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('refuses a form post with a forged token, storing nothing', async () => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    const page = await choose(`${server.url}/reset-password?token=${'A'.repeat(43)}`);
    expect(page.status).toBe(400);
    expect((await signIn(server, 'aluna@escola.test', PASSWORD)).status).toBe(200);
  });

  it('limits reset mails per address and per client address', async () => {
    // Traced through the calls below: two mails to aluna, one unknown address and one mail to
    // outra fill the client's limit of 4. The third request for aluna is stopped by the account
    // limit of 2 and does not count against the client, or outra's first would already be refused.
    // Outra's second is then the fifth for the client, although that account has used one of its
    // two.
    server = await startAuthServer({ limits: { resetPerAccount: { limit: 2, windowMs: 60 * 60_000 }, resetPerAddress: { limit: 4, windowMs: 60 * 60_000 } } });
    await addStudent(server, 'aluna@escola.test');
    await addStudent(server, 'outra@escola.test');
    const messages = async (email: string, times: number) => {
      const out: string[] = [];
      for (let i = 0; i < times; i++) {
        const result = await sendReset(server, email);
        out.push(result.status === 200 ? 'sent' : result.body.error.message);
      }
      return out;
    };
    expect(await messages('aluna@escola.test', 3)).toEqual(['sent', 'sent', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    // Unknown addresses count against the client too.
    expect(await messages('ninguem@escola.test', 1)).toEqual(['EMAIL_NOT_FOUND']);
    expect(await messages('outra@escola.test', 2)).toEqual(['sent', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    // Moves the clock by a whole window, after which the earlier requests no longer count for the
    // account or for the client.
    server.advance(60 * 60_000);
    expect(await messages('aluna@escola.test', 1)).toEqual(['sent']);
  });
});

describe('server log', () => {
  it('holds no password, session token or reset token', async () => {
    const log: string[] = [];
    const server = await startAuthServer({ log });
    try {
      await addStudent(server, 'aluna@escola.test');
      const token = (await signIn(server, 'aluna@escola.test', PASSWORD)).body.idToken as string;
      await fetch(`${server.url}${SESSION_PATH}`, { headers: { authorization: `Bearer ${token}` } });
      await sendReset(server, 'aluna@escola.test');
      // No SMTP URL is set, so the link is read from the printed mail. Those lines are kept apart
      // from the request log, which is the one under test.
      const link = linkIn(server.console.join('\n'));
      await openLink(link);
      await choose(link);
      const written = log.join('');
      // Shows that requests were in fact logged. With an empty log the checks for secrets below
      // would pass without proving anything.
      expect(written).toContain('"statusCode":200');
      for (const secret of [PASSWORD, NEW_PASSWORD, token, new URL(link).searchParams.get('token')!]) expect(written).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

// The expected outputs show a single pass with numeric entities: '<' becomes '&#60;' and the
// ampersand of that entity is not escaped again. Accented letters stay as they are.
describe('escapeHtml', () => {
  it.each([
    { input: '<script>alert(1)</script>', output: '&#60;script&#62;alert(1)&#60;/script&#62;' },
    { input: `"onmouseover='x'`, output: '&#34;onmouseover=&#39;x&#39;' },
    { input: 'a&b', output: 'a&#38;b' },
    { input: 'ação', output: 'ação' },
  ])('escapes $input', ({ input, output }) => {
    expect(escapeHtml(input)).toBe(output);
  });
});
