/**
 * Sends one file to `POST /v1/staff/media` with XMLHttpRequest, whose upload events give
 * the progress a fetch cannot. The file goes as the raw body; the server tells its type
 * from the bytes. An upload that makes no progress for `stallMs` is given up, so a lost
 * connection never leaves the bar standing still; a caller's abort signal cancels it.
 */
import { STAFF_API_BASE, type MediaKind, type StaffError, type UploadedMedia } from '@tarvo/protocol/staff';
import { StaffApiError, STAFF_TEXTS, type StaffApi } from '../api.ts';

export const UPLOAD_TEXTS = {
  empty: 'O arquivo está vazio.',
  stalled: 'O envio parou. Verifique a sua conexão e tente de novo.',
  lost: 'A conexão caiu durante o envio. Tente de novo.',
  canceled: 'Envio cancelado.',
  wrongKind: (wanted: string, got: string) => `Este campo pede ${wanted}; o arquivo enviado é ${got}.`,
  notAccepted: (wanted: string, formats: string) =>
    formats === ''
      ? `Este campo pede ${wanted}; o conteúdo deste arquivo não é desse tipo.`
      : `Este campo pede ${wanted} (${formats}); o conteúdo deste arquivo não é de um desses tipos.`,
  tooLarge: (mb: number, kind: string) => `O arquivo passa do limite de ${mb} MB para ${kind}.`,
} as const;

/** How a kind is named in a sentence ("um PDF", "imagens") and the formats the server takes of it, where the name does not say. */
export const KIND_WORDS: Record<MediaKind, { one: string; many: string; formats: string }> = {
  pdf: { one: 'um PDF', many: 'PDFs', formats: '' },
  audio: { one: 'um áudio', many: 'áudios', formats: 'MP3, M4A ou OGG' },
  video: { one: 'um vídeo', many: 'vídeos', formats: 'MP4 ou WebM' },
  image: { one: 'uma imagem', many: 'imagens', formats: 'PNG, JPEG, WebP ou SVG' },
};

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
  /** No bytes sent and no answer for this long: given up. */
  stallMs?: number;
  /** Tests give a fake. */
  createRequest?: () => XMLHttpRequest;
}

/** Thrown when the caller's signal cancels the upload. */
export class UploadCanceled extends Error {
  override readonly name = 'UploadCanceled';
  constructor() {
    super(UPLOAD_TEXTS.canceled);
  }
}

export const UPLOAD_STALL_MS = 60_000;

export function uploadMedia(api: StaffApi, file: Blob, name: string, options: UploadOptions = {}): Promise<UploadedMedia> {
  if (file.size === 0) return Promise.reject(new StaffApiError('invalid', UPLOAD_TEXTS.empty));
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(new UploadCanceled());
  const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  const xhr = options.createRequest?.() ?? new XMLHttpRequest();
  const token = api.session?.token;

  return new Promise<UploadedMedia>((resolve, reject) => {
    let stall: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        settle(() => reject(new StaffApiError('timeout', UPLOAD_TEXTS.stalled)));
        xhr.abort();
      }, stallMs);
    };
    const onAbort = () => {
      settle(() => reject(new UploadCanceled()));
      xhr.abort();
    };

    xhr.open('POST', api.url(`${STAFF_API_BASE}/media?${new URLSearchParams({ name }).toString()}`));
    for (const [header, value] of Object.entries(api.authorization())) xhr.setRequestHeader(header, value);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => {
      armStall();
      options.onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : file.size });
    };
    xhr.onerror = () => settle(() => reject(new StaffApiError('unavailable', UPLOAD_TEXTS.lost)));
    xhr.onload = () =>
      settle(() => {
        const body = parse(xhr.responseText);
        if (xhr.status === 201 && isUploaded(body)) return resolve(body);
        if (xhr.status === 401) api.sessionRefused(token);
        reject(refusal(xhr.status, body));
      });
    signal?.addEventListener('abort', onAbort);
    armStall();
    options.onProgress?.({ loaded: 0, total: file.size });
    xhr.send(file);
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isUploaded(body: unknown): body is UploadedMedia {
  const media = body as Partial<UploadedMedia> | undefined;
  return typeof media?.path === 'string' && typeof media.kind === 'string' && typeof media.size === 'number';
}

const REFUSALS: Record<number, [StaffApiError['code'], string]> = {
  400: ['invalid', STAFF_TEXTS.invalid],
  401: ['unauthenticated', STAFF_TEXTS.sessionEnded],
  403: ['forbidden', STAFF_TEXTS.forbidden],
  408: ['timeout', UPLOAD_TEXTS.stalled],
  413: ['too-large', STAFF_TEXTS.tooLarge],
  415: ['unsupported', STAFF_TEXTS.unsupported],
};

/** The server words its refusals in Portuguese for the console; a gateway's page is read by its status. */
function refusal(status: number, body: unknown): StaffApiError {
  const [code, fallback] = REFUSALS[status] ?? (status === 0 || status >= 502 ? ['unavailable', STAFF_TEXTS.unreachable] : ['server', STAFF_TEXTS.server]);
  const message = (body as Partial<StaffError> | undefined)?.error?.message;
  return new StaffApiError(code, status === 401 ? STAFF_TEXTS.sessionEnded : typeof message === 'string' && message !== '' ? message : fallback, [], status);
}
