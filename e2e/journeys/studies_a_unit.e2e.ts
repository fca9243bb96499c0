/*
 * Takes the demo student through a book in the browser: shelf, unit list, class book viewer,
 * homework quiz and result. The tests run at each size and share one server, whose data gets an
 * extra unit from the fixture. Each test opens a page and goes through openBooks and then openBook
 * before it touches a unit card, because the cards exist only once a book is open. Where studying
 * should leave a trace, the test also reads the student's checklist from the server's data
 * directory.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS, DEMO_STUDENTS } from '../../server/demo/school.ts';
import { DEMO, FIXTURE_PASSWORD, SIZES, addDocuments, chooseTab, journey, readCollection, signInToShell, type StudentPage } from '../harness/index.ts';

/**
 * The tests open this book through its "Book 1" button and take the expected texts, pages and
 * questions from the same demo data, so button and data must stay the same book.
 */
const vantor = DEMO_BOOKS[0]!;
const unit1 = vantor.units[0]!;

/**
 * The single added unit serves both failure tests: its docUrl answers with something other than a
 * PDF, and no questions are stored for it. Its aulaUid places it in the first book, where it shows
 * as Unit 4.
 */
const j = journey('studies_a_unit', {
  fixtures: async (dir) =>
    addDocuments(dir, {
      // A unit without a quiz, and one whose document is not a PDF.
      'modulo/vantorExtra': { uid: 'vantorExtra', aulaUid: vantor.uid, index: 4, descricao: 'Unit 4 - Review', livroNome: vantor.title, docUrl: '/healthz' },
    }),
});

/**
 * Leaves the page on the shelf with at least one card present. Tests that need the full shelf
 * still have to poll for the count.
 */
async function openBooks(s: StudentPage): Promise<void> {
  await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
  await chooseTab(s, 'Books');
  await s.page.getByTestId('book-card').first().waitFor();
}

/**
 * Expects the shelf to be showing. The fixed 400 ms come on top of the wait for the first unit
 * card, so callers act on a list that has had time to settle.
 */
async function openBook(s: StudentPage, label: RegExp): Promise<void> {
  await s.page.getByRole('button', { name: label }).click();
  await s.page.getByTestId('unit-card').first().waitFor();
  await s.page.waitForTimeout(400);
}

/**
 * hasText matches part of the text, so index 1 would also match a "Unit 10". With units 1 to 4
 * each index finds its own card.
 */
const unitCard = (s: StudentPage, index: number) =>
  s.page
    .getByTestId('unit-card')
    .filter({ hasText: `Unit ${index}` })
    .first();

/** Share of the canvas's sampled pixels that are not white: the page has really been drawn. */
async function inkOnCanvas(s: StudentPage): Promise<number> {
  // The wait for data-drawn matters for the measure too: an untouched canvas is transparent black,
  // and its zero channels would all count as ink.
  const canvas = s.page.locator('canvas[data-drawn="true"]').first();
  await canvas.waitFor({ timeout: 15_000 });
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d')!;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let ink = 0;
    let seen = 0;
    // Each pixel takes four bytes, so the step of 388 bytes looks at every 97th pixel. A canvas of
    // 1000 by 1400 pixels gives 14,433 samples instead of 1.4 million.
    for (let i = 0; i < data.length; i += 4 * 97) {
      seen++;
      // One channel below 240 is enough: (250, 250, 200) is ink, while a near-white (245, 245,
      // 245) is not.
      if (data[i]! < 240 || data[i + 1]! < 240 || data[i + 2]! < 240) ink++;
    }
    // Callers ask for more than 0.001. With 14,433 samples that takes at least 15 that are not
    // white.
    return ink / seen;
  });
}

