/**
 * E-mail + password sign-in for the embedded server, after the hosted authentication
 * service's REST shapes so that its official client could talk to it too; sessions;
 * and the password reset e-mail with the server's own reset page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_BASE, SESSION_PATH, SIGN_OUT_PATH, type AuthServerError, type SendOobCodeRequest, type SignInRequest, type SignInResponse } from '@tarvo/protocol';
import type { Authenticator, SessionLiveness } from '../identity.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../storage/db.ts';
import { createMailer, type Mailer } from '../mail/index.ts';
import { accountRow, replaceHash, storePasswordHash } from './accounts.ts';
import { isValidEmail, normaliseEmail } from './email.ts';
import { hashPassword, isForeignHash, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, QueueFullError, verifyDummy, verifyPassword, WorkQueue } from './passwords.ts';
import { renderResetPage, RESET_PAGE_CSP, RESET_TEXTS, type ResetPageState } from './reset_page.ts';
import { resetMail } from './reset_mail.ts';
import { ensureAuthSchema } from './schema.ts';
import { mediaCookie } from '../media_access.ts';
import { bearerToken, createSession, liveSession, liveSessionKeys, pruneIdleSessions, revokeSession, type SessionPolicy } from './sessions.ts';
import { clientAddressKey, Throttle, type Rule } from './throttle.ts';
import { claimResetToken, findResetToken, issueResetToken, withdrawResetToken } from './reset_tokens.ts';
import { describeSchemaError, type ObjectSchema } from '../api/body_schema.ts';

export { createAccount, findAccount, listAccounts, setDisabled, setPassword, AccountError, type AccountInfo } from './accounts.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const RESET_LINK_LIFETIME_MS = HOUR;
export const RESET_PAGE_PATH = '/reset-password';

export interface AuthLimits {
  /** Failed sign-ins per account from one client address. */
  signInPerPair: Rule;
  /**
   * Failed sign-ins per account from all addresses: slower, and not applied to addresses
   * the account has signed in from, so that strangers cannot lock the student out.
   */
  signInPerAccount: Rule;
  /** Failed sign-ins per client address; higher, as a school's students may share one. */
  signInPerAddress: Rule;
  /** Successful sign-ins per account: each starts a session and costs a hash. */
  signInSuccessPerAccount: Rule;
  /** Reset e-mails per address asked for, so nobody's mailbox can be flooded. */
  resetPerAccount: Rule;
  resetPerAddress: Rule;
  /** scrypt computations in flight at once, and how many more may wait. */
  hashConcurrency: number;
  hashQueue: number;
  /** Places in the hashing queue that one client address, or one account, may hold at once. */
  hashPerClient: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  signInPerPair: { limit: 5, windowMs: 15 * MINUTE },
  signInPerAccount: { limit: 10, windowMs: HOUR },
  signInPerAddress: { limit: 50, windowMs: 15 * MINUTE },
  signInSuccessPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  resetPerAccount: { limit: 5, windowMs: HOUR },
  resetPerAddress: { limit: 20, windowMs: HOUR },
  hashConcurrency: 2,
  // About two seconds of waiting at ~0.25 s a hash; beyond that, refusing is kinder than waiting.
  hashQueue: 16,
  hashPerClient: 2,
};

/** How long an address an account signed in from stays exempt from the account-wide limit. */
const KNOWN_ADDRESS_MS = 30 * 24 * HOUR;

export interface AuthOptions {
  db: Database;
  /** The document store; not needed by auth today. */
  store?: unknown;
  settings: Settings;
  /** Defaults to a mailer made from the settings. */
  mailer?: Mailer;
  /** Milliseconds since 1970; injectable so tests can age reset links. */
  now?: () => number;
  limits?: Partial<AuthLimits>;
}

export interface AuthHandle {
  authenticate: Authenticator;
  /** For the watch sockets, which must drop a session the moment it ends. */
  sessions: SessionLiveness;
  mailer: Mailer;
}

const DAY = 24 * HOUR;

