/**
 * In-process authentication with the embedded server's semantics (one address rule and
 * normalisation with the login form), plus helpers for tests: accounts, a signed-in user
 * at start, an unreachable network, a forced failure.
 */
import { isValidEmail, normaliseEmail } from '@tarvo/docstore';
import { AUTH_ERROR_MESSAGES, AuthError, type AuthErrorCode, type AuthService, type AuthUser, type UserCredential } from '../auth.ts';

interface Account {
  uid: string;
  email: string;
  password: string;
  disabled: boolean;
}

function normalise(email: string): string {
  return normaliseEmail(email);
}

function fail(code: AuthErrorCode): never {
  throw new AuthError(code, AUTH_ERROR_MESSAGES[code]);
}

export class MemoryAuth implements AuthService {
  private readonly accounts = new Map<string, Account>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly endedListeners = new Set<() => void>();
  private user: AuthUser | null = null;
  private nextFailure: AuthErrorCode | null = null;
  private counter = 0;

  /** While true every operation fails with `network-request-failed` (sign-out still clears the user). */
  networkDown = false;
  /** Addresses that were sent a reset e-mail, as the caller gave them. */
  readonly resetEmails: string[] = [];
  /** Sign-ins attempted, with the address and password as the caller gave them. */
  readonly signIns: Array<{ email: string; password: string }> = [];

  constructor(options: { accounts?: Array<{ email: string; password: string; uid?: string; disabled?: boolean }>; signedInAs?: string } = {}) {
    for (const account of options.accounts ?? []) this.addAccount(account);
    if (options.signedInAs !== undefined) this.signInAs(options.signedInAs);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Adds an account and returns its uid. */
  addAccount(input: { email: string; password: string; uid?: string; disabled?: boolean }): string {
    const uid = input.uid ?? `memory-uid-${++this.counter}`;
    this.accounts.set(normalise(input.email), { uid, email: normalise(input.email), password: input.password, disabled: input.disabled ?? false });
    return uid;
  }

  setDisabled(emailOrUid: string, disabled: boolean): void {
    const account = this.find(emailOrUid);
    if (!account) throw new Error(`no account "${emailOrUid}"`);
    account.disabled = disabled;
  }

  /** Makes an account (or a bare uid) the current user without a password. */
  signInAs(emailOrUid: string): AuthUser {
    const account = this.find(emailOrUid);
    this.setUser({ uid: account?.uid ?? emailOrUid, email: account?.email ?? null });
    return this.user!;
  }

  /** The next operation fails with this code. */
  failNext(code: AuthErrorCode): void {
    this.nextFailure = code;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    this.signIns.push({ email, password });
    this.checkFailures();
    const key = normalise(email);
    if (!isValidEmail(key)) fail('invalid-email');
    if (password === '') fail('missing-password');
    const account = this.accounts.get(key);
    if (!account) fail('user-not-found');
    if (account.password !== password) fail('wrong-password');
    if (account.disabled) fail('user-disabled');
    this.setUser({ uid: account.uid, email: account.email });
    return { user: this.user! };
  }

  async signOut(): Promise<void> {
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure && failure !== 'network-request-failed') fail(failure);
    this.setUser(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.checkFailures();
    const key = normalise(email);
    if (key === '') fail('missing-email');
    if (!isValidEmail(key)) fail('invalid-email');
    const account = this.accounts.get(key);
    if (!account) fail('user-not-found');
    if (account.disabled) fail('user-disabled');
    this.resetEmails.push(email);
  }

  /** Tests: the backend ends the session, as a server does when it grows too old. */
  endSession(): void {
    this.setUser(null);
    for (const listener of [...this.endedListeners]) listener();
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  private checkFailures(): void {
    if (this.networkDown) fail('network-request-failed');
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) fail(failure);
  }

  private find(emailOrUid: string): Account | undefined {
    return this.accounts.get(normalise(emailOrUid)) ?? [...this.accounts.values()].find((a) => a.uid === emailOrUid);
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }
}
