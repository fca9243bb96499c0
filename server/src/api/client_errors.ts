/**
 * Errors the app caught, reported by production builds, logged here so that they do not
 * vanish in the students' browsers. Anyone may report (sign-in failures come before a
 * session), so each address gets a few reports a minute, the whole server a bounded
 * number, and the texts are scrubbed again and cut to size before they are logged.
 */
import type { FastifyInstance } from 'fastify';
import { CLIENT_ERROR_LIMITS, CLIENT_ERRORS_PATH, scrubClientText, type ClientErrorReport } from '@tarvo/protocol';
import { clientAddressKey } from '../auth/throttle.ts';
import type { ObjectSchema } from './body_schema.ts';

export const CLIENT_ERRORS_PER_ADDRESS = 10;
export const CLIENT_ERRORS_PER_SERVER = 300;
const WINDOW_MS = 60_000;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const REPORT: ObjectSchema<ClientErrorReport> = {
  type: 'object',
  properties: {
    where: text(CLIENT_ERROR_LIMITS.where),
    name: text(CLIENT_ERROR_LIMITS.name),
    message: text(CLIENT_ERROR_LIMITS.message),
    route: text(CLIENT_ERROR_LIMITS.route),
    stack: text(CLIENT_ERROR_LIMITS.stack),
  },
  required: ['where', 'name', 'message', 'route'],
  additionalProperties: false,
};

/** Counts per address in fixed one-minute windows, in memory: a restart forgets them, which costs only log lines. */
class ReportWindow {
  private start = 0;
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  take(address: string): boolean {
    const now = this.now();
    if (now - this.start >= WINDOW_MS) {
      this.start = now;
      this.total = 0;
      this.byAddress.clear();
    }
    const count = this.byAddress.get(address) ?? 0;
    if (count >= CLIENT_ERRORS_PER_ADDRESS || this.total >= CLIENT_ERRORS_PER_SERVER) return false;
    this.byAddress.set(address, count + 1);
    this.total++;
    return true;
  }
}

export function registerClientErrors(app: FastifyInstance, options: { now?: () => number } = {}): void {
  const window = new ReportWindow(options.now ?? Date.now);
  app.post<{ Body: ClientErrorReport }>(CLIENT_ERRORS_PATH, { bodyLimit: 4096, schema: { body: REPORT } }, async (request, reply) => {
    if (!window.take(clientAddressKey(request.ip))) {
      return reply
        .code(429)
        .header('retry-after', '60')
        .send({ error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'Too many error reports; try again in a minute' } });
    }
    const body = request.body;
    const clientError: ClientErrorReport = {
      where: scrubClientText(body.where, CLIENT_ERROR_LIMITS.where),
      name: scrubClientText(body.name, CLIENT_ERROR_LIMITS.name),
      message: scrubClientText(body.message, CLIENT_ERROR_LIMITS.message),
      route: scrubClientText(body.route, CLIENT_ERROR_LIMITS.route),
      ...(body.stack ? { stack: scrubClientText(body.stack, CLIENT_ERROR_LIMITS.stack) } : {}),
    };
    request.log.warn({ clientError }, 'client error');
    return reply.code(204).send();
  });
}
