/**
 * The hosted authentication service's error codes, as our AuthErrorCode. Projects with
 * e-mail enumeration protection answer a wrong password (and an unknown address) with
 * `auth/invalid-credential` instead of `auth/wrong-password`; both read as a wrong
 * password, the only account error a student is told apart from the others.
 */
import { AUTH_ERROR_MESSAGES, AuthError, type AuthErrorCode } from '../auth.ts';

export const HOSTED_AUTH_CODES: Readonly<Record<string, AuthErrorCode>> = {
  'auth/wrong-password': 'wrong-password',
  'auth/invalid-credential': 'wrong-password',
  'auth/invalid-login-credentials': 'wrong-password',
  'auth/invalid-password': 'wrong-password',
  'auth/user-not-found': 'user-not-found',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'missing-email',
  'auth/missing-password': 'missing-password',
  'auth/user-disabled': 'user-disabled',
  'auth/too-many-requests': 'too-many-requests',
  'auth/network-request-failed': 'network-request-failed',
  'auth/timeout': 'network-request-failed',
  'auth/internal-error': 'internal-error',
};

export function authError(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_ERROR_MESSAGES[code]);
}

/** Any failure of the SDK as our AuthError; codes we do not know read as an internal error. */
export function fromHostedAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const mapped = typeof code === 'string' && Object.hasOwn(HOSTED_AUTH_CODES, code) ? HOSTED_AUTH_CODES[code]! : 'internal-error';
  return authError(mapped);
}
