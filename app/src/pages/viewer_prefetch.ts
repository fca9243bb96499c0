import { report } from '../utils/report.ts';
/**
 * The document viewer's code (pdf.js, its worker, the viewer screen) is not part of the
 * service worker's install: it is fetched once the shell is up and the page is idle, so
 * that the first visit's own downloads keep the link, and the first unit opened later
 * finds the code on the device.
 */
const START_AFTER_MS = 2000;
const IDLE_TIMEOUT_MS = 10_000;
const WORKER_READY_TIMEOUT_MS = 5000;

let started = false;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** Waits for the service worker to be in charge (so that it keeps what is fetched), but not for long. */
async function serviceWorkerReady(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || container.controller) return;
  // None registered (or registration refused): nothing to wait for.
  const registration = await container.getRegistration().catch(() => undefined);
  if (!registration) return;
  await Promise.race([container.ready.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, WORKER_READY_TIMEOUT_MS))]);
}

/** Schedules the fetch once per run; the returned function cancels it if it has not begun. */
export function prefetchViewerWhenIdle(): () => void {
  if (started) return () => undefined;
  let cancelIdle: (() => void) | null = null;
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(() => {
      started = true;
      void serviceWorkerReady().then(() => {
        import('./view_file_page.tsx').catch((error: unknown) => report(error, 'viewer not fetched ahead'));
        import('../shared/pdf/pdf_document.ts').then(
          (pdf) => pdf.prefetchPdfCode(),
          (error: unknown) => report(error, 'viewer not fetched ahead'),
        );
      });
    });
  }, START_AFTER_MS);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}
