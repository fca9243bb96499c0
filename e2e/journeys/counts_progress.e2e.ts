/*
 * Checks that what a student opens or answers turns into the right progress, on screen and in the
 * server's data directory. The fixtures add two posts to the demo school, create the students and
 * then recount the totals, which the percentages are measured against. The tests open items
 * through `openPostItem`, read the bars through `progressFigures` and compare them with the stored
 * checklist. Progress lasts for the whole file, so each size and purpose has its own student; the
 * two quiz tests of a size share one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tarvo/docstore';
import { DEMO_BOOKS } from '../../server/demo/school.ts';
import {
  addDocuments,
  DESKTOP,
  FIXTURE_PASSWORD,
  PHONE,
  activeStudent,
  addStudents,
  admin,
  chooseTab,
  journey,
  readCollection,
  signInToShell,
  type ScreenSize,
  type StudentPage,
} from '../harness/index.ts';

/** Phone and desktop, and the landscape phone and short desktop the layouts also meet. */
const FOUR_SIZES: readonly ScreenSize[] = [PHONE, { name: 'phone', width: 844, height: 390 }, DESKTOP, { name: 'desktop', width: 1440, height: 700 }];
const sizeName = (size: ScreenSize) => `${size.width}x${size.height}`;
/**
 * Builds the same student from the same arguments, so the fixtures and the tests agree without a
 * shared list. For 844 by 390 and "opens" the first argument is "opens844x390". A new combination
 * used in a test must be added to the fixtures too.
 */
const studentAt = (size: ScreenSize, what: string) =>
  activeStudent(`${what}${size.width}x${size.height}`, `${what}.${size.width}x${size.height}@tarvo.example`, { nome: 'Lia Prado' });

/** The demo school's posts, one of an article only and one of a quiz only: each item opened stands for its post. */
const POSTS = [
  { title: 'Phrasal verbs do dia a dia', item: 'O que são phrasal verbs?' },
  { title: 'Pronúncia: o som do TH', item: 'TH sem medo' },
  { title: 'Listening: at the café', item: 'At the café' },
  { title: 'Vocabulário de viagem', item: 'No aeroporto' },
  { title: 'Teste rápido: Simple Past', item: 'Simple Past em 30 segundos' },
  { title: 'Só leitura', item: 'Um texto' },
  // A quiz item has no title of its own.
  { title: 'Cinquenta perguntas', item: '' },
];

/**
 * The second alternative is the right one in every question, and the number in each text ties it
 * to its question, so a test can choose right or wrong by text alone.
 */
const FIFTY = {
  asQuiz: true,
  questoes: Array.from({ length: 50 }, (_, i) => ({
    enunciado: `Pergunta ${i + 1}`,
    alternativas: [
      { texto: `errada ${i + 1}`, correta: false },
      { texto: `certa ${i + 1}`, correta: true },
    ],
  })),
};

const j = journey('counts_progress', {
  fixtures: async (dir) => {
    // Posts without a video count as much as one with a video: one check each (seven posts in all).
    const created = Timestamp.fromDate(new Date(Date.UTC(2020, 0, 1)));
    // Written before the recount at the end, so that the totals include these two posts.
    addDocuments(dir, {
      // Fifty questions whose right answer is "certa N": 29 right is 58 %, a quotient times 100 just below it.
      'blog/zzFifty': { uid: 'zzFifty', title: 'Cinquenta perguntas', description: 'Um teste longo.', createdAt: created, posts: [FIFTY] },
      'blog/zzReadOnly': {
        uid: 'zzReadOnly',
        title: 'Só leitura',
        description: 'Um artigo e nada mais.',
        createdAt: created,
        posts: [{ asText: true, uid: 'r1', title: 'Um texto', createdAt: created, text: '[{"insert":"Olá\\n"}]' }],
      },
    });
    // Four students for the first test, and two each for the "all" and "quiz" journeys, which run
    // at two sizes.
    await addStudents(dir, [
      ...FOUR_SIZES.map((size) => studentAt(size, 'opens')),
      ...[PHONE, DESKTOP].flatMap((size) => [studentAt(size, 'all'), studentAt(size, 'quiz')]),
    ]);
    // The totals as the staff's command counts them from the seeded content.
    await admin(dir, 'recount');
  },
});

