/** The unit's document through the viewer's life: opening it, giving up on it in time, releasing it. */
import { useCallback, useEffect, useState } from 'react';
import { report } from '../../utils/report.ts';
import { documentAddress, firstPageSettled, openPdf, type PDFDocumentProxy } from './pdf_document.ts';

/** A document that has not opened in this time is reported as failed rather than left loading. */
export const DOCUMENT_TIMEOUT_MS = 30_000;

export type DocumentState = { status: 'loading' } | { status: 'open'; document: PDFDocumentProxy } | { status: 'failed' };

export interface PdfDocument {
  state: DocumentState;
  /** To be called when a page is drawn: work that waits for the first page goes on. */
  onDrawn: () => void;
}

export function usePdfDocument(docUrl: string | null | undefined): PdfDocument {
  const [state, setState] = useState<DocumentState>({ status: 'loading' });

  useEffect(() => {
    const address = documentAddress(docUrl);
    if (!address) {
      setState({ status: 'failed' });
      return;
    }
    const opening = openPdf(address);
    let current = true;
    const timeout = setTimeout(() => {
      if (!current) return;
      console.debug('document did not open in time');
      opening.destroy();
      setState({ status: 'failed' });
    }, DOCUMENT_TIMEOUT_MS);
    opening.promise.then(
      (document) => {
        clearTimeout(timeout);
        if (current) setState({ status: 'open', document });
      },
      (error: unknown) => {
        clearTimeout(timeout);
        if (!current) return;
        report(error, 'document not opened');
        setState({ status: 'failed' });
      },
    );
    return () => {
      current = false;
      clearTimeout(timeout);
      opening.destroy();
    };
  }, [docUrl]);

  // The open document is released with the screen.
  useEffect(() => {
    if (state.status !== 'open') return;
    const { document } = state;
    return () => void document.destroy();
  }, [state]);

  // Work that waits for the first page (keeping the file offline) goes on once any page is
  // drawn, or once none will be: the document failed or the viewer closed.
  const onDrawn = useCallback(() => firstPageSettled(docUrl), [docUrl]);
  useEffect(() => () => firstPageSettled(docUrl), [docUrl]);
  useEffect(() => {
    if (state.status === 'failed') firstPageSettled(docUrl);
  }, [state.status, docUrl]);

  return { state, onDrawn };
}
