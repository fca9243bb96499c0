/** The hosted SDK's error codes as our StoreErrorCode. */
import { StoreError, type StoreErrorCode } from '@tarvo/docstore';

export const HOSTED_STORE_CODES: Readonly<Record<string, StoreErrorCode>> = {
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  unauthenticated: 'unauthenticated',
  // Transient or server-side: the caller may try again later.
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
  internal: 'unavailable',
  unknown: 'unavailable',
  'data-loss': 'unavailable',
  unimplemented: 'unavailable',
};

/** Any failure of an SDK call as our StoreError; ours pass through unchanged. */
export function fromHostedStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const raw = error !== null && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof raw.code === 'string' && Object.hasOwn(HOSTED_STORE_CODES, raw.code) ? HOSTED_STORE_CODES[raw.code]! : 'unavailable';
  const message = typeof raw.message === 'string' && raw.message !== '' ? raw.message : 'The hosted database could not handle the request';
  return new StoreError(code, message);
}
