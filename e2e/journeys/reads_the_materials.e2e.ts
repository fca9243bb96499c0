/*
 * Drives the learning materials in a browser: the feed, a post's page, the article and video
 * viewers, the quiz, and the progress checks saved on the server. One journey and its fixture data
 * serve all the tests. The helpers form a single path: `openMaterials` signs in and reaches the
 * feed, `openPost` enters a post, and `openItem` opens one item in its viewer. Results are read
 * from the page, except progress, which `checksOf` reads from the server's data directory. The
 * fixture posts appear in the feed too, so adding or redating one changes the expected order.
 */
import { describe, expect, it } from 'vitest';
import type { JsFields } from '@tarvo/docstore';
import { Timestamp } from '@tarvo/docstore';
import {
  DEMO,
  DEMO_STUDENTS,
  FIXTURE_PASSWORD,
  PHONE,
  SIZES,
  activeStudent,
  addDocuments,
  addStudents,
  chooseTab,
  journey,
  readCollection,
  signInToShell,
  type ScreenSize,
  type StudentPage,
} from '../harness/index.ts';

/**
 * The fixture posts are dated 2020 and 2019 (month 0 is January), so the newest-first feed puts
 * them after the demo posts, with the quiz ahead of the hostile article.
 */
const LONG_AGO = Timestamp.fromDate(new Date(Date.UTC(2020, 0, 1)));
const OLDER = Timestamp.fromDate(new Date(Date.UTC(2019, 0, 1)));

/** Four questions whose right answer is "certa N": grading by how many are answered right. */
const GRADING_QUIZ: JsFields = {
  asQuiz: true,
  questoes: [1, 2, 3, 4].map((n) => ({
    enunciado: `Pergunta ${n}`,
    alternativas: [
      { texto: `errada ${n}`, correta: false },
      { texto: `certa ${n}`, correta: true },
    ],
  })),
};

/**
 * An article body stored as a JSON string of insert operations. The header attribute on the
 * newline formats the line before it, which gives the h1 the test waits for. The other inserts try
 * a script address in a link, raw markup inside plain text, and a script address as an image. Each
 * attempt would set `__pwned` to its own number, so a failing run tells which one got through. The
 * https link has to survive the filtering.
 */
const HOSTILE_DELTA = JSON.stringify([
  { insert: 'Corpo hostil' },
  { insert: '\n', attributes: { header: 1 } },
  { insert: 'um link', attributes: { link: 'javascript:window.__pwned = 1' } },
  { insert: ' e um link bom', attributes: { link: 'https://example.org/ok' } },
  { insert: '\n<img src=x onerror="window.__pwned = 2">\n<script>window.__pwned = 3</script>\n' },
  { insert: { image: 'javascript:window.__pwned = 4' } },
  { insert: '\n' },
]);

const j = journey('reads_the_materials', {
  fixtures: (dir) => {
    addDocuments(dir, {
      'blog/zzGrading': { uid: 'zzGrading', title: 'Quiz de correção', description: 'Quatro perguntas.', createdAt: LONG_AGO, posts: [GRADING_QUIZ] },
      'blog/zzHostile': {
        uid: 'zzHostile',
        title: 'Artigo hostil',
        description: 'Conteúdo que tenta rodar código.',
        thumbnailUrl: 'javascript:window.__pwned = 5',
        createdAt: OLDER,
        posts: [
          {
            asText: true,
            uid: 'h1',
            title: 'Hostil',
            description: 'Descrição do hostil',
            thumbnailUrl: 'javascript:alert(1)',
            fromUserPhoto: 'javascript:alert(2)',
            text: HOSTILE_DELTA,
          },
          { asText: true, uid: 'h2', title: 'Corpo quebrado', description: 'Sem corpo legível: esta descrição aparece.', createdAt: OLDER, text: '{not json' },
        ],
      },
    });
    // The two width tests compare a student's whole checklist, so each gets an account of its own;
    // a shared one would already hold the other test's check.
    return addStudents(dir, [activeStudent('uidWidth700', 'w700@tarvo.example'), activeStudent('uidWidth800', 'w800@tarvo.example')]);
  },
});

/**
 * The demo posts' titles, newest first. The feed test compares the complete list, so a demo post
 * that is added, renamed or redated has to be changed here as well.
 */
