/*
 * Makes a whole book through the staff console, then opens it as a student on a phone. Uploaded
 * files, recorded audio and quizzes go in through the console's forms; the stored documents are
 * then read from the server's data directory to check that ids, order and copied fields agree. The
 * student gets the book through a direct commit request that uses the staff session's token. The
 * steps depend on each other: the units need the book, the reorder and delete checks need both
 * units, and the student's part needs the book number on the record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../../server/demo/school.ts';
import {
  DESKTOP,
  FIXTURE_PASSWORD,
  PHONE,
  activeStudent,
  addStudents,
  chooseTab,
  journey,
  readCollection,
  signInToShell,
  type StudentPage,
} from '../harness/index.ts';
import { repoRoot } from '../harness/paths.ts';

/**
 * Starts with no books, so the book seen on the shelf later can only come from the grant made in
 * this test.
 */
const STUDENT = activeStudent('alunaOrvalis0000001', 'lia@tarvo.example', { livrosComprados: [] });
/**
 * Links the parts of the test: it is typed as the number in the series, used to find the stored
 * book, put on the student's record and looked for on the shelf card.
 */
const BOOK_NUMBER = 7;

const j = journey('staff_makes_a_book', {
  fixtures: (dir) => addStudents(dir, [STUDENT]),
  // A microphone that plays a tone, granted without a prompt.
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/** A unit's PDF of our own: a coloured band and a few lines per page. */
async function unitPdf(unit: number, pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    // 842 by 595 points is an A4 page lying on its side.
    const page = doc.addPage([842, 595]);
    // PDF coordinates start at the bottom left, so a band from y 515 with height 80 ends at 595,
    // the top edge of the page.
    page.drawRectangle({ x: 0, y: 515, width: 842, height: 80, color: rgb(0.5, 0.29, 1) });
    page.drawText(`Orvalis - Unit ${unit}`, { x: 40, y: 545, size: 28, font, color: rgb(1, 1, 1) });
    page.drawText(`Page ${n}: words of the day`, { x: 40, y: 420, size: 36, font, color: rgb(0.1, 0.1, 0.2) });
    page.drawCircle({ x: 640, y: 260, size: 90, color: rgb(0.93, 0.26, 0.45) });
  }
  return Buffer.from(await doc.save());
}

const COVER = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400"><rect width="300" height="400" fill="#7f49ff"/><circle cx="150" cy="170" r="80" fill="#ffe135"/><text x="150" y="340" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">Orvalis</text></svg>',
);
const TRACK_MP3 = fs.readFileSync(path.join(repoRoot, 'server/demo/media/audio/vantorU1-p1.mp3'));

/**
 * Waits for a link of the signed-in console before returning, so callers can navigate at once.
 */
async function staffSignIn(s: StudentPage): Promise<void> {
  await s.page.getByLabel('E-mail').fill(DEMO_STAFF.email);
  await s.page.getByLabel('Senha').fill(FIXTURE_PASSWORD);
  await s.page.getByRole('button', { name: 'Entrar' }).click();
  await s.page.getByRole('link', { name: 'Livros e unidades' }).waitFor();
}

const section = (s: StudentPage, name: string | RegExp) => s.page.getByRole('region', { name });
/**
 * Exact, because a loose match for "Página 1" would also take "Página 10".
 */
const pageCard = (s: StudentPage, n: number) => s.page.getByRole('group', { name: `Página ${n}`, exact: true });

/**
 * The same message can be on the page more than once, for instance after saving two units, and
 * waiting on several matches is an error in Playwright. `last` narrows it to one.
 */
async function saved(s: StudentPage, text: string): Promise<void> {
  await s.page.getByText(text).last().waitFor();
}

