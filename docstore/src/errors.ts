/** Codes every store boundary shares; they map onto the hosted API's status names. */
export const STORE_ERROR_CODES = ['not-found', 'already-exists', 'permission-denied', 'unavailable', 'invalid-argument', 'failed-precondition', 'unauthenticated'] as const;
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
