/**
 * Authentication against the embedded server's sign-in API. The session (uid, e-mail,
 * token) lives in EmbeddedSession, so the current user is known at once after a reload;
 * it is checked with the server once in the background, and again whenever a request
 * is refused as from an ended session, and dropped only when the server says it is no
 * longer valid.
 */
import { AUTH_BASE, AUTH_SERVER_ERRORS, SESSION_PATH, SIGN_OUT_PATH, type SendOobCodeRequest, type SignInRequest, type SignInResponse } from '@tarvo/protocol';
import { AUTH_ERROR_MESSAGES, AuthError, type AuthErrorCode, type AuthService, type AuthUser, type UserCredential } from '../auth.ts';
import { postJson, readJson } from './http.ts';
import type { EmbeddedSession, SessionRecord } from './session.ts';

type Fetch = typeof fetch;

function authError(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_ERROR_MESSAGES[code]);
}

/** The hosted service writes some messages as "CODE : detail"; the code is the first word. */
export function authErrorCode(message: unknown): AuthErrorCode {
  const key = typeof message === 'string' ? message.split(/[\s:]/)[0]! : '';
  return Object.hasOwn(AUTH_SERVER_ERRORS, key) ? AUTH_SERVER_ERRORS[key as keyof typeof AUTH_SERVER_ERRORS] : 'internal-error';
}

async function errorOf(response: Response): Promise<AuthError> {
  const body = (await readJson(response)) as { error?: { message?: unknown } } | null | undefined;
  return authError(authErrorCode(typeof body === 'object' ? body?.error?.message : undefined));
}

export class EmbeddedAuth implements AuthService {
  private readonly fetch: Fetch;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private user: AuthUser | null = null;
  private userOf: SessionRecord | null = null;
  private readonly endedListeners = new Set<() => void>();
  /** An end found before anyone listened is told to the first listener. */
  private endedUnheard = false;
  private checking: Promise<void> | null = null;
  private lastConfirmed = 0;
  /** Settles when the background check of the stored session has finished (for tests). */
  readonly verified: Promise<void>;

  constructor(
    private readonly session: EmbeddedSession,
    options: { fetch?: Fetch } = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    session.onChange(() => {
      const user = this.currentUser;
      for (const listener of [...this.listeners]) listener(user);
    });
    this.verified = session.session ? this.verify(session.session) : Promise.resolve();
    session.onEndedReport(() => void this.recheck());
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    if (this.endedUnheard) {
      this.endedUnheard = false;
      queueMicrotask(listener);
    }
    return () => this.endedListeners.delete(listener);
  }

  /** Asks the server whether the session still stands; one question at a time, and none just after a yes. */
  private recheck(): Promise<void> {
    const record = this.session.session;
    if (!record || this.checking || Date.now() - this.lastConfirmed < 5_000) return this.checking ?? Promise.resolve();
    this.checking = this.verify(record).finally(() => (this.checking = null));
    return this.checking;
  }

  get currentUser(): AuthUser | null {
    const record = this.session.session;
    // One object per session, so that listeners can compare users by identity.
    if (record !== this.userOf) {
      this.userOf = record;
      this.user = record ? Object.freeze({ uid: record.uid, email: record.email }) : null;
    }
    return this.user;
  }

  sessionChecked(): Promise<void> {
    return this.verified;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const response = await this.post(`${AUTH_BASE}/accounts:signInWithPassword`, { email, password, returnSecureToken: true } satisfies SignInRequest);
    if (!response.ok) throw await errorOf(response);
    let body: Partial<SignInResponse>;
    try {
      body = (await response.json()) as Partial<SignInResponse>;
    } catch {
      throw authError('internal-error');
    }
    if (typeof body.localId !== 'string' || typeof body.idToken !== 'string') throw authError('internal-error');
    const previous = this.session.token;
    this.session.set({ uid: body.localId, email: typeof body.email === 'string' ? body.email : email, token: body.idToken });
    // Signing in over another session: end that one on the server too, best effort.
    if (previous && previous !== body.idToken) void this.revoke(previous);
    return { user: this.currentUser! };
  }

  /**
   * Always ends the local session, also when the server cannot be reached; the
   * server's session then stays valid until a password change or disable revokes it.
   * Writes made offline get a last chance to be sent while the token still counts.
   */
  async signOut(): Promise<void> {
    const token = this.session.token;
    if (token) await this.session.finishBeforeSignOut();
    if (token) await this.revoke(token);
    this.session.set(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const response = await this.post(`${AUTH_BASE}/accounts:sendOobCode`, { requestType: 'PASSWORD_RESET', email } satisfies SendOobCodeRequest);
    if (!response.ok) throw await errorOf(response);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  private post(path: string, body: unknown): Promise<Response> {
    return postJson(this.fetch, `${this.session.baseUrl}${path}`, { body }, () => authError('network-request-failed'));
  }

  private async revoke(token: string): Promise<void> {
    try {
      await this.fetch(`${this.session.baseUrl}${SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    } catch {
      // Offline: see signOut.
    }
  }

  private async verify(record: SessionRecord): Promise<void> {
    let response: Response;
    try {
      response = await this.fetch(`${this.session.baseUrl}${SESSION_PATH}`, { headers: { authorization: `Bearer ${record.token}` } });
    } catch {
      // Offline start: keep the session; the server still checks the token on every request.
      return;
    }
    // Only if nobody signed in or out meanwhile.
    if (this.session.session?.token !== record.token) return;
    if (response.status === 401) {
      this.session.set(null);
      if (this.endedListeners.size === 0) this.endedUnheard = true;
      for (const listener of [...this.endedListeners]) listener();
      return;
    }
    if (!response.ok) return;
    this.lastConfirmed = Date.now();
    try {
      const body = (await response.json()) as { uid?: unknown; email?: unknown };
      // The staff may have changed the address; keep what the server knows.
      if (body.uid === record.uid && typeof body.email === 'string' && body.email !== record.email && this.session.session?.token === record.token) {
        this.session.set({ ...record, email: body.email });
      }
    } catch {
      // An unreadable answer changes nothing.
    }
  }
}
