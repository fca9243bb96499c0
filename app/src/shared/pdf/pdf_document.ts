/**
 * The PDF seam of the document viewer (and the staff console's pages of a unit): pdf.js and its worker, loaded only when a
 * viewer first opens a document. Documents are opened by address so pdf.js can use
 * the server's range requests: the first page is drawn before the whole file arrives.
 */
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { backendAddress } from '../../utils/backend_address.ts';
import { fetchHead, RANGE_CHUNK_BYTES, RangeSource, type DocumentHead } from './pdf_ranges.ts';
import { report } from '../../utils/report.ts';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask };

let pdfjs: Promise<typeof PdfJs> | null = null;
let workerPort: Worker | null = null;

/** The worker, started as soon as its address is known: it downloads beside pdf.js, not after it. */
function startWorker(): Worker | null {
  if (workerPort || typeof Worker === 'undefined') return workerPort;
  try {
    workerPort = new Worker(workerUrl, { type: 'module' });
  } catch (error) {
    report(error, 'pdf worker not started ahead');
  }
  return workerPort;
}

function loadPdfjs(): Promise<typeof PdfJs> {
  const port = startWorker();
  pdfjs ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    // One worker for the run: its start-up is paid once, not at every opening.
    if (port && !lib.GlobalWorkerOptions.workerPort) lib.GlobalWorkerOptions.workerPort = port;
    return lib;
  });
  // A failed chunk load (offline) may succeed on the next open.
  pdfjs.catch(() => (pdfjs = null));
  return pdfjs;
}

/** Starts loading pdf.js and its worker, so a viewer about to open finds them ready. */
export function preloadPdf(): void {
  loadPdfjs().catch((error: unknown) => report(error, 'pdf.js not preloaded'));
}

/**
 * Fetches the viewer's code without running it, at low priority, so that a later opening
 * finds it in the browser's caches (the service worker keeps what passes through it).
 */
export function prefetchPdfCode(): void {
  // A viewer already opened has them, or is fetching them.
  if (pdfjs || workerPort) return;
  import('pdfjs-dist').catch((error: unknown) => report(error, 'pdf.js not fetched ahead'));
  fetch(workerUrl, { priority: 'low' } as RequestInit).then(
    (response) => response.arrayBuffer(),
    (error: unknown) => report(error, 'pdf worker not fetched ahead'),
  );
}

export interface OpeningDocument {
  readonly promise: Promise<PDFDocumentProxy>;
  /** Stops the load, or releases the document once it is open. */
  destroy(): void;
}

/** Whether an address is on another origin than the page (its requests then need credentials asked for). */
export function isCrossOrigin(address: string): boolean {
  try {
    return new URL(address, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}

/** The address resolved against the page, or null when it is not an http(s) address. */
export function documentAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(backendAddress(address), window.location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const preopened = new Map<string, { opening: OpeningDocument; expiry: ReturnType<typeof setTimeout> }>();
/** A document opened ahead and never taken by a viewer is released after this time. */
const PREOPEN_TTL_MS = 30_000;

/**
 * Starts opening the document while the viewer is still on its way (its tracks being
 * read, its code loading); the viewer then takes it over with `openPdf`.
 */
export function preopenPdf(address: string | null | undefined): void {
  const resolved = documentAddress(address);
  if (!resolved || preopened.has(resolved)) return;
  const opening = startOpening(resolved);
  opening.promise.catch(() => undefined);
  const expiry = setTimeout(() => {
    preopened.delete(resolved);
    opening.destroy();
  }, PREOPEN_TTL_MS);
  preopened.set(resolved, { opening, expiry });
}

/**
 * Opens the PDF at the address (taking over one opened ahead for it). A document
 * that finishes loading after `destroy` is released at once.
 */
export function openPdf(address: string): OpeningDocument {
  const ahead = preopened.get(address);
  if (ahead) {
    preopened.delete(address);
    clearTimeout(ahead.expiry);
    return ahead.opening;
  }
  return startOpening(address);
}

function startOpening(address: string): OpeningDocument {
  let destroyed = false;
  let task: { destroy(): Promise<void>; promise: Promise<PDFDocumentProxy> } | null = null;
  const credentials: RequestCredentials = isCrossOrigin(address) ? 'include' : 'same-origin';
  const abort = new AbortController();
  // The file's first bytes and its end come at the same time as pdf.js and its worker.
  const head: Promise<DocumentHead | null> = fetchHead(address, credentials, abort.signal);
  head.catch(() => undefined);
  const promise = Promise.all([loadPdfjs(), head]).then(([lib, first]) => {
    if (destroyed) throw new Error('closed');
    const common = { isEvalSupported: false, disableStream: true, disableAutoFetch: true, rangeChunkSize: RANGE_CHUNK_BYTES } as const;
    let source: Parameters<typeof lib.getDocument>[0];
    if (first?.kind === 'whole') source = { ...common, data: first.bytes };
    else if (first?.kind === 'ranges') {
      const ranges = new RangeSource(lib.PDFDataRangeTransport, address, credentials, first, abort.signal, () => void task?.destroy());
      source = { ...common, range: ranges.transport };
    }
    // A server that hides the file's length: pdf.js asks its own ranges. Only those the pages on screen need.
    else source = { ...common, url: address, withCredentials: credentials === 'include' };
    task = lib.getDocument(source);
    return task.promise.then((document) => {
      if (destroyed) {
        void document.destroy();
        throw new Error('closed');
      }
      return document;
    });
  });
  return {
    promise,
    destroy() {
      destroyed = true;
      abort.abort();
      if (task) void task.destroy();
    },
  };
}

const firstPages = new Map<string, () => void>();

/**
 * Resolves once the viewer has drawn the first page of the document at this address, or
 * when it could not (the document failed, the viewer closed), or after `timeoutMs`: work
 * that competes for the link (keeping the whole file offline) waits for it.
 */
export function afterFirstPage(address: string | null | undefined, timeoutMs = 30_000): Promise<void> {
  const found = documentAddress(address);
  if (!found) return Promise.resolve();
  const resolved: string = found;
  return new Promise((resolve) => {
    const timer = setTimeout(done, timeoutMs);
    const previous = firstPages.get(resolved);
    function done() {
      clearTimeout(timer);
      if (firstPages.get(resolved) === done) firstPages.delete(resolved);
      previous?.();
      resolve();
    }
    firstPages.set(resolved, done);
  });
}

/** Told by the viewer: the first page of this document is on screen, or will not be. */
export function firstPageSettled(address: string | null | undefined): void {
  const resolved = documentAddress(address);
  if (resolved) firstPages.get(resolved)?.();
}
