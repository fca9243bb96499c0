/*
 * Follows a password reset from the request to a sign-in with the new password, starting from the
 * login screen, from the reset screen's own address and from the settings. The request is made in
 * the app, the mail is picked up from the test server, and `chooseNewPassword` completes the
 * change on the server's page. Two journeys are used, one catching mail by SMTP and one reading
 * the outbox folder. The tests change real passwords, so each start and size has its own student.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  FIXTURE_PASSWORD,
  SIZES,
  activeStudent,
  addStudents,
  expectLoginScreen,
  expectShell,
  expectSnack,
  journey,
  openSettings,
  resetLinkOf,
  signIn,
  signInToShell,
  waitForFieldMessage,
  type Journey,
  type StudentPage,
} from '../harness/index.ts';

/**
 * The keys are the size names, which the tests use to pick their student. With one student for
 * both sizes, the first run would change the password that the second still expects to be
 * `FIXTURE_PASSWORD`.
 */
const fromLogin = {
  phone: activeStudent('resetLoginPhone', 'reset.login.phone@tarvo.example'),
  desktop: activeStudent('resetLoginDesktop', 'reset.login.desktop@tarvo.example'),
};
const fromSettings = {
  phone: activeStudent('resetSettingsPhone', 'reset.settings.phone@tarvo.example'),
  desktop: activeStudent('resetSettingsDesktop', 'reset.settings.desktop@tarvo.example'),
};

// Mail caught by a local SMTP server here; the outbox folder is read in the settings journeys below.
const bySmtp = journey('resets_password', { smtp: true, fixtures: (dir) => addStudents(dir, Object.values(fromLogin)) });

/** The reset screen's one field (the login screen may still be underneath). */
function resetEmailField(s: StudentPage): Locator {
  // Takes the last textbox in document order, which is the reset field as long as this screen
  // comes after the login screen in the page.
  return s.page.getByRole('textbox').last();
}

async function expectResetScreen(s: StudentPage): Promise<void> {
  await s.see('Recuperação de conta');
  await s.see('Recuperação de senha');
  await s.see('Insira abaixo o seu email de cadastro para conseguirmos recuperar sua senha:');
  await s.button('Prosseguir').waitFor({ state: 'visible' });
}

/** Opens the mailed link, chooses a new password on the server's page and checks the answer. */
async function chooseNewPassword(j: Journey, s: StudentPage, email: string, newPassword: string): Promise<void> {
  // Works for both journeys, because `j.server.waitForMail` is the only place where the way of
  // delivery matters. The link must point at this journey's own server before the browser follows
  // it.
  const mail = await j.server.waitForMail(email);
  const link = resetLinkOf(mail);
  expect(link.startsWith(`${j.server.url}/reset-password`), `link ${link}`).toBe(true);
  await s.page.goto(link);
  await s.see('Redefinir senha');
  await s.page.getByLabel('Nova senha', { exact: true }).fill(newPassword);
  await s.page.getByLabel('Confirme a nova senha', { exact: true }).fill(newPassword);
  await s.shot('reset-page');
  await s.expectAccessible("the server's reset page");
  await s.button('Salvar nova senha').click();
  await s.see('Senha redefinida com sucesso! Você já pode entrar no aplicativo com a nova senha.');
  await s.shot('reset-done');

  // The link is single-use.
  await s.page.goto(link);
  // Opening the used link again has to bring up an alert. This only loads the page; no second
  // password is submitted.
  await s.page.getByRole('alert').waitFor({ state: 'visible' });
}

describe.each(SIZES)('from the login screen at $name size', (size) => {
  const student = fromLogin[size.name];

  it('checks the address, sends the mail, and the mailed link sets a password that signs in', async () => {
    const s = await bySmtp.open(size);
    await expectLoginScreen(s);
    await s.text('Esqueci minha senha').click();
    await expectResetScreen(s);
    await s.shot('reset-screen');
    await s.expectAccessible('the password reset screen');

    // The first press leaves the field empty and the second sends "reset.login@tarvo", whose
    // domain has no dot. Each has its own message, and the screen stays open for the valid address
    // that follows.
    await s.button('Prosseguir').click();
    await waitForFieldMessage(s, resetEmailField(s), 'Email é obrigatório');
    await resetEmailField(s).fill('reset.login@tarvo');
    await s.button('Prosseguir').click();
    await waitForFieldMessage(s, resetEmailField(s), 'Não é um email valido');
    await s.shot('reset-invalid');

    await resetEmailField(s).fill(student.email);
    await s.button('Prosseguir').click();
    await expectSnack(s, 'Email de redefinição de senha enviado com sucesso!', 'success');
    await expectLoginScreen(s);
    await s.notSee('Recuperação de conta');
    await s.shot('reset-sent');

    const newPassword = `nova-${size.name}-senha`;
    await chooseNewPassword(bySmtp, s, student.email, newPassword);

    await s.goto('/');
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // merely add another that works.
    await signIn(s, student.email, FIXTURE_PASSWORD);
    await expectSnack(s, 'Senha inválida (wrong-password)', 'error');
    await signIn(s, student.email, newPassword);
    await expectShell(s);
  });

  it('reports an address without an account in red and stays on the reset screen', async () => {
    const s = await bySmtp.open(size);
    await s.text('Esqueci minha senha').click();
    await expectResetScreen(s);
    await resetEmailField(s).fill('ninguem@tarvo.example');
    await s.button('Prosseguir').click();
    await expectSnack(s, 'Não existe usuário com esses dados', 'error');
    // The snack alone would not show where the student ended up, so the screen is checked again
    // after the error.
    await expectResetScreen(s);

    // The app bar's back arrow returns to the login screen.
    await s.page.getByRole('banner').getByRole('button').first().click();
    await expectLoginScreen(s);
    await s.notSee('Recuperação de conta');
  });
});

describe('by its address', () => {
  it('opens the reset screen above the login screen', async () => {
    const s = await bySmtp.open(SIZES[0]!, '/reset_password');
    await expectResetScreen(s);
    // The screen was opened directly by its address, with no login screen visited before it, and
    // the back arrow must still lead there.
    await s.page.getByRole('banner').getByRole('button').first().click();
    await expectLoginScreen(s);
  });
});

/**
 * Has no `smtp` option, so the mail goes to the outbox folder. It seeds only the settings
 * students.
 */
const byOutbox = journey('resets_password_from_settings', { fixtures: (dir) => addStudents(dir, Object.values(fromSettings)) });

describe.each(SIZES)('from the settings screen at $name size', (size) => {
  const student = fromSettings[size.name];

  it('sends the mail, returns to "Minha Conta", and the link sets a password that signs in', async () => {
    const s = await byOutbox.open(size);
    await signInToShell(s, student.email, FIXTURE_PASSWORD);
    await openSettings(s);
    await s.text('Receber um email para trocar a senha').click();
    await expectResetScreen(s);
    // A trailing blank passes the check and the mail still reaches the account.
    await resetEmailField(s).fill(`${student.email} `);
    await s.button('Prosseguir').click();
    await expectSnack(s, 'Email de redefinição de senha enviado com sucesso!', 'success');
    await s.see('Minha Conta');
    await s.notSee('Recuperação de conta');
    await s.shot('settings-reset-sent');

    const newPassword = `outra-${size.name}-senha`;
    await chooseNewPassword(byOutbox, s, student.email, newPassword);
    // A new visit, as from another device: the new password signs in there.
    const other = await byOutbox.open(size);
    await signIn(other, student.email, newPassword);
    await expectShell(other);
  });
});
