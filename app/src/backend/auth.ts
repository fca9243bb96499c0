/**
 * Authentication as the app uses it: the `firebaseAuth` handle of `constants/instances`.
 */

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export const AUTH_ERROR_CODES = [
  'wrong-password',
  'user-not-found',
  'invalid-email',
  'user-disabled',
  'too-many-requests',
  'network-request-failed',
  'missing-email',
  'missing-password',
  'invalid-credential',
  'email-send-failed',
  'internal-error',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** The English message each driver gives an AuthError of a code (screens show their own Portuguese texts). */
export const AUTH_ERROR_MESSAGES: Record<AuthErrorCode, string> = {
  'wrong-password': 'The password is invalid.',
  'user-not-found': 'There is no account with this e-mail address.',
  'invalid-email': 'The e-mail address is badly formatted.',
  'user-disabled': 'This account has been disabled.',
  'too-many-requests': 'Too many attempts. Try again later.',
  'network-request-failed': 'The server could not be reached.',
  'missing-email': 'An e-mail address is required.',
  'missing-password': 'A password is required.',
  'invalid-credential': 'The sign-in details are not valid.',
  'email-send-failed': 'The e-mail could not be sent now.',
  'internal-error': 'The server could not handle the request.',
};

/** Every failure of an authentication operation; its text form holds `auth/<code>`. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `[auth/${this.code}] ${this.message}`;
  }
}

export interface AuthService {
  /** The signed-in account or null, known at once (kept across reloads). */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Settles once a session kept from an earlier visit has been checked with the server,
   * or could not be (offline); `currentUser` is null by then if the server had ended it.
   * Absent where the service checks its sessions itself.
   */
  sessionChecked?(): Promise<void>;
  /** Called with the current user now and after every change. Returns the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /**
   * Called when the backend found the session ended without a sign-out here (too old,
   * signed out elsewhere, a new password, the account disabled), once it is dropped.
   * Drivers that cannot tell leave it out.
   */
  onSessionEnded?(listener: () => void): () => void;
}