/**
 * Starts from a screen where the tabs can be reached, hence the trips home between calls. Both
 * texts match as substrings, and each must leave a single card or Playwright refuses the action.
 * An empty `item` filters nothing out, so it suits only a post with one item.
 */
async function openPostItem(s: StudentPage, post: string, item: string): Promise<void> {
  await chooseTab(s, 'Videos');
  const card = s.page.getByTestId('post-card').filter({ hasText: post });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  // Waits for the post's own page, so the item is looked up there.
  await s.page.getByRole('heading', { name: post, exact: true }).waitFor();
  const itemCard = s.page.getByTestId('item-card').filter({ hasText: item });
  await itemCard.scrollIntoViewIfNeeded();
  await itemCard.locator('button').first().click();
}

async function progressFigures(s: StudentPage): Promise<string[]> {
  const panel = s.page.getByRole('region', { name: 'Your Progress' }).filter({ visible: true });
  const bars = panel.getByRole('progressbar');
  // The bars may be drawn before their figures are known. Reading starts once there is at least
  // one bar and the last one carries its value text.
  await expect.poll(async () => (await bars.count()) > 0 && (await bars.last().getAttribute('aria-valuetext')) !== null).toBe(true);
  const figures: string[] = [];
  // Joins label and value into one string, such as "Videos 14%".
  for (const bar of await bars.all()) figures.push(`${await bar.getAttribute('aria-label')} ${await bar.getAttribute('aria-valuetext')}`);
  return figures;
}

/**
 * The blank in the prefix makes the whole label match. Gives undefined when there is no such bar.
 */
const videoFigure = async (s: StudentPage) => (await progressFigures(s)).find((figure) => figure.startsWith('Videos '));

/** Back to the home tab, as a student opening the app again. */
async function home(s: StudentPage): Promise<void> {
  await s.goto('/');
  await s.see('Your Progress');
}

describe.each(FOUR_SIZES)('at $width x $height', (size) => {
  it('opening a post item makes progress on every layout: a check, the "Videos" bar and "Vistos recentemente"', async () => {
    const student = studentAt(size, 'opens');
    const s = await j.open(size);
    await signInToShell(s, student.email, FIXTURE_PASSWORD);
    expect(await videoFigure(s)).toBe('Videos 0%');

    await openPostItem(s, POSTS[1]!.title, POSTS[1]!.item);
    await s.page.getByTestId('video-page').waitFor();
    // Polled, since the check reaches the data directory some time after the page opens. Comparing
    // the whole list also proves that one opened item left exactly one check.
    await expect
      .poll(() => readCollection(j.server.dataDir, `usuario/${student.uid}/checklist`).map((c) => [c.id, c.fields.tipo, c.fields.indexPost]))
      .toEqual([['postThSound', 2, 0]]);

    await home(s);
    // One of seven posts is 14.28 %, shown as 14 %.
    await expect.poll(() => videoFigure(s)).toBe('Videos 14%');
    const recent = s.page.getByTestId('recently-viewed');
    await recent.scrollIntoViewIfNeeded();
    await recent.getByRole('button', { name: 'VÍDEO' }).click();
    await recent.getByText('TH sem medo').first().waitFor();
    await s.shot(`${sizeName(size)}-home-after-one`);
  });
});

describe.each([PHONE, DESKTOP])('at $name size', (size) => {
  it('a student who opened every post reads "Videos" 100 %, and opening more keeps it there', async () => {
    const student = studentAt(size, 'all');
    const s = await j.open(size);
    await signInToShell(s, student.email, FIXTURE_PASSWORD);
    const checks = () => readCollection(j.server.dataDir, `usuario/${student.uid}/checklist`);
    for (const [index, post] of POSTS.entries()) {
      await openPostItem(s, post.title, post.item);
      // The check must be stored before the page is reloaded. The count grows by one per post: 1
      // after the first, 7 after the last.
      await expect.poll(() => checks().length).toBe(index + 1);
      await home(s);
    }
    expect(await videoFigure(s)).toBe('Videos 100%');
    await s.shot('all-opened');

    // An article, a video and a quiz of one post: still one check for the post.
    await openPostItem(s, POSTS[0]!.title, 'Phrasal verbs em ação');
    await s.page.getByTestId('video-page').waitFor();
    await home(s);
    await openPostItem(s, POSTS[3]!.title, 'Travel English');
    await s.page.getByTestId('video-page').waitFor();
    await home(s);
    expect(await videoFigure(s)).toBe('Videos 100%');
    // Both posts were counted in the loop, so two more opened items leave seven checks and the bar
    // at 100 %.
    expect(checks()).toHaveLength(POSTS.length);
  });
});

