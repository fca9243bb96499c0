/**
 * Uploads for the content pages: the file as the raw body of `POST /v1/staff/media`,
 * with the staff session, progress from the request's upload events, cancel by signal,
 * and a deadline that restarts with each progress event (a stalled link fails, a
 * long upload that moves does not).
 */
import { STAFF_API_BASE, type StaffError, type UploadedMedia } from '@tarvo/protocol/staff';
import { StaffApiError, STAFF_TEXTS, type StaffApi } from '../api.ts';
import type { FormServices } from '../forms/record_form.tsx';

/** An upload that makes no progress for this long fails. */
const STALL_MS = 60_000;

const REFUSALS: Record<number, StaffApiError['code']> = { 400: 'invalid', 401: 'unauthenticated', 403: 'forbidden', 413: 'too-large', 415: 'unsupported', 429: 'too-many-requests' };

export function uploadMedia(api: StaffApi, file: Blob, name: string, options: { onProgress?(fraction: number): void; signal?: AbortSignal } = {}): Promise<UploadedMedia> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: Error) => {
      clearTimeout(stall);
      reject(error);
    };
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        request.abort();
        fail(new StaffApiError('timeout', STAFF_TEXTS.timeout));
      }, STALL_MS);
    };
    request.open('POST', api.url(`${STAFF_API_BASE}/media?${new URLSearchParams({ name }).toString()}`));
    for (const [key, value] of Object.entries(api.authorization())) request.setRequestHeader(key, value);
    request.setRequestHeader('content-type', file.type || 'application/octet-stream');
    request.upload.onprogress = (event) => {
      watch();
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    };
    request.onload = () => {
      clearTimeout(stall);
      let body: unknown;
      try {
        body = JSON.parse(request.responseText) as unknown;
      } catch {
        body = undefined;
      }
      if (request.status >= 200 && request.status < 300 && body && typeof (body as UploadedMedia).path === 'string') {
        resolve(body as UploadedMedia);
        return;
      }
      if (request.status === 401) api.sessionRefused(api.session?.token);
      const message = (body as StaffError | undefined)?.error?.message;
      const code = REFUSALS[request.status] ?? 'server';
      fail(new StaffApiError(code, request.status === 401 ? STAFF_TEXTS.sessionEnded : message || STAFF_TEXTS.server, [], request.status));
    };
    request.onerror = () => fail(new StaffApiError('unavailable', STAFF_TEXTS.unreachable));
    request.onabort = () => fail(new DOMException('Envio cancelado.', 'AbortError'));
    if (options.signal?.aborted) {
      fail(new DOMException('Envio cancelado.', 'AbortError'));
      return;
    }
    options.signal?.addEventListener('abort', () => request.abort(), { once: true });
    watch();
    request.send(file);
  });
}

/** What the content pages' forms use for their file fields. */
export function formServices(api: StaffApi): FormServices {
  return {
    upload: (file, options) => uploadMedia(api, file, file.name, options),
    mediaUrl: (path) => (path.startsWith('/') && !path.startsWith('//') ? api.url(path) : path),
  };
}