const DEMO_ORDER = ['Phrasal verbs do dia a dia', 'Pronúncia: o som do TH', 'Listening: at the café', 'Vocabulário de viagem', 'Teste rápido: Simple Past'];

/**
 * Waits for the first card before returning, because callers go on to read the cards with
 * `allTextContents`, which does not wait for anything to appear.
 */
async function openMaterials(s: StudentPage, email: string = DEMO.full): Promise<void> {
  await signInToShell(s, email, FIXTURE_PASSWORD);
  await chooseTab(s, 'Videos');
  await s.see('Central de Materiais');
  await s.page.getByTestId('post-card').first().waitFor();
}

/**
 * `hasText` matches any part of a card's text, and the click fails if two cards match, so the
 * title must occur in one card only. The exact heading then shows that the post page is up.
 */
async function openPost(s: StudentPage, title: string): Promise<void> {
  const card = s.page.getByTestId('post-card').filter({ hasText: title });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await s.page.getByRole('heading', { name: title, exact: true }).waitFor();
}

/**
 * The filter matches part of the card's text, and `first()` takes the first button among all
 * matching cards, so with several matches the earliest card is opened.
 */
async function openItem(s: StudentPage, title: string): Promise<void> {
  await s.page.getByTestId('item-card').filter({ hasText: title }).locator('button').first().click();
}

/**
 * Reads the saved state as it is at this moment, without going through the app. The write follows
 * the click at its own pace, so callers poll this.
 */
async function checksOf(uid: string) {
  return readCollection(j.server.dataDir, `usuario/${uid}/checklist`);
}

