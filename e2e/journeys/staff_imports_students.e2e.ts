/**
 * The school's secretary imports students from a CSV file in the staff console: the
 * preview shows the bad row's problem and makes nothing, the row is fixed in place, and
 * the import makes every student; the new student then signs in to the app.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP,
  PHONE,
  journey,
  openConsolePage,
  readCollection,
  signInToConsole,
  STAFF_EMAIL,
  expectLoginScreen,
  submitConsoleSignIn,
} from '../harness/index.ts';

const j = journey('staff_imports_students');

/**
 * The column order that the rows below follow. Books are separated by semicolons because the comma
 * already separates columns: `1;3` ends up stored as [1, 3].
 */
const HEADER = 'nome,email,tipo,livros,ativo';
/**
 * One student of each type: `full` is stored as tipoAluno 1 and `online` as 2. The second row also
 * leaves its books column empty, which must not count as an error.
 */
const GOOD = ['Helena Prado,helena@escola.example,full,1;3,sim', 'Igor Nunes,igor@escola.example,online,,sim'];
/**
 * The two rows for Joana differ only in the address, so the doubled @ is the one thing that can
 * make the preview refuse the first.
 */
const BAD = 'Joana Reis,joana@@escola,full,1,sim';
const FIXED = 'Joana Reis,joana@escola.example,full,1,sim';

/**
 * Reads the addresses from the server's data directory and not from the screen, so it can show
 * that a preview left the store alone.
 */
function emails(): unknown[] {
  return readCollection(j.server.dataDir, 'usuario').map((doc) => doc.fields.email);
}

describe('the students CSV import', () => {
  it('shows the bad row, imports nothing until it is fixed, then imports all', async () => {
    const s = await j.open(DESKTOP, '/staff/');
    await signInToConsole(s);
    await s.see(STAFF_EMAIL);
    await s.page.getByRole('table', { name: 'Alunos' }).getByText('full@tarvo.example').waitFor();
    await s.shot('students');
    await s.expectAccessible('the students list');

    await s.button('Importar CSV').click();
    const dialog = s.page.getByRole('dialog', { name: 'Importar alunos de um arquivo CSV' });
    await dialog.getByLabel('Conteúdo do arquivo').fill([HEADER, GOOD[0], BAD, GOOD[1]].join('\n'));
    await dialog.getByRole('button', { name: 'Pré-visualizar' }).click();

    const preview = dialog.getByRole('table', { name: 'Pré-visualização da importação' });
    // Line 3 of the file (the header is line 1).
    const bad = preview.locator('tr[data-line="3"]');
    await expect.poll(() => bad.textContent()).toContain('não é um e-mail válido');
    await expect.poll(() => preview.getByRole('row').filter({ hasText: 'helena@escola.example' }).textContent()).toContain('OK');
    await s.see('Uma linha tem erro: corrija a linha acima e gere a pré-visualização de novo.');
    // The button is matched by its start because its name can carry a count, as in "Importar 3
    // alunos" below.
    expect(await dialog.getByRole('button', { name: /^Importar/ }).isDisabled()).toBe(true);
    await s.shot('import-bad-row');
    await s.expectAccessible('the import preview');
    // A preview writes nothing.
    expect(emails()).not.toContain('helena@escola.example');

    // Changing the text makes the earlier preview stale, so a new one has to be asked for before
    // the import.
    await dialog.getByLabel('Conteúdo do arquivo').fill([HEADER, GOOD[0], FIXED, GOOD[1]].join('\n'));
    await s.see('O texto mudou: gere a pré-visualização de novo.');
    await dialog.getByRole('button', { name: 'Pré-visualizar' }).click();
    await s.see('3 alunos prontos para importar.');
    await s.shot('import-fixed');
    await dialog.getByRole('button', { name: 'Importar 3 alunos' }).click();
    await s.see('3 alunos importados.');
    // The search field belongs to the page behind the dialog, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'detached' });

    await s.page.getByLabel('Buscar por nome ou e-mail').fill('Joana');
    const list = s.page.getByRole('table', { name: 'Alunos' });
    await list.getByText('joana@escola.example').waitFor();
    // Two rows are the header and Joana: the search has filtered out the others.
    await expect.poll(() => list.getByRole('row').count()).toBe(2);
    await s.shot('imported');

    const stored = readCollection(j.server.dataDir, 'usuario');
    const helena = stored.find((doc) => doc.fields.email === 'helena@escola.example')?.fields;
    // Follows one CSV row through to its stored types: `full` became 1, `1;3` became a list of
    // numbers and `sim` became true.
    expect(helena).toMatchObject({ nome: 'Helena Prado', tipoAluno: 1, livrosComprados: [1, 3], contaAtiva: true });
    expect(stored.find((doc) => doc.fields.email === 'igor@escola.example')?.fields).toMatchObject({ tipoAluno: 2, contaAtiva: true });
  });

  it('is usable on a phone: the navigation is a drawer, and a student account is refused', async () => {
    const s = await j.open(PHONE, '/staff/');
    await submitConsoleSignIn(s, 'full@tarvo.example');
    await s.see('Esta conta não é da equipe.');
    // The message alone would not show that nothing was kept; a session left under this key could
    // let the student into the console on the next load.
    expect(await s.page.evaluate(() => localStorage.getItem('tarvo.staff.session'))).toBeNull();
    await s.shot('student-refused');

    // The staff member signs in on the same page straight after the refusal, so the form must
    // still be usable.
    await signInToConsole(s);
    await s.page.getByRole('table', { name: 'Alunos' }).getByText('full@tarvo.example').waitFor();
    await s.shot('students');
    await openConsolePage(s, 'Registro de alterações');
    await s.shot('audit');
    await s.page.getByRole('button', { name: 'Sair' }).click();
    await s.see('Console da equipe');
    // The student app at the root is untouched by the console's session.
    await s.goto('/');
    await expectLoginScreen(s);
  });
});
