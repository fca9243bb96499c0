/**
 * What the embedded server and the embedded drivers say to each other beyond the
 * REST document API: the watch WebSocket and the sign-in API.
 */
import type { StoreErrorCode, WireDocument } from '@tarvo/docstore';

/** WebSocket path (same origin as the API). */
export const WATCH_PATH = '/v1/watch';
/** The server pings every this many ms and drops a socket that has not answered within two intervals. */
export const HEARTBEAT_MS = 10_000;

/**
 * WebSocket subprotocols a client offers: `WATCH_PROTOCOL`, and with a session
 * `WATCH_AUTH_PROTOCOL_PREFIX` + its token, so that the socket is signed in from its
 * handshake (browsers cannot set headers on a WebSocket). The server answers `WATCH_PROTOCOL`.
 */
export const WATCH_PROTOCOL = 'tarvo.watch';
export const WATCH_AUTH_PROTOCOL_PREFIX = 'tarvo.auth.';

/** Close codes of a watch socket that the server ends. */
export const WATCH_CLOSE = {
  /** Too many sockets (for the address, the session or the server): try again later. */
  overloaded: 1013,
  /** No live session within the deadline, or the session ended. */
  signInRequired: 4401,
} as const;

export type WatchClientMessage =
  /** Optional first message; without it the socket is unauthenticated. May be sent again after a sign-in. */
  | { op: 'auth'; token: string | null }
  /** Watch a document by relative path; `id` is the client's own number for this watch. */
  | { op: 'watch'; id: number; path: string }
  | { op: 'unwatch'; id: number }
  | { op: 'ping' };

export type WatchServerMessage =
  | { type: 'auth'; ok: boolean }
  /** The document now (null when missing): sent at once after `watch`, then after every change. */
  | { type: 'snapshot'; id: number; document: WireDocument | null; readTime: string }
  /** The watch has ended (refused, or the document became unreadable). */
  | { type: 'error'; id: number; code: StoreErrorCode; message: string }
  | { type: 'pong' };

/** Sign-in API, after the hosted authentication service's REST shapes. */
export const AUTH_BASE = '/identitytoolkit.googleapis.com/v1';
export interface SignInRequest {
  email: string;
  password: string;
  returnSecureToken?: boolean;
}
export interface SignInResponse {
  kind: 'identitytoolkit#VerifyPasswordResponse';
  localId: string;
  email: string;
  displayName: string;
  idToken: string;
  registered: true;
  refreshToken: string;
  expiresIn: string;
}
export interface SendOobCodeRequest {
  requestType: 'PASSWORD_RESET';
  email: string;
}
/** Error body of the sign-in API: `{ error: { code, message } }` where message is one of these. */
export const AUTH_SERVER_ERRORS = {
  EMAIL_NOT_FOUND: 'user-not-found',
  INVALID_PASSWORD: 'wrong-password',
  INVALID_EMAIL: 'invalid-email',
  MISSING_EMAIL: 'missing-email',
  MISSING_PASSWORD: 'missing-password',
  USER_DISABLED: 'user-disabled',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'too-many-requests',
  /** The reset mail could not be handed to the mail server (HTTP 503). */
  EMAIL_SEND_FAILED: 'email-send-failed',
} as const;
export type AuthServerError = keyof typeof AUTH_SERVER_ERRORS;
/** Revokes the session of the `Authorization: Bearer` token. */
export const SIGN_OUT_PATH = '/auth/v1/signOut';
/** `{ uid, email, role }` (`Role` of ./staff.ts) for a live session, 401 otherwise. */
export const SESSION_PATH = '/auth/v1/session';

/**
 * Push API (Web Push): `GET ${PUSH_BASE}/config` gives the VAPID key browsers subscribe with;
 * `POST ${PUSH_BASE}/devices` takes a signed-in browser's PushSubscription JSON and gives
 * its device token; `POST ${PUSH_BASE}/topics/{topic}:subscribe` with `{ token }` adds that
 * device to a topic. The service worker (app/public/push_sw.js) spells the topic path out.
 */
export const PUSH_BASE = '/v1/push';
export interface PushConfigResponse {
  publicKey: string;
}
export interface PushDeviceResponse {
  token: string;
}
export interface PushTopicRequest {
  token: string;
}
/** What a device receives, as JSON; `token` is the receiving device's own. */
export interface PushPayload {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  token: string;
}

/**
 * Paths the server answers itself, never the app: the service worker sends them to the
 * network and the development server forwards them. The auth API's first segment is
 * `AUTH_BASE`'s.
 */
export const SERVER_PATH_PREFIXES = [
  '/v1',
  '/identitytoolkit.googleapis.com',
  '/auth',
  '/media',
  '/reset-password',
  '/healthz',
  '/readyz',
  '/metrics',
] as const;

/**
 * A pattern for `pathname + search` (or, with `origin`, a whole URL) under one of `prefixes`:
 * the prefix followed by `/`, `?`, `#` or nothing, so `/v1x` is the app's and `/reset-password?t=…` the server's.
 */
export function serverPathPattern(prefixes: readonly string[] = SERVER_PATH_PREFIXES, options: { origin?: boolean } = {}): RegExp {
  const alternatives = prefixes.map((prefix) => prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|');
  return new RegExp(`^${options.origin ? '[a-z]+:\\/\\/[^/]+' : ''}(?:${alternatives})(?:[/?#]|$)`);
}

/**
 * Where a production build of the app reports an error it caught: one `ClientErrorReport` per
 * POST, answered 204, a few per minute per address. It holds no personal data: `scrubClientText`
 * blanks addresses, ids and tokens on both sides.
 */
export const CLIENT_ERRORS_PATH = '/v1/client-errors';
export interface ClientErrorReport {
  /** Which operation failed, in the app's words ("signIn failed"). */
  where: string;
  /** The error's class or code. */
  name: string;
  message: string;
  /** The app route it happened on, without its query. */
  route: string;
  /** The first lines of the stack, when the error had one. */
  stack?: string;
}
export const CLIENT_ERROR_LIMITS = { where: 120, name: 80, message: 500, route: 200, stack: 2000 } as const;

/** Text with e-mail addresses, URL queries, long ids and tokens and long numbers blanked, cut to `max` characters. */
export function scrubClientText(text: string, max: number): string {
  return text
    .replace(/[^\s@"'<>()]+@[^\s@"'<>()]+\.[a-z]{2,}/gi, '<email>')
    .replace(/\?[^\s"'<>()]*/g, '?…')
    .replace(/\b[A-Za-z0-9_-]{20,}\b/g, '<id>')
    .replace(/\d{5,}/g, '<n>')
    .slice(0, max);
}