describe.each(SIZES)('at $name size', (size) => {
  it('lists the posts newest first with their kind chips, and opens a post page', async () => {
    const s = await j.open(size);
    await openMaterials(s);
    const titles = await s.page.getByTestId('post-card').locator('h2').allTextContents();
    expect(titles).toEqual([...DEMO_ORDER, 'Quiz de correção', 'Artigo hostil']);
    // The nested spans may hold other text too, so only the three kind labels are kept. Their
    // order stays as on the card, and the expectations depend on it.
    const chips = async (title: string) =>
      (await s.page.getByTestId('post-card').filter({ hasText: title }).locator('span span').allTextContents()).filter((t) =>
        ['Vídeo', 'Texto', 'Teste'].includes(t),
      );
    expect(await chips('Phrasal verbs do dia a dia')).toEqual(['Vídeo', 'Texto', 'Teste']);
    expect(await chips('Listening: at the café')).toEqual(['Vídeo']);
    expect(await chips('Quiz de correção')).toEqual(['Teste']);
    await s.shot('feed');
    await s.expectAccessible('the materials feed');

    await openPost(s, 'Pronúncia: o som do TH');
    const video = s.page.getByTestId('item-card').filter({ hasText: 'TH sem medo' });
    expect(await video.getByTestId('kind-chip').allTextContents()).toEqual(['Vídeo', 'Teste']);
    await video.getByText('Fazer teste', { exact: true }).waitFor();
    const article = s.page.getByTestId('item-card').filter({ hasText: 'Dois sons de TH' });
    expect(await article.getByTestId('kind-chip').allTextContents()).toEqual(['Texto']);
    // `count()` does not wait, so a zero would also come from a card that is not drawn yet. The
    // chips matched just above show that this card is there.
    expect(await article.getByText('Fazer teste').count()).toBe(0);
    await s.shot('post-page');

    await s.button('Voltar').click();
    await s.see('Central de Materiais');
  });

  it('reads an article with its formatting, and "Próximo" on the last item closes the viewer', async () => {
    const s = await j.open(size);
    await openMaterials(s);
    await openPost(s, 'Pronúncia: o som do TH');
    await openItem(s, 'Dois sons de TH');
    await s.see('Artigo');
    const body = s.page.getByTestId('article-body');
    await body.locator('h2', { hasText: 'Dois sons de TH' }).waitFor();
    expect(await body.locator('strong').allTextContents()).toEqual(['think', 'three', 'this', 'mother']);
    // Checks the shape of the date and not its value, for example "2024-03-05 09:07:00.000", so
    // the result does not depend on the time zone. The comma and the line break are part of the
    // expected text.
    await expect
      .poll(() => s.page.getByTestId('publication-line').textContent())
      .toMatch(/^Publicado em \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3},\npor Paulo Nogueira$/);
    await s.shot('article');

    await s.button('Próximo').click();
    await s.page.getByRole('heading', { name: 'Pronúncia: o som do TH', exact: true }).waitFor();
    await s.notSee('Artigo');
  });

  it('plays a video whose time advances, hides its controls, and at the end takes the quiz and moves on', async () => {
    const s = await j.open(size);
    await openMaterials(s);
    await openPost(s, 'Pronúncia: o som do TH');
    // Taken before the item opens, so the wait for the controls to hide is counted from the
    // earliest moment their 10 seconds could have begun.
    const opened = Date.now();
    await openItem(s, 'TH sem medo');
    const player = s.page.getByTestId('video-player');
    await expect.poll(() => player.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
    // Gives 0 while there is no video element, so polling can continue instead of throwing. Asking
    // for half a second of progress shows that the clip really runs, beyond what `data-state`
    // reports.
    const time = () => s.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    const first = await time();
    await expect.poll(time).toBeGreaterThan(first + 0.5);
    await expect(s.page.getByTestId('video-time').textContent()).resolves.toMatch(/^0:0\d \/ 0:06$/);
    await s.shot('video-playing');

    // Paused, so the clip cannot end before the controls' 10 seconds are up.
    await s.button('Pausar').click();
    await s.button('Reproduzir').waitFor();
    const controls = s.page.getByTestId('video-controls');
    expect(await controls.isVisible()).toBe(true);
    // Sleeps only for what is left of 10.5 seconds since opening: if the steps so far took 4
    // seconds, it waits 6.5. The `Math.max` turns an already elapsed time into 0.
    await s.page.waitForTimeout(Math.max(0, opened + 10_500 - Date.now()));
    await expect.poll(() => controls.isVisible()).toBe(false);
    await s.shot('video-controls-hidden');
    await s.page.locator('video').click({ position: { x: 100, y: 100 } });
    await expect.poll(() => controls.isVisible()).toBe(true);

    await s.page.evaluate(() => {
      const video = document.querySelector('video')!;
      // Jumps to 0.3 seconds before the end, about 5.7 in the 6-second clip, and plays from there,
      // so the end is reached by playback without sitting through the clip. The clip was paused
      // earlier, hence the explicit `play()`.
      video.currentTime = Math.max(0, video.duration - 0.3);
      void video.play();
    });
    await s.button('Fazer Teste').waitFor();
    await s.button('Avançar').waitFor();
    await s.button('Assistir de novo').waitFor();
    await s.shot('video-ended');

    await s.button('Fazer Teste').click();
    await s.see('Which word has the TH sound?');
    await s.button('Voltar').first().click();
    // Closing the quiz moves the viewer on, to the article that follows the video.
    await s.see('Artigo');
    await s.page.getByTestId('article-body').locator('h2').waitFor();
  });
});

describe('the post quiz grades the share of right answers', () => {
  // With four questions each right answer is worth 25 points, so 3 of 4 gives 75. The cases cover
  // one to four right answers; none covers zero.
  it.each([
    { right: 4, grade: 'Excellent!', share: '100' },
    { right: 3, grade: 'Good!', share: '75' },
    { right: 2, grade: 'Not bad!', share: '50' },
    { right: 1, grade: 'Try again!', share: '25' },
  ])('$right of 4 right: $grade', async ({ right, grade, share }) => {
    const s = await j.open(PHONE);
    await openMaterials(s);
    await openPost(s, 'Quiz de correção');
    await openItem(s, '');
    // The first `right` questions are answered correctly and the rest wrongly: with `right` at 2,
    // the clicks are "certa 1", "certa 2", "errada 3" and "errada 4". The button clicked after the
    // fourth answer leads to the result.
    for (let n = 1; n <= 4; n++) {
      await s.see(`Pergunta ${n}`);
      await s.page
        .getByTestId('quiz-alternative')
        .filter({ hasText: `${n <= right ? 'certa' : 'errada'} ${n}` })
        .click();
      await s.see(n <= right ? 'Parabéns! Resposta correta.' : 'Ops! Resposta incorreta.');
      if (n === 1) await s.shot(`quiz-answered-${right}`);
      await s.button('Próxima questão').click();
    }
    await s.see(grade);
    const line = s.page.getByTestId('quiz-share');
    expect(await line.getAttribute('data-share')).toBe(share);
    // The figure is checked through `data-share`; the sentence's own text holds none. The
    // character before the percent sign is a no-break space, so an ordinary space would not match.
    expect(await line.textContent()).toBe('Você obteve uma média de\u00a0% de acerto.');
    await s.shot(`quiz-result-${right}`);
    await s.button('Concluir').click();
    await s.page.getByRole('heading', { name: 'Quiz de correção', exact: true }).waitFor();
  });
});