describe.each(SIZES)('at $name size', (size) => {
  it('the shelf shows the owned books 1 and 3 first, then 2 and 4 locked; a book lists its units', async () => {
    const s = await j.open(size);
    await openBooks(s);
    const cards = s.page.getByTestId('book-card');
    // allInnerTexts and evaluateAll read whatever is there without waiting, so the count has to
    // reach four first.
    await expect.poll(() => cards.count()).toBe(4);
    const texts = await cards.allInnerTexts();
    // Number and title may sit on separate lines of a card; collapsing the whitespace keeps the
    // comparison about words and order.
    expect(texts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Book 1 Vantor', 'Book 3 Brimsel', 'Book 2 Quelra', 'Book 4 Zorvane']);
    expect(await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-locked')))).toEqual(['false', 'false', 'true', 'true']);
    await s.see(s.isPhone ? 'Books' : 'Meus Livros');
    await s.shot('shelf');
    await s.expectAccessible('the shelf');

    await openBook(s, /Book 1/);
    await s.see(vantor.descricao);
    await s.see(vantor.sobre);
    for (const unit of vantor.units) await s.see(unit.descricao);
    // The demo student finished unit 2's quiz.
    expect(await unitCard(s, 2).getAttribute('data-completed')).toBe('true');
    // The unfinished unit is the counter-check: a card that always said completed would pass the
    // line above but not this one.
    expect(await unitCard(s, 3).getAttribute('data-completed')).toBe('false');
    await s.shot('units');
    await s.expectAccessible('the units');

    await s.page.getByRole('button', { name: 'Voltar' }).click();
    await s.page.getByTestId('books-shelf').waitFor();
    await expect.poll(() => s.page.getByTestId('book-card').count()).toBe(4);
  });

  it('"Class book" draws the first page, plays the page\'s track, stops it on a page without one, and closes', async () => {
    const s = await j.open(size);
    await openBooks(s);
    await openBook(s, /Book 1/);
    await unitCard(s, 1).getByRole('button', { name: 'Class book' }).click();
    expect(await inkOnCanvas(s)).toBeGreaterThan(0.001);
    await s.shot('viewer-page-1');

    // A double tap zooms to twice the fit, and the larger page pans; another goes back to the fit.
    const frame = s.page.locator('[data-page="1"] [data-zoom]');
    await frame.dblclick();
    await expect.poll(() => frame.getAttribute('data-zoom')).toBe('2');
    // A wide page on a portrait phone is twice as wide as the screen but still shorter than it.
    expect(await frame.evaluate((e) => e.scrollWidth > e.clientWidth && (e.scrollHeight > e.clientHeight || e.clientHeight > e.clientWidth))).toBe(true);
    await s.shot('viewer-zoomed');
    await frame.dblclick();
    await expect.poll(() => frame.getAttribute('data-zoom')).toBe('1');

    await s.button('Tocar áudio').click();
    await s.page.getByTestId('audio-bar').waitFor();
    await s.button('Pausar áudio').waitFor();
    // 00:00 does not match, so the track must really have advanced by a second or more; an audio
    // bar that merely appears is not enough.
    await expect
      .poll(() => s.page.evaluate(() => document.querySelector('[data-testid="audio-bar"] p')?.textContent), { timeout: 10_000 })
      .toMatch(/^00:0[1-9]/);
    await s.shot('viewer-playing');

    // Page 2 has a track, page 3 none: moving on stops the track and hides the button.
    await s.button('Próxima página').click();
    await s.page.waitForTimeout(500);
    await s.page.getByTestId('audio-bar').waitFor({ state: 'detached' });
    await s.button('Tocar áudio').waitFor();
    await s.button('Próxima página').click();
    await s.page.waitForTimeout(500);
    // The pattern covers both labels of the button, playing and paused. count() does not wait,
    // which is why the pause comes before it.
    expect(await s.button(/Tocar áudio|Pausar áudio/).count()).toBe(0);
    // The last page is the last: the forward arrow stays there.
    await s.button('Próxima página').click();
    await s.page.waitForTimeout(500);
    // The pages lie side by side, each as wide as the view, so offset divided by width is the page
    // index. A view 390 px wide scrolled to 780 is at index 2, the third page.
    expect(await s.page.getByTestId('pdf-view').evaluate((e) => Math.round(e.scrollLeft / e.clientWidth))).toBe(unit1.pages.length - 1);
    await s.shot('viewer-last-page');

    await s.button('Fechar').click();
    await unitCard(s, 1).waitFor();
    // Opening the class book leaves a check whose id is the unit's uid and whose tipo is 3. The
    // quiz test below looks for tipo 4 instead.
    const checks = readCollection(j.server.dataDir, `usuario/${DEMO_STUDENTS.full.uid}/checklist`);
    expect(checks.find((c) => c.id === unit1.uid)?.fields.tipo).toBe(3);
  });

  it('a document that is not a PDF shows a message and a way out', async () => {
    const s = await j.open(size);
    await openBooks(s);
    await openBook(s, /Book 1/);
    await unitCard(s, 4).getByRole('button', { name: 'Class book' }).click();
    await s.see('Não foi possível abrir o documento desta unidade.');
    await s.shot('viewer-failed');
    await s.button('Fechar').click();
    // The unit card coming back shows that closing a failed viewer returns to the book.
    await unitCard(s, 4).waitFor();
  });

  it('a unit quiz answered right and wrong gives its result, and "Finalizar" marks the unit completed', async () => {
    const s = await j.open(size);
    await openBooks(s);
    await openBook(s, /Book 1/);
    await unitCard(s, 1).getByRole('button', { name: 'Homework' }).click();
    const questions = unit1.quiz;
    for (const [n, question] of questions.entries()) {
      await s.see(question.enunciado);
      const right = question.alternativas.findIndex((a) => a.correta);
      // Right on all but the last question.
      const pick = n < questions.length - 1 ? right : (right + 1) % question.alternativas.length;
      // Other questions' pages can be in the document as well. Leaving out those with aria-hidden
      // keeps the index within the question on screen.
      await s.page.getByTestId('quiz-page').locator('[data-page]:not([aria-hidden]) [data-testid="alternative"]').nth(pick).click();
      await s.see(n < questions.length - 1 ? 'Parabéns! Resposta correta.' : 'Ops! Resposta incorreta.');
      if (n === 0) await s.shot('quiz-answered');
      // A second tap on an answered question changes nothing.
      await s.page.getByTestId('quiz-page').locator('[data-page]:not([aria-hidden]) [data-testid="alternative"]').nth(pick).click({ force: true });
      await s.button(n < questions.length - 1 ? 'Próxima questão' : 'Resultado').click();
      await s.page.waitForTimeout(400);
    }
    await s.see('Not bad!');
    // Only whitespace is expected where the number belongs, because innerText does not include the
    // digits' shadow tree. The value comes from two right answers out of three: 66.67 percent,
    // shown as 66.
    await expect.poll(() => s.page.getByTestId('result-line').innerText()).toMatch(/^Você obteve uma média de\s*% de acerto\.$/);
    // The sliding digits draw in their own shadow tree; their value is what they read out.
    expect(await s.page.getByTestId('result-line').locator('number-flow-react').getAttribute('aria-label')).toBe('66');
    await s.shot('result');
    await s.button('Finalizar').click();
    await unitCard(s, 1).waitFor();
    await expect.poll(() => unitCard(s, 1).getAttribute('data-completed')).toBe('true');
    await s.shot('units-after-quiz');
    const checks = readCollection(j.server.dataDir, `usuario/${DEMO_STUDENTS.full.uid}/checklist`);
    // Exactly one quiz check may exist for the unit; a second one would mean the result was stored
    // twice.
    expect(checks.filter((c) => c.fields.uid === unit1.uid && c.fields.tipo === 4)).toHaveLength(1);
    // The document called list maps unit uids to true, next to the separate check documents.
    expect(checks.find((c) => c.id === 'list')?.fields[unit1.uid]).toBe(true);
  });

  it('a unit without a quiz says so, and "Voltar" returns to the shelf', async () => {
    const s = await j.open(size);
    await openBooks(s);
    await openBook(s, /Book 1/);
    await unitCard(s, 4).getByRole('button', { name: 'Homework' }).click();
    await s.see('Ainda não há questões cadastradas para essa unidade');
    await s.shot('no-quiz');
    await s.button('Voltar').click();
    await s.page.getByTestId('books-shelf').waitFor();
    await expect.poll(() => s.page.getByTestId('book-card').count()).toBe(4);
  });
});
