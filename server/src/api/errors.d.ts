/** Error bodies of the document API, in the hosted database's REST shape. */
import { type StoreErrorCode } from '@tarvo/docstore';
export interface ErrorBody {
    error: {
        code: number;
        message: string;
        status: string;
    };
}
export declare function errorBody(code: StoreErrorCode, message: string): ErrorBody;
/**
 * The HTTP status and body for anything a handler threw. Store errors keep their
 * code; framework errors with a 4xx status (bad JSON, oversize body) become
 * INVALID_ARGUMENT; anything else is a 500 whose details stay in the log.
 */
export declare function toErrorResponse(error: unknown): {
    statusCode: number;
    body: ErrorBody;
};
