/*
 * Drives a student's ways out of the settings screen and out of the session, run at each size in
 * SIZES. The tests share one server through `j`, and each opens its own page and signs in before
 * it starts. The first two finish with a reload, because a login screen drawn over a surviving
 * session would look the same until then. The session-age test also writes to the server's
 * database directly.
 */
import { describe, it } from 'vitest';
import { openDatabase } from '../../server/src/storage/db.ts';
import { DEMO, FIXTURE_PASSWORD, SIZES, expectLoginScreen, expectShell, journey, openSettings, signInToShell } from '../harness/index.ts';

const j = journey('signs_out');

describe.each(SIZES)('at $name size', (size) => {
  it('"Sair" on "Minha Conta" leaves only the login screen, and going back does not return to the shell', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await openSettings(s);
    await s.see('Indicar a Tarvo a um amigo');
    await s.see('Receber um email para trocar a senha');
    await s.see('Sair');
    await s.shot('settings');
    await s.expectAccessible('the settings screen');

    await s.button(/Sair/).click();
    await expectLoginScreen(s);
    await s.notSee('Minha Conta');
    await s.shot('signed-out');

    // A failed navigation is ignored here: what counts is the screen left afterwards, which the
    // next checks read.
    await s.page.goBack().catch(() => undefined);
    await expectLoginScreen(s);
    await s.notSee('Welcome back,');
    await s.notSee('Minha Conta');

    // Signed out for real: a reload does not bring the session back.
    await s.page.reload();
    await expectLoginScreen(s);
    await s.notSee('Welcome back,');
  });

  it('a session that grows too old ends on the screen too: the login screen says why', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    // Signed in 91 days ago, as far as the server can tell.
    const db = openDatabase(j.server.dataDir);
    try {
      // The product is 7,862,400,000 milliseconds. With no WHERE clause, all stored sessions age
      // together.
      db.run('UPDATE sessions SET created_at = created_at - ?', 91 * 24 * 3600_000);
    } finally {
      db.close();
    }
    // Nothing is clicked or reloaded after the update, so the open page has to find out by itself.
    await s.see('Sua sessão terminou. Entre novamente.');
    await expectLoginScreen(s);
    await s.notSee('Welcome back,');
    await s.shot('session-ended');
    await s.page.reload();
    await expectLoginScreen(s);
    await s.notSee('Welcome back,');
  });

  it('leaves "Minha Conta" only by its back arrow, back to the shell as it was', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await openSettings(s);

    // The browser's back button is refused on this screen.
    await s.page.goBack().catch(() => undefined);
    await s.see('Minha Conta');

    // The arrow is found by position, as the first button in the banner.
    await s.page.getByRole('banner').getByRole('button').first().click();
    await s.notSee('Minha Conta');
    await expectShell(s);
  });
});