/** Makes the open unit: title and PDF, then audio sent on page 1 and recorded on page 2, then its quiz. */
async function makeUnit(s: StudentPage, unit: number): Promise<void> {
  // Expects the unit to be open in the editor already. The PDF comes first because the page cards
  // that take the audio depend on its page count.
  const editor = s.page.getByTestId('unit-editor');
  await editor.getByLabel('Título da unidade').fill(`Unit ${unit} - Words ${unit}`);
  await editor
    .getByLabel('Arquivo: PDF da unidade')
    .setInputFiles({ name: `unidade-${unit}.pdf`, mimeType: 'application/pdf', buffer: await unitPdf(unit, 3 + unit) });
  // The upload fills this field with the stored file's address. Saving before that would save the
  // unit without its PDF. The exact label keeps the file input, "Arquivo: PDF da unidade", out of
  // the match.
  await expect.poll(() => editor.getByLabel('PDF da unidade', { exact: true }).inputValue()).toMatch(/^\/media\/staff\/.+\.pdf$/);
  await editor.getByRole('button', { name: 'Salvar unidade' }).click();
  await saved(s, 'Unidade salva.');
  // Unit 1 has 3 + 1 = 4 pages and unit 2 has 5, so the summary of one unit cannot pass for that
  // of the other.
  await s.page.getByText(`${3 + unit} páginas · 0 com áudio`).waitFor();

  await pageCard(s, 1).getByLabel('Arquivo de áudio da página 1').setInputFiles({ name: 'pagina-1.mp3', mimeType: 'audio/mpeg', buffer: TRACK_MP3 });
  await saved(s, 'Áudio da página 1 salvo.');
  await pageCard(s, 2)
    .getByRole('button', { name: /^Gravar:/ })
    .click();
  await pageCard(s, 2)
    .getByRole('button', { name: /^Parar gravação/ })
    .waitFor();
  // Lets the recorder take in a second and a half of the fake microphone's tone, so there is sound
  // to save.
  await s.page.waitForTimeout(1500);
  await pageCard(s, 2)
    .getByRole('button', { name: /^Parar gravação/ })
    .click();
  await saved(s, 'Áudio da página 2 salvo.');
  // The count goes from 0 to 2 only when both the sent track and the recorded one are attached to
  // the unit.
  await s.page.getByText(`${3 + unit} páginas · 2 com áudio`).waitFor();
  // The player must point at the uploaded file, not at the recording still held in the browser.
  await expect.poll(() => pageCard(s, 2).getByLabel('Áudio da página 2', { exact: true }).getAttribute('src')).toMatch(/\/media\/staff\//);

  const quiz = section(s, 'Quiz da unidade');
  await quiz.getByRole('button', { name: 'Adicionar questão' }).click();
  const question = quiz.getByRole('group', { name: 'Questão 1' });
  await question.getByLabel('Enunciado').fill(`Unit ${unit}: "good morning" is said...`);
  // `entries` counts from 0 while the groups are labelled from 1, so index 0 fills "Alternativa
  // 1", the one marked correct below.
  for (const [i, text] of ['in the morning', 'at night'].entries()) {
    await question.getByRole('button', { name: 'Adicionar alternativa' }).click();
    await question
      .getByRole('group', { name: `Alternativa ${i + 1}` })
      .getByLabel('Texto')
      .fill(text);
  }
  await question.getByRole('group', { name: 'Alternativa 1' }).getByRole('switch', { name: 'Correta' }).check();
  // The preview is the student's question band and alternatives.
  await s.page.getByTestId('quiz-preview').getByText(`Unit ${unit}: "good morning" is said...`).waitFor();
  await quiz.getByRole('button', { name: 'Salvar quiz' }).click();
  await saved(s, 'Quiz salvo.');
}

describe('a staff member makes a book that a student then studies', () => {
  it('book, two units with their PDFs, audio on two pages and a quiz each; given to a student who studies it on a phone', async () => {
    const s = await j.open(DESKTOP, '/staff/');
    await staffSignIn(s);
    await s.page.getByRole('link', { name: 'Livros e unidades' }).click();
    await s.page.getByRole('button', { name: 'Novo livro' }).click();

    const book = section(s, 'Livro');
    await book.getByLabel('Título').fill('Orvalis');
    await book.getByLabel('Nível').fill('Starter - as primeiras palavras');
    await book.getByLabel('Sobre o livro').fill('O livro Orvalis traz as primeiras palavras do inglês, com áudio em cada página.');
    await book.getByLabel('Número na série').fill(String(BOOK_NUMBER));
    await book.getByLabel('Arquivo: Capa').setInputFiles({ name: 'capa.svg', mimeType: 'image/svg+xml', buffer: COVER });
    // As with the unit's PDF, the cover's address must be in the field before the book is created.
    await expect.poll(() => book.getByLabel('Capa', { exact: true }).inputValue()).toMatch(/^\/media\/staff\/.+\.svg$/);
    await s.shot('new-book');
    await book.getByRole('button', { name: 'Criar livro' }).click();
    await saved(s, 'Livro salvo.');

    for (const unit of [1, 2]) {
      await s.page.getByRole('button', { name: 'Adicionar unidade' }).click();
      // At this point the unit has only the title it was added with, such as "Unit 1", so the
      // pattern fixes the start of the name and leaves the rest open. The doubled backslash
      // becomes a literal dot in the expression.
      await s.page.getByRole('button', { name: new RegExp(`^${unit}\\. Unit ${unit}`) }).waitFor();
      await s.page.getByRole('button', { name: new RegExp(`^${unit}\\. Unit ${unit}`) }).click();
      await makeUnit(s, unit);
      if (unit === 1) {
        await section(s, 'Páginas e áudio').scrollIntoViewIfNeeded();
        await s.shot('unit-pages-and-audio');
        await section(s, 'Quiz da unidade').scrollIntoViewIfNeeded();
        await s.shot('unit-quiz');
      }
    }
    await s.page.getByRole('list', { name: 'Unidades do livro' }).scrollIntoViewIfNeeded();
    await s.shot('book-with-units');

    // The stored documents: ids made by the console, the tracks and quiz naming their unit and book.
    const dir = j.server.dataDir;
    const books = readCollection(dir, 'alula').filter((d) => d.fields.index === BOOK_NUMBER);
    expect(books).toHaveLength(1);
    // The book's uid is what units and tracks refer to, so the checks below follow it and not the
    // title.
    const bookUid = books[0]!.fields.uid;
    expect(books[0]!.id).toBe(bookUid);
    // Reads the store again on each call, so the same helper can be polled while units are moved,
    // added and removed. Sorting by index makes the result the book's order and not the order of
    // reading.
    const unitsOfBook = () =>
      readCollection(dir, 'modulo')
        .filter((d) => d.fields.aulaUid === bookUid)
        .sort((a, b) => Number(a.fields.index) - Number(b.fields.index));
    const units = unitsOfBook();
    // The last column checks that a unit's document id equals its uid field; tracks and quizzes
    // are then looked up by that id.
    expect(units.map((u) => [u.fields.index, u.fields.livroNome, u.id === u.fields.uid])).toEqual([
      [1, 'Orvalis', true],
      [2, 'Orvalis', true],
    ]);
    for (const unit of units) {
      // A track's id is its unit's id followed by P and the page number, so each page has one
      // fixed place for its audio.
      const tracks = readCollection(dir, 'audiobook').filter((t) => t.fields.unitUid === unit.id);
      expect(tracks.map((t) => [t.id, t.fields.page, t.fields.bookUid])).toEqual([
        [`${unit.id}P1`, 1, bookUid],
        [`${unit.id}P2`, 2, bookUid],
      ]);
      const quizzes = readCollection(dir, 'quiz').filter((q) => q.fields.moduloUid === unit.id);
      expect(quizzes).toHaveLength(1);
      // The quiz holds a copy of its unit and its book besides the plain moduloUid, and both
      // copies must name the right ones.
      expect((quizzes[0]!.fields.modulo as { uid: string }).uid).toBe(unit.id);
      expect((quizzes[0]!.fields.livro as { title: string }).title).toBe('Orvalis');
    }

    // Unit 2 moved up is number 1, and back down again.
    await s.page.getByRole('button', { name: 'Subir Unit 2 - Words 2' }).click();
    await expect.poll(() => unitsOfBook().map((u) => u.fields.descricao)).toEqual(['Unit 2 - Words 2', 'Unit 1 - Words 1']);
    // The quizzes' copies of their units moved with them.
    const copiedIndex = (unitId: string) =>
      (readCollection(dir, 'quiz').find((q) => q.fields.moduloUid === unitId)?.fields.modulo as { index?: number } | undefined)?.index;
    // In the new order Unit 2 comes first, so its quiz must now say 1 and the other 2. Copies left
    // as they were would give [2, 1].
    expect(unitsOfBook().map((u) => copiedIndex(u.id))).toEqual([1, 2]);
    // Waits until the list shows the new order, so that the next click acts on the moved unit.
    await s.page.getByRole('button', { name: /^1\. Unit 2 - Words 2/ }).waitFor();
    await s.page.getByRole('button', { name: 'Descer Unit 2 - Words 2' }).click();
    await expect.poll(() => unitsOfBook().map((u) => u.fields.descricao)).toEqual(['Unit 1 - Words 1', 'Unit 2 - Words 2']);

    // A third unit added by mistake goes again, through the delete dialog and what it says goes with it.
    await s.page.getByRole('button', { name: 'Adicionar unidade' }).click();
    await s.page.getByRole('button', { name: /^3\. Unit 3/ }).waitFor();
    await expect.poll(() => unitsOfBook().length).toBe(3);
    await s.page.getByRole('button', { name: 'Remover Unit 3' }).click();
    const dialog = s.page.getByRole('dialog', { name: 'Excluir a unidade “Unit 3”?' });
    // This unit was never given a PDF, audio or quiz, so the dialog must list nothing besides the
    // unit itself.
    await dialog.getByText('Só este registro será excluído.').waitFor();
    await s.shot('delete-a-unit');
    await dialog.getByRole('button', { name: 'Excluir', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => unitsOfBook().length).toBe(2);
    await s.page.getByRole('button', { name: /^3\. Unit 3/ }).waitFor({ state: 'detached' });

    // Given to the student: only the books field of the record changes.
    const answer = await s.page.evaluate(
      async ({ uid, number }) => {
        // This function runs inside the page, where the test's constants do not exist: the uid and
        // number come in as arguments, and the token comes from the session the console stored
        // there.
        const session = JSON.parse(localStorage.getItem('tarvo.staff.session') ?? '{}') as { token?: string };
        // The value format wants integers as strings, so 7 is sent as "7". The update mask names
        // one field; without it the write would replace the whole record and the name checked
        // below would be lost.
        const response = await fetch(`/v1/projects/tarvo-velmora/databases/(default)/documents:commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
          body: JSON.stringify({
            writes: [
              {
                update: {
                  name: `projects/tarvo-velmora/databases/(default)/documents/usuario/${uid}`,
                  fields: { livrosComprados: { arrayValue: { values: [{ integerValue: String(number) }] } } },
                },
                updateMask: { fieldPaths: ['livrosComprados'] },
              },
            ],
          }),
        });
        return response.status;
      },
      { uid: STUDENT.uid, number: BOOK_NUMBER },
    );
    expect(answer).toBe(200);
    const record = readCollection(dir, 'usuario').find((u) => u.id === STUDENT.uid)!;
    expect(record.fields.livrosComprados).toEqual([BOOK_NUMBER]);
    // The name the fixture gave the student is still there, which shows that the commit merged and
    // did not overwrite.
    expect(record.fields.nome).toBe('Aluno Teste');

    // The student, on a phone, finds the book with its cover, opens unit 1 and hears page 1's track.
    const p = await j.open(PHONE);
    await signInToShell(p, STUDENT.email, FIXTURE_PASSWORD);
    await chooseTab(p, 'Books');
    const card = p.page.getByRole('button', { name: new RegExp(`Book ${BOOK_NUMBER} Orvalis`) });
    await card.waitFor();
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed to know that the cover was drawn.
    await expect.poll(() => card.getByTestId('book-cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await p.shot('student-shelf');
    await card.click();
    const unitCard = p.page.getByTestId('unit-card').filter({ hasText: 'Unit 1 - Words 1' });
    await unitCard.waitFor();
    await p.page.getByTestId('unit-card').filter({ hasText: 'Unit 2 - Words 2' }).waitFor();
    await unitCard.getByRole('button', { name: 'Class book' }).click();
    // The PDF has to be loaded and drawn first, hence the longer limit.
    await p.page.locator('canvas[data-drawn="true"]').first().waitFor({ timeout: 15_000 });
    await p.button('Tocar áudio').click();
    await p.button('Pausar áudio').waitFor();
    // Matches 00:01 to 00:09 but not 00:00: the clock has to move, which a changed button alone
    // would not show.
    await expect
      .poll(() => p.page.evaluate(() => document.querySelector('[data-testid="audio-bar"] p')?.textContent), { timeout: 10_000 })
      .toMatch(/^00:0[1-9]/);
    await p.shot('student-hears-the-track');
    // Page 2 has the recorded track.
    await p.button('Próxima página').click();
    await p.page.waitForTimeout(500);
    // The play button being offered again means that page 1's track is no longer playing and that
    // page 2 has one of its own.
    await p.button('Tocar áudio').waitFor();
    await p.button('Fechar').click();
    await unitCard.getByRole('button', { name: 'Homework' }).click();
    await p.see('Unit 1: "good morning" is said...');
    await p.shot('student-quiz');
  });
});
