/*
 * Checks that the app names the real cause when the server cannot do its part, and falls back on
 * saved data where it can. Two journeys run side by side, because the mail failure needs a server
 * configured with a dead mail address while the offline test needs an ordinary one that can be
 * stopped. The notification helpers at the end serve the offline test, which reads the titles
 * online and expects the same list after reopening the app without the server.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, FIXTURE_PASSWORD, SIZES, expectSnack, journey, signInToShell, type StudentPage } from '../harness/index.ts';

// The mail server is down: nothing listens where the reset mail should go.
const downMail = journey('tells_what_failed_mail', { env: { TARVO_SMTP_URL: 'smtp://127.0.0.1:1' } });
const offline = journey('tells_what_failed_offline');

describe.each(SIZES)('at $name size', (size) => {
  it('a reset mail the server cannot send is told as such, and the server logs it', async () => {
    const s = await downMail.open(size);
    await s.text('Esqueci minha senha').click();
    await s.see('Recuperação de conta');
    await s.page.getByRole('textbox').last().fill(DEMO.full);
    await s.button('Prosseguir').click();
    await expectSnack(s, 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.', 'error');
    await s.notSee('Não existe usuário com esses dados');
    // The screen stays, so the student can try again later.
    await s.see('Recuperação de conta');
    await s.shot('mail-not-sent');
    // ECONNREFUSED ties the log line to the refused connection and not to some other mail failure.
    expect(downMail.server.output).toMatch(/\[mail\] password reset mail for account \S+ could not be sent \(.*ECONNREFUSED/);
    // The reset token must not reach the log, even when the mail carrying it fails.
    expect(downMail.server.output).not.toContain('token=');
  });

  it('notifications opened online are shown from the saved reads while the server is away', async () => {
    const s = await offline.open(size, '/', { serviceWorker: true });
    await s.serviceWorkerReady();
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    const titles = await openNotifications(s);
    // An empty list would make the later comparison meaningless.
    expect(titles.length).toBeGreaterThan(0);
    await closeNotifications(s);

    await offline.server.whileStopped(async () => {
      // The app starts anew here, so the titles cannot come from the memory of the earlier page.
      await s.reopen('/');
      await s.see('Your Progress');
      expect(await openNotifications(s)).toEqual(titles);
      await s.notSee('Não foi possível carregar as notificações. Tente novamente mais tarde.');
      await s.shot('notifications-offline');
      await closeNotifications(s);
    });
  });
});

/**
 * Waits for either a title or the error message. After a load failure it therefore returns an
 * empty list at once, and the caller's comparison fails with a clear difference instead of a
 * timeout.
 */
async function openNotifications(s: StudentPage): Promise<string[]> {
  await s.button('Minhas Notificações').click();
  const sheet = s.page.getByRole('dialog', { name: 'Minhas Notificações' });
  const titles = sheet.getByRole('heading', { level: 3 });
  await expect
    .poll(async () => (await titles.count()) > 0 || (await s.isShown('Não foi possível carregar as notificações. Tente novamente mais tarde.')))
    .toBe(true);
  return titles.allInnerTexts();
}

/**
 * Waits until the sheet has left the document, so that a later opening cannot read the titles of
 * the old one.
 */
async function closeNotifications(s: StudentPage): Promise<void> {
  const sheet = s.page.getByRole('dialog', { name: 'Minhas Notificações' });
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}
