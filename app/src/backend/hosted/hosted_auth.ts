/**
 * Authentication on the hosted service (e-mail and password accounts).
 *
 * The SDK keeps its session in IndexedDB and reads it back asynchronously, so right
 * after a reload it does not know the user yet. For the first paint we keep a hint,
 * the last signed-in user's uid and e-mail (no token), in localStorage: `currentUser`
 * is the hint until the SDK has read its session, then the SDK's user. When the two
 * disagree (the session ended elsewhere, storage was cleared), the listeners are told
 * as soon as the SDK knows; the store's requests wait for the SDK's session anyway.
 *
 * The SDK part loads in the background at start-up when there is a hint, and with the
 * first call otherwise (a signed-out visitor's login screen does not download it).
 * So a session the SDK kept without a hint (localStorage cleared) shows the login
 * screen until the next sign-in. Addresses are checked and normalised with the same
 * rule as the login form and the embedded server, so both backends refuse alike.
 */
import { isValidEmail, normaliseEmail } from '@tarvo/docstore';
import type { AuthService, AuthUser, UserCredential } from '../auth.ts';
import { authError, fromHostedAuthError } from './auth_errors.ts';
import { withDeadline } from '../deadline.ts';
import { report } from '../../utils/report.ts';

/** No account of the school has a longer password; refused without asking the service. */
const MAX_PASSWORD_LENGTH = 4096;
export const USER_HINT_KEY = 'tarvo.hosted.user';

export interface SdkUser {
  readonly uid: string;
  readonly email: string | null;
}

/** The part of `firebase/auth` the driver uses, bound to one Auth instance. */
export interface AuthSdk {
  /** Settles once the SDK has read its persisted session. */
  ready(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<SdkUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The SDK's own listener: called with the user now and after every change. */
  onAuthStateChanged(listener: (user: SdkUser | null) => void): () => void;
  /** The signed-in user's current ID token (refreshed by the SDK), or null. */
  idToken(): Promise<string | null>;
}

export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HostedAuthOptions {
  /** Where the first-paint hint lives; null keeps none. Default: localStorage when there is one. */
  storage?: HintStorage | null;
  /** Deadline of each call to the service (ms). */
  timeoutMs?: number;
  /** Called when a signed-in user leaves: signed out here, or their session found gone. */
  onSignedOut?: () => void;
}

function defaultStorage(): HintStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readHint(storage: HintStorage | null): AuthUser | null {
  try {
    const raw = storage?.getItem(USER_HINT_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as { uid?: unknown; email?: unknown };
    if (typeof parsed.uid !== 'string' || parsed.uid === '') return null;
    return Object.freeze({ uid: parsed.uid, email: typeof parsed.email === 'string' ? parsed.email : null });
  } catch {
    return null;
  }
}

export class HostedAuth implements AuthService {
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly storage: HintStorage | null;
  private readonly timeoutMs: number;
  private readonly onSignedOut: () => void;
  private loading: Promise<AuthSdk> | null = null;
  private state: AuthUser | null;
  /** Settles when the SDK has told its first state (for tests and diagnostics). */
  readonly settled: Promise<void>;

  constructor(
    private readonly load: () => Promise<AuthSdk>,
    options: HostedAuthOptions = {},
  ) {
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.onSignedOut = options.onSignedOut ?? (() => {});
    this.state = readHint(this.storage);
    // Signed out: the SDK part loads with the first sign-in, keeping it off the login screen's download.
    this.settled = !this.state
      ? Promise.resolve()
      : this.sdk().then(
          () => undefined,
          (error: unknown) => {
            // Offline start (the SDK's code could not be fetched): keep the hint; the next call loads again.
            report(error, 'The authentication SDK could not be loaded');
          },
        );
  }

  get currentUser(): AuthUser | null {
    return this.state;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    if (!isValidEmail(email)) throw authError('invalid-email');
    if (password === '') throw authError('missing-password');
    if (password.length > MAX_PASSWORD_LENGTH) throw authError('wrong-password');
    const user = await this.call((sdk) => sdk.signInWithEmailAndPassword(normaliseEmail(email), password));
    this.update(user);
    return { user: this.state! };
  }

  /** Ends the local session also when the SDK fails to; its error still reaches the caller. */
  async signOut(): Promise<void> {
    try {
      await this.call((sdk) => sdk.signOut());
    } finally {
      this.update(null);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (email.trim() === '') throw authError('missing-email');
    if (!isValidEmail(email)) throw authError('invalid-email');
    await this.call((sdk) => sdk.sendPasswordResetEmail(normaliseEmail(email)));
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  /** The SDK once it has read its session, following its user from then on; a failed load is tried again next time. */
  private sdk(): Promise<AuthSdk> {
    if (!this.loading) {
      const loading = this.load().then(async (sdk) => {
        await sdk.ready();
        sdk.onAuthStateChanged((user) => this.update(user));
        return sdk;
      });
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private async call<T>(run: (sdk: AuthSdk) => Promise<T>): Promise<T> {
    const work = this.sdk().then(run, () => Promise.reject(authError('network-request-failed')));
    try {
      return await withDeadline(work, this.timeoutMs, () => authError('network-request-failed'));
    } catch (error) {
      throw fromHostedAuthError(error);
    }
  }

  /** One frozen object per user, so listeners can compare users by identity; unchanged users tell nobody. */
  private update(user: SdkUser | null): void {
    const next = user ? { uid: user.uid, email: user.email } : null;
    if (next?.uid === this.state?.uid && next?.email === this.state?.email) return;
    const left = this.state !== null && this.state.uid !== next?.uid;
    this.state = next ? Object.freeze(next) : null;
    if (left) this.onSignedOut();
    try {
      if (next) this.storage?.setItem(USER_HINT_KEY, JSON.stringify(next));
      else this.storage?.removeItem(USER_HINT_KEY);
    } catch {
      // Storage full or blocked: the hint is only for the first paint.
    }
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
