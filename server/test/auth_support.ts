/** A real auth server on 127.0.0.1 with a temporary data directory, and a local SMTP receiver. */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { loadSettings, type Settings } from '../src/settings.ts';
import { openDatabase, type Database } from '../src/storage/db.ts';
import { registerAuth, type AuthHandle, type AuthLimits } from '../src/auth/index.ts';
import { createMailer } from '../src/mail/index.ts';
import { BODY_VALIDATION } from '../src/api/body_schema.ts';
import { createAccount } from '../src/auth/accounts.ts';
import { AUTH_BASE } from '@tarvo/protocol';

/**
 * A running server together with the parts a test may reach behind its HTTP surface, such as the
 * open database and the settings object in use. Whoever starts one must call close() to free the
 * port and the database.
 */
export interface AuthServer {
  url: string;
  dataDir: string;
  db: Database;
  settings: Settings;
  auth: AuthHandle;
  /** Lines the outbox mailer and the failure log printed. */
  console: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * Makes a new directory at each call, since mkdtemp adds random characters to the prefix.
 * AuthServer.close() leaves it in place, so a second server can be started on the same data
 * through the dataDir option.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-auth-'));
}

export async function startAuthServer(
  options: {
    dataDir?: string;
    smtpUrl?: string;
    limits?: Partial<AuthLimits>;
    /** Collects the server's log lines, at info level. */
    log?: string[];
    env?: Record<string, string>;
    /** Believe X-Forwarded-For, so a test can speak from several client addresses. */
    trustProxy?: boolean;
    /** The clock moves only by advance(), so that lifetimes read to the second however slow the machine. */
    frozenClock?: boolean;
  } = {},
): Promise<AuthServer> {
  const dataDir = options.dataDir ?? tempDir();
  // options.env is spread last, so it wins over the data directory and SMTP URL set before it.
  const settings = loadSettings({ TARVO_DATA_DIR: dataDir, ...(options.smtpUrl ? { TARVO_SMTP_URL: options.smtpUrl } : {}), ...options.env });
  const db = openDatabase(dataDir);
  const lines: string[] = [];
  // The server's time is the real or frozen time plus this offset. Frozen at 1,000 and advanced by
  // 500, now() gives 1,500 until the next advance(); unfrozen, real time is added as it passes.
  let offset = 0;
  const frozenAt = options.frozenClock ? Date.now() : undefined;
  const log = options.log;
  const app = Fastify({
    ajv: BODY_VALIDATION,
    ...(log ? { logger: { level: 'info', stream: { write: (line: string) => void log.push(line) } } } : {}),
    ...(options.trustProxy ? { trustProxy: true } : {}),
  });
  const auth = await registerAuth(app, {
    db,
    settings,
    now: () => (frozenAt ?? Date.now()) + offset,
    mailer: createMailer(settings, { log: (line) => lines.push(line) }),
    log: (line) => lines.push(line),
    limits: options.limits,
  });
  // Port 0 lets the system pick a free port, so servers in parallel test files do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The port is known only after listening, so the public URL is filled in late, on the same
  // object that registerAuth and the mailer were given. Reset links carry the right address as
  // long as that code reads publicUrl when it builds a link and keeps no earlier copy.
  settings.publicUrl = url;
  return {
    url,
    dataDir,
    db,
    settings,
    auth,
    console: lines,
    advance: (ms) => void (offset += ms),
    async close() {
      // The app closes first, so that requests still being answered find the database open.
      await app.close();
      db.close();
    },
  };
}

export const PASSWORD = 'segredo-123';

/**
 * Writes the account straight into the database, without a request to the server, and resolves to
 * the string createAccount gives.
 */
export async function addStudent(server: { db: Database }, email: string, password = PASSWORD, extra: { disabled?: boolean } = {}): Promise<string> {
  return createAccount(server.db, { email, password, ...extra });
}

// Answers are read loosely: each test states the shape it expects.
export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any; setCookie?: string; cookie?: string }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await response.text();
  const setCookie = response.headers.get('set-cookie') ?? undefined;
  // An empty answer becomes null, as JSON.parse would throw on it. The cookie is the part before
  // the first semicolon, ready to send back: 'a=1; Path=/' gives 'a=1'.
  return { status: response.status, body: text ? JSON.parse(text) : null, ...(setCookie ? { setCookie, cookie: setCookie.split(';')[0]! } : {}) };
}

/**
 * The from address goes into X-Forwarded-For, which the server believes only when it was started
 * with trustProxy.
 */
export function signIn(server: { url: string }, email: string, password: string, from?: string) {
  return post(
    `${server.url}${AUTH_BASE}/accounts:signInWithPassword?key=any`,
    { email, password, returnSecureToken: true },
    from ? { 'x-forwarded-for': from } : {},
  );
}

export function sendReset(server: { url: string }, email: string) {
  return post(`${server.url}${AUTH_BASE}/accounts:sendOobCode`, { requestType: 'PASSWORD_RESET', email });
}

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export async function startSmtp(): Promise<{ url: string; mails: ReceivedMail[]; next(): Promise<ReceivedMail>; close(): Promise<void> }> {
  const mails: ReceivedMail[] = [];
  // Mails and waiters are never both filled: a mail is queued only when nobody waits, and a waiter
  // is added only when no mail is queued. Both are served oldest first.
  const waiters: Array<(mail: ReceivedMail) => void> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole. The message is acknowledged after it has been handed over, and a parse error is
        // passed to the callback, which makes the sender see a failure.
        void parseMail(Buffer.concat(chunks).toString('utf8')).then((mail) => {
          const waiter = waiters.shift();
          if (waiter) waiter(mail);
          else mails.push(mail);
          callback();
        }, callback);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    next: () => {
      const mail = mails.shift();
      return mail ? Promise.resolve(mail) : new Promise((resolve) => waiters.push(resolve));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The reset link in a mail's text. */
export function linkIn(text: string): string {
  // Takes the first reset link and stops at the first character that cannot belong to a token, so
  // a full stop or bracket after the link is left out.
  const match = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(text);
  if (!match) throw new Error(`no reset link in: ${text}`);
  return match[0];
}

/** The parts of a message the tests read, decoded by mailparser. */
export async function parseMail(raw: string): Promise<ReceivedMail> {
  const mail = await simpleParser(raw);
  // The parser gives one address object, an array of them or nothing, and these become a single
  // string. An HTML part that is not a string, as mailparser reports for a mail without one,
  // becomes empty.
  const to = Array.isArray(mail.to) ? mail.to.map((a) => a.text).join(', ') : (mail.to?.text ?? '');
  return { to, subject: mail.subject ?? '', text: (mail.text ?? '').replace(/\n+$/, ''), html: typeof mail.html === 'string' ? mail.html : '' };
}
