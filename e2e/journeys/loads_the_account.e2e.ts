import { describe, it } from 'vitest';
import {
  FIXTURE_PASSWORD,
  SIZES,
  activeStudent,
  addStudents,
  expectLoginScreen,
  expectShell,
  journey,
  openSettings,
  signIn,
  type FixtureStudent,
} from '../harness/index.ts';

const withoutDocument: Record<'phone' | 'desktop', FixtureStudent> = {
  phone: { uid: 'semDocumentoPhone', email: 'sem.documento.phone@tarvo.example', user: null },
  desktop: { uid: 'semDocumentoDesktop', email: 'sem.documento.desktop@tarvo.example', user: null },
};
// The staff wrote the student type as a text instead of a number.
const typeAsText = activeStudent('tipoComoTexto', 'tipo.texto@tarvo.example', { tipoAluno: '2', nome: 'Rita Texto' });

const j = journey('loads_the_account', { fixtures: (dir) => addStudents(dir, [...Object.values(withoutDocument), typeAsText]) });

const NOT_A_STUDENT_TEXT = 'Esta conta não tem cadastro de aluno. Se você é da equipe da escola, entre pelo console da equipe, em /staff/.';
const BANNER = 'Ocorreu um erro ao carregar a sua conta. Tente entrar novamente.';

describe.each(SIZES)('at $name size', (size) => {
  it('signs out an account that has no user document and shows the login screen', async () => {
    const s = await j.open(size);
    await signIn(s, withoutDocument[size.name].email, FIXTURE_PASSWORD);
    await expectLoginScreen(s);
    // As a staff account signed in here would be: told where it belongs.
    await s.see(NOT_A_STUDENT_TEXT);
    await s.notSee('Welcome back,');
    await s.shot('no-document');

    await s.page.reload();
    await expectLoginScreen(s);
    await s.notSee('Welcome back,');
  });

  it('shows the "Recarregar" banner for a student type stored as a text, and still opens the shell', async () => {
    const s = await j.open(size);
    await signIn(s, typeAsText.email, FIXTURE_PASSWORD);
    await s.see(BANNER);
    await s.button('Recarregar').waitFor({ state: 'visible' });
    await expectShell(s);
    await s.shot('reload-banner');

    // Loading again fails the same way: the banner is still there, and only once.
    await s.button('Recarregar').click();
    await s.see(BANNER);
    await expectShell(s);
    const banners = await s.text(BANNER).all();
    let shown = 0;
    for (const banner of banners) if (await banner.isVisible()) shown++;
    if (shown !== 1) throw new Error(`Expected one error banner after "Recarregar", saw ${shown}`);

    // "Tente entrar novamente": the way to sign out, through the account menu, stays open.
    await openSettings(s);
    await s.button(/Sair/).click();
    await expectLoginScreen(s);
  });
});
