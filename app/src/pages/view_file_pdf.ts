/**
 * The PDF seam of the document viewer: pdf.js and its worker, loaded only when a
 * viewer first opens a document. Documents are opened by address so pdf.js can use
 * the server's range requests: the first page is drawn before the whole file arrives.
 */
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { backendAddress } from '../utils/backend_address.ts';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask };

let pdfjs: Promise<typeof PdfJs> | null = null;

function loadPdfjs(): Promise<typeof PdfJs> {
  pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    // One worker for the run, started now: its start-up is paid once, not at every opening.
    if (typeof Worker !== 'undefined' && !lib.GlobalWorkerOptions.workerPort) {
      try {
        lib.GlobalWorkerOptions.workerPort = new Worker(worker.default, { type: 'module' });
      } catch (error) {
        console.debug('pdf worker not started ahead', error);
      }
    }
    return lib;
  });
  // A failed chunk load (offline) may succeed on the next open.
  pdfjs.catch(() => (pdfjs = null));
  return pdfjs;
}

/** Starts loading pdf.js and its worker, so a viewer about to open finds them ready. */
export function preloadPdf(): void {
  loadPdfjs().catch((error: unknown) => console.debug('pdf.js not preloaded', error));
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
  const promise = loadPdfjs().then((lib) => {
    if (destroyed) throw new Error('closed');
    task = lib.getDocument({
      url: address,
      withCredentials: isCrossOrigin(address),
      // Only the ranges the pages on screen need; no background download of the rest.
      disableStream: true,
      disableAutoFetch: true,
      isEvalSupported: false,
    });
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
      if (task) void task.destroy();
    },
  };
}
