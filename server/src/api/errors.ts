/** Error bodies of the document API, in the hosted database's REST shape. */
import { StoreError, type StoreErrorCode } from '@tarvo/docstore';

export const HTTP_STATUS: Record<StoreErrorCode, { code: number; status: string }> = {
  'invalid-argument': { code: 400, status: 'INVALID_ARGUMENT' },
  'failed-precondition': { code: 400, status: 'FAILED_PRECONDITION' },
  unauthenticated: { code: 401, status: 'UNAUTHENTICATED' },
  'permission-denied': { code: 403, status: 'PERMISSION_DENIED' },
  'not-found': { code: 404, status: 'NOT_FOUND' },
  'already-exists': { code: 409, status: 'ALREADY_EXISTS' },
  unavailable: { code: 503, status: 'UNAVAILABLE' },
};

export interface ErrorBody {
  error: { code: number; message: string; status: string };
}

export function errorBody(code: StoreErrorCode, message: string): ErrorBody {
  const { code: http, status } = HTTP_STATUS[code];
  return { error: { code: http, message, status } };
}

/**
 * The HTTP status and body for anything a handler threw. Store errors keep their
 * code; framework errors with a 4xx status (bad JSON, oversize body) become
 * INVALID_ARGUMENT; anything else is a 500 whose details stay in the log.
 */
export function toErrorResponse(error: unknown): { statusCode: number; body: ErrorBody } {
  if (error instanceof StoreError) {
    const body = errorBody(error.code, error.message);
    return { statusCode: body.error.code, body };
  }
  const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    const message = statusCode === 413 ? 'Request body is larger than 1 MiB' : ((error as Error).message ?? 'Bad request');
    return { statusCode, body: { error: { code: statusCode, message, status: 'INVALID_ARGUMENT' } } };
  }
  return { statusCode: 500, body: { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } } };
}
