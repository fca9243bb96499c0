/**
 * E-mail + password sign-in for the embedded server, after the hosted authentication
 * service's REST shapes so that its official client could talk to it too; sessions;
 * and the password reset e-mail with the server's own reset page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUTH_BASE,
  SESSION_PATH,
  SIGN_OUT_PATH,
  type AuthServerError,
  type SendOobCodeRequest,
  type SignInRequest,
  type SignInResponse,
} from '@tarvo/protocol';
import type { Authenticator, Identity, SessionLiveness } from '../identity.ts';
import type { Settings } from '../settings.ts';
import { isDatabaseBusy, type Database } from '../storage/db.ts';
import { createMailer, type Mailer } from '../mail/index.ts';
import { noteRefusal, observedMailer } from '../ops/observe.ts';
import { signIns as signInOutcomes } from '../ops/metrics.ts';
import { accountRow, storePasswordHash } from './accounts.ts';
import { isValidEmail, normaliseEmail } from './email.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';
import { renderResetPage, RESET_PAGE_CSP, RESET_TEXTS, type ResetPageState } from './reset_page.ts';
import { resetMail } from './reset_mail.ts';
import { ensureAuthSchema } from './schema.ts';
import { mediaCookie } from '../media_access.ts';
import {
  bearerToken,
  ensureMediaToken,
  liveSession,
  liveSessionKeys,
  pruneEndedSessions,
  revokeSession,
  SessionCache,
  sessionLifetime,
  type SessionPolicy,
} from './sessions.ts';
import { clientAddressKey } from './throttle.ts';
import { DEFAULT_LIMITS, SignInService, type AuthLimits } from './sign_in.ts';
import { claimResetToken, findResetToken, issueResetToken, withdrawResetToken } from './reset_tokens.ts';
import { describeSchemaError, type ObjectSchema } from '../api/body_schema.ts';

export { createAccount, findAccount, listAccounts, setDisabled, setPassword, setRole, AccountError, type AccountInfo } from './accounts.ts';
export { DEFAULT_LIMITS, type AuthLimits } from './sign_in.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const RESET_LINK_LIFETIME_MS = HOUR;
export const RESET_PAGE_PATH = '/reset-password';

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
  /** Where failures the staff must hear of are written, also with the request log off; console by default. */
  log?: (line: string) => void;
}

export interface AuthHandle {
  authenticate: Authenticator;
  /** For /media: the identity behind a media token (the cookie's), which opens nothing else. */
  authenticateMedia(mediaToken: string | undefined): Identity | null;
  /** For the watch sockets, which must drop a session the moment it ends. */
  sessions: SessionLiveness;
  mailer: Mailer;
  /** After this process ended sessions outside the sign-in API (the staff disabling an account): forgets them at once. */
  sessionsEnded(): void;
}

