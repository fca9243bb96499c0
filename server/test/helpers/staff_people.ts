/**
 * A real server for the staff's people routes: staff act by `Bearer staff:<uid>`,
 * students by `Bearer test:<uid>`, mail goes to a local SMTP receiver, and the school
 * has books 1 to 3.
 */
import { encodeFields, Timestamp } from '@tarvo/docstore';
import type { Authenticator } from '../../src/identity.ts';
import type { startSmtp } from '../auth_support.ts';
import { listAudit } from '../../src/staff/audit.ts';
import { startServer, type StartOptions, type TestServer } from './server.ts';

export const STAFF = { authorization: 'Bearer staff:secretaria' };
export const STAFF_EMAIL = 'secretaria@tarvo.example';

export const staffAuthenticator: Authenticator = (header) => {
  const staff = /^Bearer staff:(.+)$/.exec(header ?? '');
  if (staff) return { uid: staff[1]!, role: 'staff', email: STAFF_EMAIL } as ReturnType<Authenticator>;
  const student = /^Bearer test:(.+)$/.exec(header ?? '');
  return student ? { uid: student[1]! } : null;
};

export type Smtp = Awaited<ReturnType<typeof startSmtp>>;

export async function startPeopleServer(smtp: Smtp, options: StartOptions = {}): Promise<TestServer> {
  const server = await startServer({ authenticate: staffAuthenticator, ...options, env: { TARVO_SMTP_URL: smtp.url, ...options.env } });
  server.built.store.commit(
    [1, 2, 3].map((index) => ({
      type: 'update' as const,
      path: `alula/livro${index}`,
      fields: encodeFields({ uid: `livro${index}`, title: `Book ${index}`, index, data: Timestamp.fromMillis(0) }),
    })),
  );
  return server;
}

// Answers are read loosely: each test states the shape it expects.
export async function call(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = STAFF,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** The audit log, oldest first, as [path, group] with the entries themselves. */
export function auditLog(server: TestServer) {
  const entries = listAudit(server.built.db, { limit: 200, undoDays: 30 }).entries.reverse();
  return entries.map((e) => ({ path: e.path, group: e.group, actor: e.actor.email, before: e.before, after: e.after }));
}
