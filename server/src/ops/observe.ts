/**
 * Log lines and counters for what the school's staff ask about: mail that went or did
 * not, and sign-ins refused by kind. Never the password, the token or the whole address.
 */
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Mailer } from '../mail/index.ts';
import { mailMessages, signIns } from './metrics.ts';

/** Where a refusal comes from, by the route's last part (signInWithPassword, sendOobCode). */
function action(url: string): string {
  return /accounts:([A-Za-z]+)/.exec(url)?.[1] ?? url.split('?')[0]!;
}

/** Logs and counts an auth refusal (the error code the client gets). */
export function noteRefusal(reply: FastifyReply, kind: string): void {
  const what = action(reply.request.url);
  if (what === 'signInWithPassword') signIns.inc({ outcome: kind });
  reply.request.log.info({ refusal: kind, action: what }, `${what} refused: ${kind}`);
}

/** The recipient's domain only: enough to see which provider bounces. */
function domainOf(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1);
}

export function observedMailer(mailer: Mailer, log: FastifyBaseLogger): Mailer {
  return {
    kind: mailer.kind,
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (error) {
        mailMessages.inc({ outcome: 'failed', transport: mailer.kind });
        log.warn({ err: error, mail: { subject: mail.subject, toDomain: domainOf(mail.to), transport: mailer.kind } }, 'mail failed');
        throw error;
      }
      mailMessages.inc({ outcome: 'sent', transport: mailer.kind });
      log.info({ mail: { subject: mail.subject, toDomain: domainOf(mail.to), transport: mailer.kind } }, 'mail sent');
    },
    close: () => mailer.close(),
  };
}