function errorBody(code: number, message: string) {
  return { error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

function fail(reply: FastifyReply, message: AuthServerError | 'INVALID_REQ_TYPE' | 'INVALID_ARGUMENT') {
  return reply.code(400).send(errorBody(400, message));
}


function fields(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Sign-in and reset mails take JSON bodies only. A form or a script of another site can
 * post form and text bodies cross-origin without asking; a JSON body needs the browser's
 * preflight, which this server does not grant, so it cannot send a reset mail from its
 * visitors' browsers or sign them in.
 */
async function jsonOnly(request: FastifyRequest, reply: FastifyReply) {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') return reply.code(415).send(errorBody(415, 'INVALID_ARGUMENT'));
}

/**
 * Body schemas of the sign-in API. Fastify checks them before the handler; a failure is
 * answered with the message the hosted service gives for that field (see `invalidBody`),
 * so its clients read the same errors as before. Extra keys are allowed: its clients send some.
 */
const SIGN_IN_BODY = {
  type: 'object',
  properties: { email: { type: 'string' }, password: { type: 'string' }, returnSecureToken: { type: 'boolean' } },
  required: ['email', 'password'],
} as const satisfies ObjectSchema<SignInRequest>;

const SEND_OOB_CODE_BODY = {
  type: 'object',
  properties: { requestType: { const: 'PASSWORD_RESET' }, email: { type: 'string' } },
  required: ['requestType', 'email'],
} as const satisfies ObjectSchema<SendOobCodeRequest>;

type InvalidBody = Partial<Record<string, AuthServerError | 'INVALID_REQ_TYPE'>>;
/** The error message for a body that fails its schema, by the top-level key at fault ('' for the body itself). */
const invalidBody = (messages: InvalidBody) => ({ invalidBody: messages });

function invalidBodyMessage(request: FastifyRequest, error: { validation?: unknown }): string {
  const messages = (request.routeOptions.config as { invalidBody?: InvalidBody }).invalidBody ?? {};
  const { field } = describeSchemaError(error.validation as Parameters<typeof describeSchemaError>[0]);
  return messages[field] ?? 'INVALID_ARGUMENT';
}

const SIGN_IN_RESPONSE_LIFETIME = String(10 * 365 * 24 * 3600);
const AUTH_BODY_LIMIT = 64 * 1024;

// The router reads ":" as the start of a parameter; "::" is a literal colon.
// The app must be built with `ajv: BODY_VALIDATION`, so that the body schemas never coerce.
export async function registerAuth(app: FastifyInstance, options: AuthOptions): Promise<AuthHandle> {
  const { db, settings } = options;
  ensureAuthSchema(db);
  const now = options.now ?? Date.now;
  const limits: AuthLimits = {
    ...DEFAULT_LIMITS,
    ...(settings.authHashConcurrency ? { hashConcurrency: settings.authHashConcurrency } : {}),
    ...(settings.authHashPerClient ? { hashPerClient: settings.authHashPerClient } : {}),
    ...(settings.signInsPerAccount ? { signInSuccessPerAccount: { limit: settings.signInsPerAccount, windowMs: 15 * MINUTE } } : {}),
    ...options.limits,
  };
  const mailer = options.mailer ?? createMailer(settings);
  const queue = new WorkQueue(limits.hashConcurrency, limits.hashQueue, limits.hashPerClient);
  const hostedKey = settings.hostedSignerKey ? { hostedSignerKey: settings.hostedSignerKey } : {};
  const longestWindow = Math.max(
    ...[limits.signInPerPair, limits.signInPerAccount, limits.signInPerAddress, limits.signInSuccessPerAccount, limits.resetPerAccount, limits.resetPerAddress].map((r) => r.windowMs),
  );
  const knownAddress = (email: string, address: string): boolean =>
    db.prepare('SELECT 1 FROM known_addresses WHERE email = ? AND address = ? AND last_at > ?').get(email, address, now() - KNOWN_ADDRESS_MS) !== undefined;
  const rememberAddress = (email: string, address: string) => {
    db.run('INSERT INTO known_addresses (email, address, last_at) VALUES (?, ?, ?) ON CONFLICT (email, address) DO UPDATE SET last_at = excluded.last_at', email, address, now());
    db.run('DELETE FROM known_addresses WHERE email = ? AND last_at <= ?', email, now() - KNOWN_ADDRESS_MS);
  };
  const throttle = new Throttle(db, now, longestWindow);
  const policy: SessionPolicy = { idleMs: (settings.sessionIdleDays ?? 90) * DAY, perAccount: settings.sessionsPerAccount ?? 10 };
  const endedListeners = new Set<() => void>();
  const sessionsEnded = () => {
    for (const listener of endedListeners) listener();
  };
  const pruneTimer = setInterval(() => {
    if (pruneIdleSessions(db, now(), policy.idleMs) > 0) sessionsEnded();
  }, HOUR);
  pruneTimer.unref();
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  app.addHook('onClose', async () => mailer.close());

  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: AUTH_BODY_LIMIT }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }

    scope.setErrorHandler((error: { statusCode?: number; validation?: unknown }, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'auth request failed');
      if (request.url.startsWith(RESET_PAGE_PATH)) return sendPage(reply, status, status === 500 ? { kind: 'failed' } : { kind: 'invalid' });
      if (error.validation !== undefined) return reply.code(400).send(errorBody(400, invalidBodyMessage(request, error)));
      return reply.code(status).send(errorBody(status, status === 500 ? 'INTERNAL_ERROR' : 'INVALID_ARGUMENT'));
    });

    const signInRoute = {
      bodyLimit: AUTH_BODY_LIMIT,
      onRequest: jsonOnly,
      schema: { body: SIGN_IN_BODY },
      config: invalidBody({ '': 'INVALID_EMAIL', email: 'INVALID_EMAIL', password: 'MISSING_PASSWORD' }),
    };
    scope.post<{ Body: SignInRequest }>(`${AUTH_BASE}/accounts::signInWithPassword`, signInRoute, async (request, reply) => {
      const body = request.body;
      // Checked as given, then stored and looked up in the normalised form (the app sends that form).
      if (!isValidEmail(body.email)) return fail(reply, 'INVALID_EMAIL');
      const email = normaliseEmail(body.email);
      const password = body.password;
      if (password === '') return fail(reply, 'MISSING_PASSWORD');

      const address = clientAddressKey(request.ip);
      const accountKey = `signin:account:${email}`;
      const pairKey = `signin:pair:${email}|${address}`;
      const addressKey = `signin:address:${address}`;
      const successKey = `signin:success:${email}`;
      const hashKeys = [`address:${address}`, `account:${email}`];
      // Refused before anything is written: an overloaded server must not also spend disk writes on each excess request.
      if (queue.refuses(hashKeys)) return fail(reply, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      if (throttle.blocked(successKey, limits.signInSuccessPerAccount)) return fail(reply, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      // Counted before the check runs, so concurrent guesses cannot get past the limit; a success gives it back.
      // The account-wide count spares addresses the account signed in from: strangers cannot lock the student out.
      const counted: [string, Rule][] = [[pairKey, limits.signInPerPair], [addressKey, limits.signInPerAddress]];
      if (!knownAddress(email, address)) counted.push([accountKey, limits.signInPerAccount]);
      if (!throttle.take(counted)) return fail(reply, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      const giveBack = () => {
        for (const [key] of counted) throttle.release(key);
      };
      // No stored password is this long, so it is wrong without hashing it.
      if (password.length > MAX_PASSWORD_LENGTH) return fail(reply, 'INVALID_PASSWORD');

      const row = accountRow(db, email);
      let matches: boolean;
      try {
        matches = await queue.run(() => (row ? verifyPassword(password, row.password_hash, hostedKey) : verifyDummy(password)), hashKeys);
      } catch (error) {
        if (!(error instanceof QueueFullError)) throw error;
        db.transaction(giveBack);
        return fail(reply, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      if (!row) return fail(reply, 'EMAIL_NOT_FOUND');
      if (!matches) return fail(reply, 'INVALID_PASSWORD');

      // One transaction (one disk sync) for the counters and the session.
      const outcome = db.transaction(() => {
        throttle.clear(pairKey);
        giveBack();
        // Another client signed in meanwhile up to the limit: this one is refused too.
        if (!throttle.take([[successKey, limits.signInSuccessPerAccount]])) return 'TOO_MANY_ATTEMPTS_TRY_LATER' as const;
        // Read again: the account may have been disabled or given a new password while we hashed.
        const current = accountRow(db, row.uid);
        if (!current || current.password_hash !== row.password_hash) return 'INVALID_PASSWORD' as const;
        if (current.disabled) return 'USER_DISABLED' as const;
        rememberAddress(email, address);
        return { account: current, session: createSession(db, current.uid, now(), policy) };
      });
      if (typeof outcome === 'string') return fail(reply, outcome);
      const { account: current, session } = outcome;
      // A hash moved from the hosted service becomes one of ours, so its key is needed only once per student.
      if (isForeignHash(current.password_hash)) {
        try {
          const fresh = await queue.run(() => hashPassword(password), hashKeys);
          // Unless the password changed meanwhile; the sessions stay, as the password is the same.
          replaceHash(db, current.uid, current.password_hash, fresh);
        } catch (error) {
          if (!(error instanceof QueueFullError)) throw error;
        }
      }
      const token = session.token;
      // The oldest sessions beyond the account's cap have just ended; their sockets go too.
      if (session.ended > 0) sessionsEnded();
      // The browser's own PDF and audio requests carry the session by this cookie.
      reply.header('set-cookie', mediaCookie(token, settings, policy.idleMs / 1000));
      const response: SignInResponse = {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: current.uid,
        email: current.email,
        displayName: '',
        idToken: token,
        registered: true,
        // Sessions have no refresh step: they last until signed out or revoked.
        refreshToken: token,
        expiresIn: SIGN_IN_RESPONSE_LIFETIME,
      };
      return response;
    });

    const sendOobCodeRoute = {
      bodyLimit: AUTH_BODY_LIMIT,
      onRequest: jsonOnly,
      schema: { body: SEND_OOB_CODE_BODY },
      config: invalidBody({ '': 'INVALID_REQ_TYPE', requestType: 'INVALID_REQ_TYPE', email: 'MISSING_EMAIL' }),
    };
    scope.post<{ Body: SendOobCodeRequest }>(`${AUTH_BASE}/accounts::sendOobCode`, sendOobCodeRoute, async (request, reply) => {
      const given = request.body.email;
      if (given.trim() === '') return fail(reply, 'MISSING_EMAIL');
      if (!isValidEmail(given)) return fail(reply, 'INVALID_EMAIL');
      const email = normaliseEmail(given);
      // Every request counts, also for unknown addresses, so the endpoint cannot be used to probe or flood.
      if (!throttle.take([[`reset:account:${email}`, limits.resetPerAccount], [`reset:address:${clientAddressKey(request.ip)}`, limits.resetPerAddress]])) {
        return fail(reply, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      const row = accountRow(db, email);
      if (!row) return fail(reply, 'EMAIL_NOT_FOUND');
      if (row.disabled) return fail(reply, 'USER_DISABLED');

      const token = issueResetToken(db, row.uid, now(), RESET_LINK_LIFETIME_MS);
      const link = `${settings.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
      try {
        await mailer.send(resetMail(row.email, link));
      } catch (error) {
        withdrawResetToken(db, token);
        request.log.error({ err: error }, 'password reset mail could not be sent');
        return reply.code(503).send(errorBody(503, 'EMAIL_SEND_FAILED'));
      }
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: row.email };
    });

    scope.post(SIGN_OUT_PATH, async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return reply.code(401).send(errorBody(401, 'INVALID_ID_TOKEN'));
      // Signing out a session that is already gone is still a success.
      if (revokeSession(db, token)) sessionsEnded();
      reply.header('set-cookie', mediaCookie(null, settings, 0));
      return reply.code(204).send();
    });

    scope.get(SESSION_PATH, async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const session = liveSession(db, token, now(), policy.idleMs);
      if (!session) return reply.code(401).send(errorBody(401, 'INVALID_ID_TOKEN'));
      // Sessions from before the media cookie get it when the app checks them at start.
      reply.header('set-cookie', mediaCookie(token, settings, policy.idleMs / 1000));
      return { uid: session.uid, email: session.email };
    });

    // The link's token is in the query string: keep these routes out of the info-level request log.
    scope.get(RESET_PAGE_PATH, { logLevel: 'warn' }, async (request, reply) => {
      const token = fields(request.query).token;
      const link = checkResetLink(token);
      return sendPage(reply, link.ok ? 200 : link.status, link.ok ? { kind: 'form', token: token as string } : link.page);
    });

    scope.post(RESET_PAGE_PATH, { logLevel: 'warn', bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
      const body = fields(request.body);
      const token = body.token;
      const link = checkResetLink(token);
      if (!link.ok) return sendPage(reply, link.status, link.page);
      const form = (error: string) => sendPage(reply, 400, { kind: 'form', token: token as string, error });
      const password = body.password;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) return form(RESET_TEXTS.tooShort);
      if (password.length > MAX_PASSWORD_LENGTH) return form(RESET_TEXTS.tooLong);
      // The app trims the password it signs in with, so such a password could never be used.
      if (password !== password.trim()) return form(RESET_TEXTS.blanks);
      if (password !== body.confirm) return form(RESET_TEXTS.mismatch);

      let hash: string;
      try {
        hash = await queue.run(() => hashPassword(password), [`address:${clientAddressKey(request.ip)}`]);
      } catch (error) {
        if (error instanceof QueueFullError) return sendPage(reply, 503, { kind: 'busy', token: token as string });
        throw error;
      }
      const at = now();
      // Claiming the link and storing the password are one step: of two submissions, one wins.
      const claimed = db.transaction(() => {
        if (!claimResetToken(db, token as string, at)) return false;
        storePasswordHash(db, link.uid, hash, at);
        return true;
      });
      if (!claimed) {
        const again = checkResetLink(token);
        return sendPage(reply, again.ok ? 400 : again.status, again.ok ? { kind: 'invalid' } : again.page);
      }
      // The new password signed the account out everywhere, sockets included.
      sessionsEnded();
      // A student locked out by wrong guesses can sign in with the new password at once.
      throttle.clear(`signin:account:${link.email}`);
      throttle.clearPrefix(`signin:pair:${link.email}|`);
      return sendPage(reply, 200, { kind: 'done' });
    });
  });

  type LinkCheck = { ok: true; uid: string; email: string } | { ok: false; status: number; page: ResetPageState };

  function checkResetLink(token: unknown): LinkCheck {
    const row = findResetToken(db, token);
    if (!row || row.usedAt !== null) return { ok: false, status: 400, page: { kind: 'invalid' } };
    if (row.expiresAt <= now()) return { ok: false, status: 410, page: { kind: 'expired' } };
    if (row.disabled) return { ok: false, status: 403, page: { kind: 'disabled' } };
    return { ok: true, uid: row.uid, email: row.email };
  }

  const authenticate: Authenticator = (header) => {
    const session = liveSession(db, bearerToken(header), now(), policy.idleMs);
    return session ? { uid: session.uid, session: session.key } : null;
  };
  const sessions: SessionLiveness = {
    live: (keys) => liveSessionKeys(db, keys, now(), policy.idleMs),
    onEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
  };
  return { authenticate, sessions, mailer };
}

function sendPage(reply: FastifyReply, status: number, state: ResetPageState) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', RESET_PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .send(renderResetPage(state));
}
