/**
 * The staff deletes a student in the console: the confirmation says what goes with the
 * record (the student's progress), the student can no longer sign in, and the undo from
 * the audit log brings the record, the progress and the account back.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_BASE } from '@tarvo/protocol';
import {
  DESKTOP,
  activeStudent,
  addDocuments,
  addStudents,
  FIXTURE_PASSWORD,
  journey,
  openConsolePage,
  readCollection,
  signInToConsole,
} from '../harness/index.ts';

/**
 * The id ties the fixture's record, its checklist path, the audit log row and the final checks
 * together, so they all build on this constant.
 */
const UID = 'alunoExcluido0000001';
const EMAIL = 'lucas@escola.example';

const j = journey('staff_deletes_and_undoes', {
  fixtures: async (dir) => {
    await addStudents(dir, [activeStudent(UID, EMAIL, { nome: 'Lucas Andrade' })]);
    // The key is a document path: `list` is the id inside the student's own `checklist`
    // collection. It gives the confirmation dialog something to name besides the record itself.
    addDocuments(dir, { [`usuario/${UID}/checklist/list`]: { completos: { m1: true } } });
  },
});

/**
 * Asks the sign-in endpoint directly, leaving the staff's browser page alone. A refusal of
 * whatever kind gives false, so the test first expects true: that shows the address and password
 * work before a later false is read as the account being gone.
 */
async function canSignIn(): Promise<boolean> {
  const response = await fetch(`${j.server.url}${AUTH_BASE}/accounts:signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: FIXTURE_PASSWORD, returnSecureToken: true }),
  });
  return response.ok;
}

/**
 * A function, not a value, so that the store is read anew before and after the undo.
 */
const stored = () => readCollection(j.server.dataDir, 'usuario').some((doc) => doc.id === UID);

describe('deleting a student', () => {
  it('says what goes with it, and the audit log undoes it', async () => {
    expect(await canSignIn()).toBe(true);
    const s = await j.open(DESKTOP, '/staff/');
    await signInToConsole(s);
    const list = s.page.getByRole('table', { name: 'Alunos' });
    await list.getByText(EMAIL).click();
    const dialog = s.page.getByRole('dialog', { name: 'Lucas Andrade' });
    await dialog.getByRole('button', { name: 'Excluir' }).click();

    const confirm = s.page.getByRole('dialog', { name: 'Excluir o aluno Lucas Andrade?' });
    await confirm.getByText('Junto com ele serão excluídos:').waitFor();
    await confirm.getByText(`usuario/${UID}/checklist/list`).waitFor();
    await s.shot('delete-plan');
    await s.expectAccessible('the delete confirmation');
    await confirm.getByRole('button', { name: 'Excluir' }).click();
    await s.see('Excluído.');
    // The table may redraw after the message appears, hence the poll; the store is read once the
    // row has gone.
    await expect.poll(() => list.getByText(EMAIL).count()).toBe(0);
    expect(stored()).toBe(false);
    expect(await canSignIn()).toBe(false);

    await openConsolePage(s, 'Registro de alterações');
    // The exact match matters: a loose one would also accept `usuario/<id>/checklist/list`, which
    // contains the student's path.
    const entry = s.page.getByRole('row').filter({ has: s.page.getByText(`usuario/${UID}`, { exact: true }) });
    await entry.getByRole('button', { name: 'Ver os campos' }).click();
    await s.page
      .getByRole('table', { name: `Campos de usuario/${UID}` })
      .getByText('Lucas Andrade')
      .waitFor();
    await s.shot('audit-entry');
    await s.expectAccessible('the audit log');
    await entry.getByRole('button', { name: /^Desfazer/ }).click();
    const undo = s.page.getByRole('dialog', { name: 'Desfazer esta alteração?' });
    // The record and its checklist were deleted together, and the dialog has to say that they
    // return together.
    await undo.getByText(/registros alterados juntos/).waitFor();
    await s.shot('undo');
    await undo.getByRole('button', { name: 'Desfazer' }).click();
    await s.see('Alteração desfeita.');
    await s.page
      .getByText(/^Desfeito em/)
      .first()
      .waitFor();

    // The undo is checked in three places, since each could fail alone: the record, the progress
    // under it and the account.
    expect(stored()).toBe(true);
    expect(readCollection(j.server.dataDir, `usuario/${UID}/checklist`).map((doc) => doc.id)).toEqual(['list']);
    expect(await canSignIn()).toBe(true);
    await openConsolePage(s, 'Alunos');
    // `list` was made before the move to the audit log. A locator is looked up again at each use,
    // so it finds the redrawn table.
    await list.getByText(EMAIL).waitFor();
    await s.shot('restored');
  });
});
