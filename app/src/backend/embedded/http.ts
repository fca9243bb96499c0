/** The one way the embedded drivers send JSON to the server and read its answers. */

export interface JsonPost {
  body: unknown;
  /** Sent as a bearer token when given. */
  token?: string | null;
  /** A request still unanswered after this long is aborted. */
  timeoutMs?: number;
}

/**
 * POSTs `body` as JSON. A request that never reaches the server (or times out) fails
 * with the caller's own error, so each driver keeps its error class; an HTTP error
 * status is an answer, left to the caller.
 */
export async function postJson(fetchImpl: typeof fetch, url: string, request: JsonPost, unreachable: (timedOut: boolean) => Error): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  const init: RequestInit = { method: 'POST', headers, body: JSON.stringify(request.body) };
  if (request.timeoutMs !== undefined) init.signal = AbortSignal.timeout(request.timeoutMs);
  try {
    return await fetchImpl(url, init);
  } catch (error) {
    throw unreachable(error instanceof Error && error.name === 'TimeoutError');
  }
}

/** The answer's JSON body, or undefined when it has none or it is not JSON. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}