function errorBody(code: number, message: string) {
  return { error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

function fail(reply: FastifyReply, message: AuthServerError | 'INVALID_REQ_TYPE' | 'INVALID_ARGUMENT') {
  noteRefusal(reply, message);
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
 * so its clients read the errors they know. Extra keys are allowed: its clients send some.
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

const AUTH_BODY_LIMIT = 64 * 1024;

// The router reads ":" as the start of a parameter; "::" is a literal colon.
// The app must be built with `ajv: BODY_VALIDATION`, so that the body schemas never coerce.
export async function registerAuth(app: FastifyInstance, options: AuthOptions): Promise<AuthHandle> {
  const { db, settings } = options;
  ensureAuthSchema(db);
  const now = options.now ?? Date.now;
  const limits: AuthLimits = {
    ...DEFAULT_LIMITS,
    hashConcurrency: settings.authHashConcurrency,
    hashQueue: settings.signInQueue,
    hashWaitMs: settings.signInWaitSeconds * 1000,
    signInSuccessPerAccount: { limit: settings.signInsPerAccount, windowMs: 15 * MINUTE },
    ...options.limits,
  };
  const mailer = observedMailer(options.mailer ?? createMailer(settings), app.log);
  const policy: SessionPolicy = { ...sessionLifetime(settings), perAccount: settings.sessionsPerAccount };
  const signIns = new SignInService({ db, now, limits, policy, ...(settings.hostedSignerKey ? { hostedSignerKey: settings.hostedSignerKey } : {}) });
  const throttle = signIns.throttle;
  /** The media cookie of a session, for as long as the session may last. */
  const mediaCookieOf = (mediaToken: string, expiresAt: number) => mediaCookie(mediaToken, settings, Math.max(0, Math.round((expiresAt - now()) / 1000)));
  const endedListeners = new Set<() => void>();
  const cache = new SessionCache(db, policy);
  const sessionsEnded = () => {
    cache.forget();
    for (const listener of endedListeners) listener();
  };
  const pruneTimer = setInterval(() => {
    try {
      if (pruneEndedSessions(db, now(), policy) > 0) sessionsEnded();
    } catch (error) {
      // A staff import holds the write lock: the next hour prunes.
      if (!isDatabaseBusy(error)) throw error;
    }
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
      // A staff import holds the write lock: a moment later it works.
      if (isDatabaseBusy(error))
        return request.url.startsWith(RESET_PAGE_PATH) ? sendPage(reply, 503, { kind: 'failed' }) : reply.code(503).send(errorBody(503, 'UNAVAILABLE'));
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

      // A sign-in still waiting for its hash gives up its place when the client leaves.
      const left = new AbortController();
      reply.raw.once('close', () => left.abort());
      const result = await signIns.signIn(email, password, clientAddressKey(request.ip), left.signal);
      if (!result.ok) return fail(reply, result.error);
      signInOutcomes.inc({ outcome: 'ok' });
      const { account: current, session } = result;
      const token = session.token;
      // The oldest sessions beyond the account's cap have just ended; their sockets go too.
      if (session.ended > 0) sessionsEnded();
      // The browser's own PDF and audio requests carry the session's media token by this cookie.
      reply.header('set-cookie', mediaCookieOf(session.mediaToken, session.expiresAt));
      const response: SignInResponse = {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: current.uid,
        email: current.email,
        displayName: '',
        idToken: token,
        registered: true,
        // Sessions have no refresh step: they last until signed out, revoked, unused too long or too old.
        refreshToken: token,
        expiresIn: String(Math.max(0, Math.round((session.expiresAt - now()) / 1000))),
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
      if (
        !throttle.take([
          [`reset:account:${email}`, limits.resetPerAccount],
          [`reset:address:${clientAddressKey(request.ip)}`, limits.resetPerAddress],
        ])
      ) {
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
        // Not the link (a live secret) nor the address: the account's id and the mail server's own words.
        const reason = error instanceof Error ? `${(error as { code?: string }).code ?? error.name}: ${error.message}` : String(error);
        (options.log ?? console.error)(`[mail] password reset mail for account ${row.uid} could not be sent (${reason.slice(0, 300)})`);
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
      const session = liveSession(db, token, now(), policy);
      if (!session) return reply.code(401).send(errorBody(401, 'INVALID_ID_TOKEN'));
      // Sessions from before media tokens get theirs, and every session its cookie again, when the app checks them at start.
      reply.header('set-cookie', mediaCookieOf(ensureMediaToken(db, token!), session.expiresAt));
      return { uid: session.uid, email: session.email, role: session.role };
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

      const hash = await signIns.hash(password, clientAddressKey(request.ip), link.email);
      if (hash === null) return sendPage(reply, 503, { kind: 'busy', token: token as string });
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
      signIns.clearFailures(link.email);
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
    const session = cache.session(bearerToken(header), now());
    return session ? { uid: session.uid, role: session.role, email: session.email, session: session.key } : null;
  };
  const authenticateMedia = (mediaToken: string | undefined): Identity | null => {
    const session = cache.media(mediaToken ?? null, now());
    return session ? { uid: session.uid, role: session.role, email: session.email, session: session.key } : null;
  };
  const sessions: SessionLiveness = {
    live: (keys) => liveSessionKeys(db, keys, now(), policy),
    onEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
  };
  return { authenticate, authenticateMedia, sessions, mailer, sessionsEnded };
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
