/**
 * The PDF seam of the document viewer: pdf.js and its worker, loaded only when a
 * viewer first opens a document. Documents are opened by address so pdf.js can use
 * the server's range requests: the first page is drawn before the whole file arrives.
 */
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask };

let pdfjs: Promise<typeof PdfJs> | null = null;

function loadPdfjs(): Promise<typeof PdfJs> {
  pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  });
  // A failed chunk load (offline) may succeed on the next open.
  pdfjs.catch(() => (pdfjs = null));
  return pdfjs;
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
    const url = new URL(address, window.location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Opens the PDF at the address. A document that finishes loading after `destroy`
 * is released at once.
 */
export function openPdf(address: string): OpeningDocument {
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
