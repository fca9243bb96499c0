/*
 * Keeps a student signed in on one page while a second page resets that account's password, then
 * reloads the first and expects the login screen with nothing else drawn on the way. Each window
 * size works on an account of its own, because the reset changes the password that signing in
 * relies on. The text watcher records into an array on the reloaded page's window, which the test
 * reads back at the end.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_BASE } from '@tarvo/protocol';
import {
  FIXTURE_PASSWORD,
  SIZES,
  activeStudent,
  addStudents,
  expectLoginScreen,
  journey,
  resetLinkOf,
  signInToShell,
  type StudentPage,
} from '../harness/index.ts';

/**
 * The keys must match the size names, since the test picks its account with students[size.name].
 */
const students = {
  phone: activeStudent('endedPhone', 'ended.phone@tarvo.example', { nome: 'Ana Reis' }),
  desktop: activeStudent('endedDesktop', 'ended.desktop@tarvo.example', { nome: 'Ana Reis' }),
};
const j = journey('ends_a_session', { fixtures: (dir) => addStudents(dir, Object.values(students)) });

/** Texts of other screens that must never be drawn on the way to the login screen. */
const NEVER = ['Welcome back', 'Sentimos sua falta', 'Ocorreu um erro ao carregar a sua conta', 'Recarregar'];

/** Records, from the first paint of every page load, whether any of the texts appeared. */
async function watchForOtherScreens(s: StudentPage): Promise<void> {
  await s.context.addInitScript((texts: string[]) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // Runs on every change to the document and stores each text once. The body may not exist yet
    // at the first changes, hence the fallback to an empty string.
    const look = () => {
      const text = document.body?.innerText ?? '';
      for (const t of texts) if (text.includes(t) && !seen.includes(t)) seen.push(t);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, NEVER);
}

describe.each(SIZES)('at $name size', (size) => {
  it('a session ended by a password reset elsewhere leads straight to the login screen on reload', async () => {
    const student = students[size.name];
    const s = await j.open(size);
    await signInToShell(s, student.email, FIXTURE_PASSWORD);
    await s.see('Welcome back,');

    // Elsewhere: the reset link is asked for and used, which ends every session of the account.
    const asked = await fetch(`${j.server.url}${AUTH_BASE}/accounts:sendOobCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: student.email }),
    });
    expect(asked.status).toBe(200);
    const other = await j.open(size, resetLinkOf(await j.server.waitForMail(student.email)));
    await other.page.getByLabel('Nova senha', { exact: true }).fill('uma-nova-senha');
    await other.page.getByLabel('Confirme a nova senha', { exact: true }).fill('uma-nova-senha');
    await other.button('Salvar nova senha').click();
    await other.see('Senha redefinida com sucesso! Você já pode entrar no aplicativo com a nova senha.');

    // Init scripts take effect from the next page load. Installed here, the watcher misses the
    // "Welcome back," already shown after signing in, which would otherwise fail the test, and is
    // in place for the reload.
    await watchForOtherScreens(s);
    await s.page.reload();
    await expectLoginScreen(s);
    // Leaves time for a screen drawn late to be recorded; read at once, an empty list would prove
    // little.
    await s.page.waitForTimeout(1500);
    await s.shot('after-reload');
    expect(await s.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
    await expectLoginScreen(s);
  });
});
