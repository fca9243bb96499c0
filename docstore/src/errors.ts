/** Codes every store boundary shares; they map onto the hosted API's status names. */
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unavailable',
  'invalid-argument',
  'failed-precondition',
  'unauthenticated',
  'aborted',
  'resource-exhausted',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** The one error a store operation fails with, on the server and in every driver. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The hosted REST API's status name and HTTP status for each code, as the server answers and the drivers read them. */
export const STORE_ERROR_STATUS = {
  'not-found': { status: 'NOT_FOUND', http: 404 },
  'already-exists': { status: 'ALREADY_EXISTS', http: 409 },
  'permission-denied': { status: 'PERMISSION_DENIED', http: 403 },
  unavailable: { status: 'UNAVAILABLE', http: 503 },
  'invalid-argument': { status: 'INVALID_ARGUMENT', http: 400 },
  'failed-precondition': { status: 'FAILED_PRECONDITION', http: 400 },
  unauthenticated: { status: 'UNAUTHENTICATED', http: 401 },
  // A transaction lost to a concurrent write; the client retries it.
  aborted: { status: 'ABORTED', http: 409 },
  'resource-exhausted': { status: 'RESOURCE_EXHAUSTED', http: 429 },
} as const satisfies Record<StoreErrorCode, { status: string; http: number }>;

/**
 * Reads a REST error answer back into a code: the status name when it is one of ours,
 * else a guess from the HTTP status (a proxy's page carries no body of ours).
 */
export function storeErrorCodeFrom(status: unknown, http: number): StoreErrorCode {
  for (const code of STORE_ERROR_CODES) {
    if (STORE_ERROR_STATUS[code].status === status) return code;
  }
  if (http === 404) return 'not-found';
  if (http === 409) return 'already-exists';
  if (http === 403) return 'permission-denied';
  if (http === 401) return 'unauthenticated';
  if (http === 400) return 'invalid-argument';
  if (http === 412) return 'failed-precondition';
  if (http === 429) return 'resource-exhausted';
  return 'unavailable';
}
