import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../src/settings.ts';
import { createMailer } from '../src/mail/index.ts';
import { addStudent, linkIn, parseMail, sendReset, startAuthServer, startSmtp, tempDir, type AuthServer } from './auth_support.ts';

function outboxFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
}

describe('mailer', () => {
  it('writes an .eml file readable only by the server and prints the link when no SMTP server is set', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const mailer = createMailer(loadSettings({ TARVO_DATA_DIR: dataDir }), { log: (line) => lines.push(line) });
    expect(mailer.kind).toBe('outbox');
    await mailer.send({ to: 'aluna@escola.test', subject: 'Olá, ação!', text: 'Corpo com acentuação: é, ç, ã.', link: 'http://x.test/l?token=abc' });
    const [file] = outboxFiles(dataDir);
    expect(file).toMatch(/\.eml$/);
    expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
    const raw = fs.readFileSync(file!, 'utf8');
    expect(raw).toContain('\r\n');
    expect(await parseMail(raw)).toMatchObject({ to: 'aluna@escola.test', subject: 'Olá, ação!', text: 'Corpo com acentuação: é, ç, ã.' });
    expect(raw).toMatch(/^From: "Tarvo - Velmora" <no-reply@tarvo\.example>/m);
    expect(lines.join('\n')).toContain('http://x.test/l?token=abc');
    expect(lines.join('\n')).toContain(file);
  });

  it('sends over SMTP when a server is set, printing nothing', async () => {
    const smtp = await startSmtp();
    try {
      const lines: string[] = [];
      const mailer = createMailer(loadSettings({ TARVO_DATA_DIR: tempDir(), TARVO_SMTP_URL: smtp.url, TARVO_MAIL_FROM: 'Escola <escola@tarvo.test>' }), {
        log: (line) => lines.push(line),
      });
      expect(mailer.kind).toBe('smtp');
      await mailer.send({ to: 'aluna@escola.test', subject: 'Assunto', text: 'Texto' });
      expect(await smtp.next()).toMatchObject({ to: 'aluna@escola.test', subject: 'Assunto', text: 'Texto' });
      expect(lines).toEqual([]);
      mailer.close();
    } finally {
      await smtp.close();
    }
  });
});

describe('reset mail without SMTP', () => {
  let server: AuthServer;
  afterEach(() => server.close());

  it('puts the reset mail into the outbox and the working link on the console', async () => {
    server = await startAuthServer();
    await addStudent(server, 'aluna@escola.test');
    expect((await sendReset(server, 'aluna@escola.test')).status).toBe(200);
    const [file] = outboxFiles(server.dataDir);
    const mail = await parseMail(fs.readFileSync(file!, 'utf8'));
    const link = linkIn(mail.text);
    expect(server.console.join('\n')).toContain(link);
    expect((await fetch(link)).status).toBe(200);
  });
});
