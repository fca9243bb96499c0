/**
 * Mail the server sends, caught either by a local SMTP server or from the data
 * directory's outbox, decoded just enough to read the text a student would read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CapturedMail {
  to: string[];
  subject: string;
  /** Every text part, transfer-decoded and joined. */
  text: string;
  raw: string;
}

/** Decodes a message with mailparser: recipients in lower case, the text and html parts joined. */
export async function parseMail(raw: string): Promise<CapturedMail> {
  const mail = await simpleParser(raw);
  const to = (Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [])
    .flatMap((group) => group.value.map((a) => (a.address ?? '').toLowerCase()))
    .filter(Boolean);
  const text = [mail.text ?? '', typeof mail.html === 'string' ? mail.html : ''].filter(Boolean).join('\n');
  return { to, subject: mail.subject ?? '', text, raw };
}

/** The password-reset link of a mail, as the student would click it. */
export function resetLinkOf(mail: CapturedMail): string {
  const links = [...mail.text.matchAll(/https?:\/\/[^\s"'<>]+/g)].map((match) => match[0].replace(/&amp;/g, '&'));
  const link = links.find((candidate) => candidate.includes('/reset-password'));
  if (!link) throw new Error(`No /reset-password link in the mail "${mail.subject}":\n${mail.text.slice(0, 2000)}`);
  return link;
}

/** A local SMTP server that keeps every message it is given. */
export class SmtpCapture {
  readonly mails: CapturedMail[] = [];
  private server: SMTPServer | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, _session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          void parseMail(Buffer.concat(chunks).toString('utf8')).then((mail) => {
            this.mails.push(mail);
            callback();
          }, callback);
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(0, '127.0.0.1', () => resolve());
    });
    const address = (this.server as unknown as { server: { address(): { port: number } } }).server.address();
    this.port = address.port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The .eml files the server wrote instead of sending, oldest first. */
export function readOutbox(dataDir: string): Promise<CapturedMail[]> {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return Promise.resolve([]);
  const files = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => ({ name, mtime: fs.statSync(path.join(outbox, name)).mtimeMs }))
    .sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name))
    .map(({ name }) => fs.readFileSync(path.join(outbox, name), 'utf8'));
  return Promise.all(files.map(parseMail));
}