describe('progress checks from the post page', () => {
  // Named by the layout each width gets: narrow at 700, wide at 800.
  const at = (width: number): ScreenSize => ({ name: width > 750 ? 'desktop' : 'phone', width, height: 900 });

  it('writes one check for the post when an item opens 700 wide', async () => {
    const s = await j.open(at(700));
    await openMaterials(s, 'w700@tarvo.example');
    await openPost(s, 'Vocabulário de viagem');
    await s.page.getByTestId('post-page-narrow').waitFor();
    await openItem(s, 'Travel English');
    await s.page.getByTestId('video-page').waitFor();
    // `indexPost` is the position of the opened item within the post: "Travel English" gives 1 and
    // "No aeroporto" gives 0. The check's id is the post's.
    await expect.poll(async () => (await checksOf('uidWidth700')).map((c) => [c.id, c.fields.indexPost, c.fields.tipo])).toEqual([['postTravelWords', 1, 2]]);
    await s.page.getByRole('button', { name: 'Voltar' }).first().click();
    await openItem(s, 'No aeroporto');
    await s.see('Artigo');
    // Opening a second item of the same post replaces the check instead of adding one: the list
    // still has a single entry, now with `indexPost` 0.
    await expect.poll(async () => (await checksOf('uidWidth700')).map((c) => [c.id, c.fields.indexPost])).toEqual([['postTravelWords', 0]]);
    await s.shot('w700-opened');
  });

  it('writes the same check 800 wide, on the wide layout', async () => {
    const s = await j.open(at(800));
    await openMaterials(s, 'w800@tarvo.example');
    await openPost(s, 'Vocabulário de viagem');
    await s.page.getByTestId('post-page-wide').waitFor();
    await s.shot('w800-post-page');
    await openItem(s, 'No aeroporto');
    await s.see('Artigo');
    await expect.poll(async () => (await checksOf('uidWidth800')).map((c) => [c.id, c.fields.indexPost, c.fields.tipo])).toEqual([['postTravelWords', 0, 2]]);
  });
});

describe('stored text and addresses never run script', () => {
  it('shows a hostile article as text, keeps only safe links, and falls back to the description for a broken body', async () => {
    const s = await j.open(PHONE);
    await openMaterials(s, DEMO_STUDENTS.all.email);
    await openPost(s, 'Artigo hostil');
    await openItem(s, 'Hostil');
    const body = s.page.getByTestId('article-body');
    await body.locator('h1', { hasText: 'Corpo hostil' }).waitFor();
    await body.getByText('<script>window.__pwned = 3</script>').waitFor();
    // Reads the attribute as written, not the resolved address. The script link must have lost its
    // anchor altogether, since the list has to hold the https address and nothing else.
    const hrefs = await body.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual(['https://example.org/ok']);
    expect(await s.page.locator('img[onerror], [data-testid="article-body"] script').count()).toBe(0);
    // Searches the whole page, not just the article body, because the fixture also puts script
    // addresses in the thumbnail and the author's photo. Those two call `alert` and would leave no
    // trace in `__pwned`.
    expect(await s.page.locator('[src^="javascript:"], [href^="javascript:"]').count()).toBe(0);
    expect(await s.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await s.shot('hostile-article');

    // The next item's stored body is not valid JSON, so the viewer has to show the description in
    // its place.
    await s.button('Próximo').click();
    await s.see('Sem corpo legível: esta descrição aparece.', false);
    expect(await s.page.getByTestId('article-fallback').isVisible()).toBe(true);
    expect(await s.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});
