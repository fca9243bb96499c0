/** Error bodies of the document API, in the hosted database's REST shape. */
import { STORE_ERROR_STATUS, StoreError, type StoreErrorCode } from '@tarvo/docstore';
import { BUSY_MESSAGE } from '../storage/commit_queue.ts';
import { isDatabaseBusy } from '../storage/db.ts';

export interface ErrorBody {
  /** `problems`: what the record checks of a staff write found, field by field. */
  error: { code: number; message: string; status: string; problems?: { field: string; message: string }[] };
}

export function errorBody(code: StoreErrorCode, message: string): ErrorBody {
  // One table for both sides: the drivers read these answers back with storeErrorCodeFrom.
  const { http, status } = STORE_ERROR_STATUS[code];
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
    const problems = (error as { problems?: { field: string; message: string }[] }).problems;
    if (problems) body.error.problems = problems;
    return { statusCode: body.error.code, body };
  }
  // A write outside the commit queue that could not take the lock a staff import holds.
  if (isDatabaseBusy(error)) return { statusCode: 503, body: errorBody('unavailable', BUSY_MESSAGE) };
  const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    const message = (error as Error).message || (statusCode === 413 ? 'Request body is too large' : 'Bad request');
    return { statusCode, body: { error: { code: statusCode, message, status: 'INVALID_ARGUMENT' } } };
  }
  return { statusCode: 500, body: { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } } };
}
