/**
 * Every error the app catches goes through `report(error, where)`. While developing it is
 * logged on the console; a production build of the embedded backend sends it to
 * the server (`CLIENT_ERRORS_PATH`), which logs it, so that failures in the students'
 * browsers do not vanish. Reports hold no personal data: where it happened, the error's
 * name and scrubbed message, the route without its query. A page sends a few at most, once
 * per distinct failure, and never waits on them.
 */
import { CLIENT_ERROR_LIMITS, CLIENT_ERRORS_PATH, scrubClientText, type ClientErrorReport } from '@tarvo/protocol';
import { backendAddress } from './backend_address.ts';

/** Reports one page load sends at most: a failure in a loop must not flood the server. */
export const MAX_REPORTS_PER_PAGE = 20;

export interface Reporter {
  report(error: unknown, where: string): void;
}

export interface ReporterOptions {
  /** Send to the server (production builds of the embedded backend), else log on the console. */
  send: ((report: ClientErrorReport) => void) | null;
  log: (where: string, error: unknown) => void;
  route: () => string;
}

function describe(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const name = typeof code === 'string' ? `${error.name} ${code}` : error.name;
    const stack = error.stack?.split('\n').slice(0, 6).join('\n');
    return { name, message: error.message, ...(stack ? { stack } : {}) };
  }
  return { name: typeof error, message: typeof error === 'string' ? error : error === undefined ? '' : safeJson(error) };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createReporter({ send, log, route }: ReporterOptions): Reporter {
  const seen = new Set<string>();
  return {
    report(error, where) {
      if (!send) return log(where, error);
      const { name, message, stack } = describe(error);
      const body: ClientErrorReport = {
        where: scrubClientText(where, CLIENT_ERROR_LIMITS.where),
        name: scrubClientText(name, CLIENT_ERROR_LIMITS.name),
        message: scrubClientText(message, CLIENT_ERROR_LIMITS.message),
        route: scrubClientText(route().split('?')[0] ?? '', CLIENT_ERROR_LIMITS.route),
        ...(stack ? { stack: scrubClientText(stack, CLIENT_ERROR_LIMITS.stack) } : {}),
      };
      const key = `${body.where}\n${body.name}\n${body.message}`;
      if (seen.has(key) || seen.size >= MAX_REPORTS_PER_PAGE) return;
      seen.add(key);
      try {
        send(body);
      } catch {
        // Reporting must never become a failure of its own.
      }
    },
  };
}

function sendToServer(report: ClientErrorReport): void {
  // keepalive: a report made while the page unloads still leaves; nobody waits for the answer.
  void fetch(backendAddress(CLIENT_ERRORS_PATH), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(report),
    keepalive: true,
    credentials: 'omit',
  }).catch(() => {});
}

const backend = (import.meta.env.VITE_TARVO_BACKEND ?? '').trim() || 'embedded';

const reporter = createReporter({
  // Only the embedded server has the endpoint; the hosted and memory builds log.
  send: import.meta.env.PROD && backend === 'embedded' && typeof fetch === 'function' ? sendToServer : null,
  log: (where, error) => console.debug(where, error),
  route: () => (typeof location === 'undefined' ? '' : location.pathname),
});

/** Logs (development) or reports to the server (production) an error that was caught at `where`. */
export function report(error: unknown, where: string): void {
  reporter.report(error, where);
}