/**
 * Pages of other questions can stay in the document marked aria-hidden. Leaving them out makes an
 * index count within the question on show.
 */
const visible = (s: StudentPage, testId: string) => s.page.getByTestId(testId).locator('[data-page]:not([aria-hidden]) [data-testid="alternative"]');

describe.each([PHONE, DESKTOP])('quizzes at $name size', (size) => {
  it('the post quiz reads 29 of 50 as 58 %', async () => {
    const s = await j.open(size);
    await signInToShell(s, studentAt(size, 'quiz').email, FIXTURE_PASSWORD);
    // The quiz item's card has no title of its own.
    await openPostItem(s, 'Cinquenta perguntas', '');
    for (let n = 1; n <= 50; n++) {
      await s.see(`Pergunta ${n}`);
      await s.page
        .getByTestId('quiz-alternative')
        .filter({ hasText: `${n <= 29 ? 'certa' : 'errada'} ${n}` })
        .click();
      await s.button('Próxima questão').click();
    }
    await s.see('Not bad!');
    // 29 / 50 * 100 comes to 57.99999999999999 in floating point, so cutting off the decimals
    // would give 57; "58" shows that the score is rounded.
    expect(await s.page.getByTestId('quiz-share').getAttribute('data-share')).toBe('58');
    await s.shot('post-quiz-58');
  });

  it('a unit quiz at 0 % can be taken again from the start, and "Finalizar" then completes nothing', async () => {
    // Questions and answers come from the same seed the server uses, so the test follows changes
    // to the demo content.
    const unit = DEMO_BOOKS[0]!.units[0]!;
    const student = studentAt(size, 'quiz');
    const s = await j.open(size);
    await signInToShell(s, student.email, FIXTURE_PASSWORD);
    await chooseTab(s, 'Books');
    await s.page
      .getByTestId('book-card')
      .filter({ hasText: /Book 1/ })
      .first()
      .click();
    const card = () => s.page.getByTestId('unit-card').filter({ hasText: 'Unit 1' }).first();
    await card().getByRole('button', { name: 'Homework' }).click();
    const allWrong = async () => {
      for (const [n, question] of unit.quiz.entries()) {
        await s.see(question.enunciado);
        // The position in the seed is used as the position on screen, so this relies on the page
        // keeping the order of the alternatives.
        const wrong = question.alternativas.findIndex((a) => !a.correta);
        await visible(s, 'quiz-page').nth(wrong).click();
        // The unit quiz names its last button "Resultado", whereas the post quiz above keeps
        // "Próxima questão" to the end.
        await s.button(n < unit.quiz.length - 1 ? 'Próxima questão' : 'Resultado').click();
        // Gives the change of page time to finish before the next question's alternatives are
        // looked up.
        await s.page.waitForTimeout(400);
      }
      await s.see('Try again!');
    };
    await allWrong();
    await s.shot('unit-quiz-try-again');
    await s.button('Refazer o teste').click();
    await s.see(unit.quiz[0]!.enunciado);
    await s.notSee('Try again!');
    // The document "list" is left out because it has another shape: its fields are keyed by unit,
    // as the last checks of this test use it.
    expect(readCollection(j.server.dataDir, `usuario/${student.uid}/checklist`).filter((c) => c.id !== 'list' && c.fields.tipo === 4)).toEqual([]);
    await s.shot('unit-quiz-again');

    // Wrong again throughout, so "Finalizar" is pressed with the score still at 0 %.
    await allWrong();
    await s.button('Finalizar').click();
    // The card shows that the unit list is back; the attribute below is read once, without
    // polling.
    await card().waitFor();
    expect(await card().getAttribute('data-completed')).toBe('false');
    const checks = readCollection(j.server.dataDir, `usuario/${student.uid}/checklist`);
    // Holds both when there is no "list" document yet and when it has no entry for this unit.
    expect(checks.find((c) => c.id === 'list')?.fields[unit.uid]).toBeUndefined();
    expect(checks.filter((c) => c.fields.tipo === 4)).toEqual([]);
    await s.shot('units-after-zero');
  });
});
