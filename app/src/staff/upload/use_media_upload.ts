/**
 * One upload at a time for a form field: its progress, a cancel, and the refusal in
 * Portuguese. A file the field cannot take (by its declared type or the server's caps) is
 * refused before a byte is sent; the server checks the bytes again and has the last word.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MEDIA_TYPES, type MediaKind, type MediaLimits, type UploadedMedia } from '@tarvo/protocol/staff';
import { StaffApiError, type StaffApi } from '../api.ts';
import { KIND_WORDS, UPLOAD_TEXTS, UploadCanceled, uploadMedia, type UploadOptions } from './upload_media.ts';

export type UploadState =
  | { phase: 'idle' }
  | { phase: 'uploading'; name: string; loaded: number; total: number }
  | { phase: 'done'; name: string; media: UploadedMedia }
  | { phase: 'canceled'; name: string }
  | { phase: 'error'; name: string; message: string };

export interface MediaUploadOptions {
  /** The kinds the field takes; all by default. */
  accept?: readonly MediaKind[];
  onUploaded?: (media: UploadedMedia) => void;
  /** Tests shorten it or give a fake request. */
  transport?: Pick<UploadOptions, 'stallMs' | 'createRequest'>;
}

export interface MediaUpload {
  state: UploadState;
  start(file: File): void;
  cancel(): void;
  /** The last file again, after a refusal or a cancel. */
  retry(): void;
}

const limitsOf = new WeakMap<StaffApi, Promise<MediaLimits | null>>();

/** The server's caps, asked once per console; without them only the server checks sizes. */
function limits(api: StaffApi): Promise<MediaLimits | null> {
  let known = limitsOf.get(api);
  if (!known) {
    known = (api.call('GET', '/media/limits', undefined, { timeoutMs: 10_000 }) as Promise<MediaLimits>).catch(() => {
      limitsOf.delete(api);
      return null;
    });
    limitsOf.set(api, known);
  }
  return known;
}

/** The kind a browser's declared type names, or null when it names none (the server decides). */
export function declaredKind(type: string): MediaKind | null {
  for (const [kind, types] of Object.entries(MEDIA_TYPES) as [MediaKind, readonly string[]][]) if (types.includes(type)) return kind;
  return null;
}

function either(words: readonly string[]): string {
  return words.length > 1 ? `${words.slice(0, -1).join(', ')} ou ${words.at(-1)}` : words[0]!;
}

function wanted(accept: readonly MediaKind[]): string {
  return either(accept.map((kind) => KIND_WORDS[kind].one));
}

/** The server's refusal of a type names every type it takes; a field says only what it takes. */
function refusedText(error: StaffApiError, accept: readonly MediaKind[] | undefined, name: string): string {
  if (error.status !== 415 || !accept) return error.message;
  const formats = accept.map((kind) => KIND_WORDS[kind].formats).filter((words) => words !== '');
  return `${name}: ${UPLOAD_TEXTS.notAccepted(wanted(accept), formats.join('; '))}`;
}

/** Checks before sending: nothing is sent when the browser already knows the field cannot take it. */
async function precheck(api: StaffApi, file: File, accept: readonly MediaKind[] | undefined): Promise<string | null> {
  if (file.size === 0) return UPLOAD_TEXTS.empty;
  const kind = declaredKind(file.type);
  if (kind === null) return null;
  if (accept && !accept.includes(kind)) return UPLOAD_TEXTS.wrongKind(wanted(accept), KIND_WORDS[kind].one);
  const max = (await limits(api))?.maxBytes[kind];
  if (max !== undefined && file.size > max) return UPLOAD_TEXTS.tooLarge(Math.round(max / (1024 * 1024)), KIND_WORDS[kind].many);
  return null;
}

export function useMediaUpload(api: StaffApi, options: MediaUploadOptions = {}): MediaUpload {
  const [state, setState] = useState<UploadState>({ phase: 'idle' });
  const running = useRef<AbortController | null>(null);
  const last = useRef<File | null>(null);
  const latest = useRef(options);
  latest.current = options;

  // Leaving the page cancels what is on its way.
  useEffect(() => () => running.current?.abort(), []);

  const start = useCallback(
    (file: File) => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      last.current = file;
      const { accept, transport } = latest.current;
      const name = file.name;
      const still = () => running.current === controller;
      setState({ phase: 'uploading', name, loaded: 0, total: file.size });
      void (async () => {
        try {
          const problem = await precheck(api, file, accept);
          if (problem !== null) throw new StaffApiError('invalid', problem);
          if (controller.signal.aborted) throw new UploadCanceled();
          const media = await uploadMedia(api, file, name, {
            ...transport,
            signal: controller.signal,
            onProgress: ({ loaded, total }) => still() && setState({ phase: 'uploading', name, loaded, total }),
          });
          if (accept && !accept.includes(media.kind))
            throw new StaffApiError('unsupported', UPLOAD_TEXTS.wrongKind(wanted(accept), KIND_WORDS[media.kind].one));
          if (!still()) return;
          setState({ phase: 'done', name, media });
          latest.current.onUploaded?.(media);
        } catch (error) {
          if (!still()) return;
          if (error instanceof UploadCanceled) setState({ phase: 'canceled', name });
          else
            setState({ phase: 'error', name, message: error instanceof StaffApiError ? refusedText(error, accept, name) : 'O envio falhou. Tente de novo.' });
          if (!(error instanceof UploadCanceled) && !(error instanceof StaffApiError)) console.error(error);
        } finally {
          if (still()) running.current = null;
        }
      })();
    },
    [api],
  );

  const cancel = useCallback(() => {
    const controller = running.current;
    if (!controller) return;
    controller.abort();
    running.current = null;
    setState((current) => (current.phase === 'uploading' ? { phase: 'canceled', name: current.name } : current));
  }, []);

  const retry = useCallback(() => {
    if (last.current) start(last.current);
  }, [start]);

  return { state, start, cancel, retry };
}
