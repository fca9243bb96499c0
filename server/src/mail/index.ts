/**
 * Outgoing mail: SMTP when TARVO_SMTP_URL is set, otherwise an .eml file per message
 * in `<dataDir>/outbox/` with the message's link printed on the console, so a school
 * without a mail server can still hand reset links to its students.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type * as Nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The message's action link; printed on the console when there is no SMTP server. */
  link?: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** Where the outbox fallback announces each message; console by default. */
  log?: (line: string) => void;
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, options: MailerOptions = {}): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : outboxMailer(settings, options.log ?? console.log);
}

/**
 * The mail library is loaded with the first message, not at start: most starts send none,
 * and it is a good part of the server's start-up time and memory.
 */
function lazyTransport(make: (nodemailer: typeof Nodemailer) => Promise<Transporter>): { get(): Promise<Transporter>; close(): void } {
  let transport: Promise<Transporter> | undefined;
  let closed = false;
  return {
    get() {
      transport ??= import('nodemailer').then(async (module) => {
        const made = await make((module as { default?: typeof Nodemailer }).default ?? module);
        if (closed) made.close();
        return made;
      });
      return transport;
    },
    close() {
      closed = true;
      void transport?.then(
        (made) => made.close(),
        () => undefined,
      );
    },
  };
}

function smtpMailer(url: string, from: string): Mailer {
  const transport = lazyTransport(async (nodemailer) => {
    const { default: SMTPTransport } = await import('nodemailer/lib/smtp-transport/index.js');
    // Bounded waits: a request that sends mail must not hang on a silent server.
    return nodemailer.createTransport(new SMTPTransport({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 }));
  });
  return {
    kind: 'smtp',
    async send(mail) {
      await (await transport.get()).sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
    },
    close: () => transport.close(),
  };
}

function outboxMailer(settings: Pick<Settings, 'mailFrom' | 'dataDir'>, log: (line: string) => void): Mailer {
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = lazyTransport(async (nodemailer) => nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' }));
  return {
    kind: 'outbox',
    async send(mail) {
      const info = await (await transport.get()).sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      await fs.mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      // The message holds a live link: readable by the server's user only.
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      log(`[mail] No SMTP server set (TARVO_SMTP_URL); "${mail.subject}" to ${mail.to} saved in ${file}`);
      if (mail.link) log(`[mail]   link: ${mail.link}`);
    },
    close: () => transport.close(),
  };
}
