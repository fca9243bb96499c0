import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS, DEMO_STUDENTS } from '../../server/demo/school.ts';
import { DEMO, FIXTURE_PASSWORD, SIZES, chooseTab, expectShell, journey, readCollection, signInToShell, type StudentPage } from '../harness/index.ts';

const vantor = DEMO_BOOKS[0]!;
const OFFLINE_TEXT = 'Você está sem conexão. Mostrando os dados salvos.';

const j = journey('keeps_progress_offline');

const unitCard = (s: StudentPage, index: number) =>
  s.page
    .getByTestId('unit-card')
    .filter({ hasText: `Unit ${index}` })
    .first();

async function openBook1(s: StudentPage): Promise<void> {
  await chooseTab(s, 'Books');
  await s.page.getByTestId('book-card').first().waitFor();
  await s.page.getByRole('button', { name: /Book 1/ }).click();
  await unitCard(s, 1).waitFor();
  await s.page.waitForTimeout(400);
}

/** Answers every question of the open quiz right and moves on to the result. */
async function answerQuiz(s: StudentPage, questions: (typeof vantor.units)[number]['quiz']): Promise<void> {
  for (const question of questions) {
    await s.see(question.enunciado);
    const right = question.alternativas.findIndex((a) => a.correta);
    await s.page.getByTestId('quiz-page').locator('[data-page]:not([aria-hidden]) [data-testid="alternative"]').nth(right).click();
    await s.see('Parabéns! Resposta correta.');
    await s.button(/^(Próxima questão|Resultado)$/).click();
    await s.page.waitForTimeout(400);
  }
}

const checksOf = (uid: string) => readCollection(j.server.dataDir, `usuario/${uid}/checklist`);

describe.each(SIZES)('at $name size', (size) => {
  // Each size finishes its own unit, so the second run starts from a unit not yet completed.
  const index = size.name === 'phone' ? 1 : 3;
  const unit = vantor.units[index - 1]!;

  it('a quiz finished with the server stopped shows "Completed", and the check is in the store once the server is back', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await openBook1(s);
    expect(await unitCard(s, index).getAttribute('data-completed')).toBe('false');
    await unitCard(s, index).getByRole('button', { name: 'Homework' }).click();
    await answerQuiz(s, unit.quiz);
    await s.see('Excellent!');

    await j.server.whileStopped(async () => {
      await s.button('Finalizar').click();
      await unitCard(s, index).waitFor();
      await expect.poll(() => unitCard(s, index).getAttribute('data-completed')).toBe('true');
      await s.see('Completed');
      await s.see(OFFLINE_TEXT);
      // The quiz's last toast covers the strip for a moment.
      await s.notSee('Parabéns! Resposta correta.');
      await s.shot('completed-offline');
      expect(checksOf(DEMO_STUDENTS.full.uid).find((c) => c.id === 'list')?.fields[unit.uid]).not.toBe(true);
    });

    // Sent by itself once the server answers again: the completed unit and the quiz check.
    await expect.poll(() => checksOf(DEMO_STUDENTS.full.uid).find((c) => c.id === 'list')?.fields[unit.uid], { timeout: 40_000 }).toBe(true);
    await expect.poll(() => checksOf(DEMO_STUDENTS.full.uid).filter((c) => c.fields.uid === unit.uid && c.fields.tipo === 4).length).toBe(1);
    await s.notSee(OFFLINE_TEXT);

    // A new visit reads the server's own record of it.
    await s.page.reload();
    await expectShell(s);
    await openBook1(s);
    expect(await unitCard(s, index).getAttribute('data-completed')).toBe('true');
    await s.shot('completed-after-return');
  });
});
