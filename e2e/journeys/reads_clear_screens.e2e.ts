/*
 * Signs in as demo students and checks legibility and layout through computed styles and element
 * boxes, not by comparing pictures. The helpers openBookOne and openPost bring a new page to the
 * screen under test, style reads CSS values there, and over with contrast turns colours into
 * ratios. The units screen and the unit quiz are also run on SMALL_PHONE; the home, the materials
 * and the video steps run at ALL_SIZES. A fixture post supplies a quiz with one very long answer.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tarvo/docstore';
import { DEMO_BOOKS } from '../../server/demo/school.ts';
import {
  ALL_SIZES,
  DEMO,
  FIXTURE_PASSWORD,
  SMALL_PHONE,
  addDocuments,
  chooseTab,
  journey,
  parseColour,
  signInToShell,
  contrast,
  type Rgba,
  type StudentPage,
} from '../harness/index.ts';

const LONG_ANSWER = 'A resposta mais longa que uma aluna pode ler aqui, escrita com calma para ocupar várias linhas da caixa em qualquer tela';

const j = journey('reads_clear_screens', {
  // One student signs in for every step at every size.
  env: { TARVO_SIGN_INS_PER_ACCOUNT: '1000' },
  // The order of the alternatives matters: the materials test reads the long answer at index 0 and
  // the short one at index 1.
  fixtures: (dir) =>
    addDocuments(dir, {
      'blog/zzLong': {
        uid: 'zzLong',
        title: 'Quiz de respostas longas',
        description: 'Uma pergunta.',
        createdAt: Timestamp.fromDate(new Date(Date.UTC(2018, 0, 1))),
        posts: [
          {
            asQuiz: true,
            questoes: [
              {
                enunciado: 'Qual é a longa?',
                alternativas: [
                  { texto: LONG_ANSWER, correta: true },
                  { texto: 'curta', correta: false },
                ],
              },
            ],
          },
        ],
      },
    }),
});

/**
 * Lays a translucent colour over an opaque one. Black at 0.6 over white gives 0 * 0.6 + 255 * 0.4
 * = 102 per channel, and the result counts as opaque.
 */
const over = ([r, g, b, a]: Rgba, [r2, g2, b2]: Rgba): Rgba => [r * a + r2 * (1 - a), g * a + g2 * (1 - a), b * a + b2 * (1 - a), 1];
const WHITE: Rgba = [255, 255, 255, 1];

/**
 * Reads from the first element that matches and returns the values in the order the names were
 * given. The names must be in CSS form, such as font-size, because getPropertyValue does not
 * accept fontSize.
 */
const style = (s: StudentPage, selector: string, ...names: string[]) =>
  s.page
    .locator(selector)
    .first()
    .evaluate((e, props) => props.map((p) => getComputedStyle(e).getPropertyValue(p)), names);
/**
 * Takes the preferred family out of a font stack: "Maven Pro", sans-serif becomes Maven Pro, with
 * the quotes removed. It shows which font is asked for, not whether the browser has loaded it.
 */
const firstFont = (family: string) => family.split(',')[0]!.trim().replace(/"/g, '');

async function openBookOne(s: StudentPage): Promise<void> {
  await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
  await chooseTab(s, 'Books');
  await s.page.getByRole('button', { name: /Book 1/ }).click();
  await s.page.getByTestId('unit-card').first().waitFor();
  await s.page.waitForTimeout(400);
}

/**
 * Includes the sign-in, so it suits the first post of a test; moving on to another post is done by
 * going back and clicking its card.
 */
async function openPost(s: StudentPage, title: string): Promise<void> {
  await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
  await chooseTab(s, 'Videos');
  const card = s.page.getByTestId('post-card').filter({ hasText: title });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  // The exact match keeps a longer heading that contains the title from ending the wait early.
  await s.page.getByRole('heading', { name: title, exact: true }).waitFor();
}

describe.each([...ALL_SIZES, SMALL_PHONE])('at $width×$height', (size) => {
  it('the units screen: a readable banner, a grey bar with a 20 title, 130-high cards with "Baixar", theme fonts', async () => {
    const s = await j.open(size);
    await openBookOne(s);
    // The scrim's alpha matters as much as its colour: the lighter the artwork behind it, the
    // lower the contrast of white text, so white is the hardest case.
    const [colour, scrim] = await style(s, '[data-testid="book-banner-text"]', 'color', 'background-color');
    // The scrim alone, over the whitest artwork, keeps white text at 4.5:1.
    expect(contrast(parseColour(colour!), over(parseColour(scrim!), WHITE))).toBeGreaterThanOrEqual(4.5);
    expect(await s.page.getByTestId('book-banner-text').innerText()).toBe(DEMO_BOOKS[0]!.sobre);

    const [barColour] = await style(s, 'header', 'background-color');
    expect(barColour).toBe('rgb(241, 241, 241)');
    expect(await style(s, 'header h1', 'font-size', 'font-weight')).toEqual(['20px', '700']);

    const heights = await s.page.getByTestId('unit-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().height));
    // Without this an empty list would pass the height loop without checking a card.
    expect(heights.length).toBeGreaterThan(0);
    for (const height of heights) expect(height).toBe(130);
    // Nothing of a card's left column is cut at the bottom.
    const cut = await s.page
      .getByTestId('unit-card')
      .evaluateAll(
        (cards) =>
          cards.filter((c) =>
            Array.from(c.querySelectorAll('[data-testid="unit-offline"], p')).some(
              (e) => e.getBoundingClientRect().bottom > c.getBoundingClientRect().bottom - 4,
            ),
          ).length,
      );
    // A card counts as cut when its offline control or one of its paragraphs ends less than 4
    // pixels above the card's bottom edge. In a card 130 high they must end at 126 or higher.
    expect(cut).toBe(0);
    // Keeps the offline areas that contain a button. When no card has one, the label check is
    // skipped and the test goes on.
    const download = s.page.getByTestId('unit-offline').filter({ has: s.page.locator('button') });
    if ((await download.count()) > 0) expect(await download.first().innerText()).toBe('Baixar');
    expect(firstFont((await style(s, '[data-testid="unit-card"] button span', 'font-family'))[0]!)).toBe('Maven Pro');
    await s.shot('units');
  });

  it('the unit quiz: answers and their numbers in the theme font at 20, and the result line on one line', async () => {
    const s = await j.open(size);
    await openBookOne(s);
    await s.page.getByTestId('unit-card').filter({ hasText: 'Unit 1' }).getByRole('button', { name: 'Homework' }).click();
    // Pages marked aria-hidden are left out, so the same selector follows the quiz from question
    // to question. It is resolved anew at each use.
    const current = '[data-testid="quiz-page"] [data-page]:not([aria-hidden]) [data-testid="alternative"]';
    await s.page.locator(current).first().waitFor();
    const [answerFamily, answerSize] = await style(s, `${current} span`, 'font-family', 'font-size');
    expect(firstFont(answerFamily!)).toBe('Maven Pro');
    expect(answerSize).toBe('20px');
    expect(firstFont((await style(s, `${current} > div`, 'font-family'))[0]!)).toBe('Maven Pro');
    // Runs once per question of the demo unit, so the data and the screen must agree on the
    // number. The first answer is chosen whether or not it is right, as the aim is just to reach
    // the result. The button's pattern covers both the steps between questions and the last one.
    for (let n = 0; n < DEMO_BOOKS[0]!.units[0]!.quiz.length; n++) {
      await s.page.locator(current).first().click();
      await s.button(/Próxima questão|Resultado/).click();
      await s.page.waitForTimeout(400);
    }
    const line = s.page.getByTestId('result-line');
    await line.waitFor();
    const box = await line.evaluate((e) => ({
      height: e.getBoundingClientRect().height,
      size: parseFloat(getComputedStyle(e).fontSize),
      scroll: e.scrollWidth,
      client: e.clientWidth,
    }));
    // Less than two font sizes high means a single line. At 20 pixels with a line height of 1.5,
    // one line is 30 and passes the limit of 40, while two lines are 60 and fail.
    expect(box.height).toBeLessThan(box.size * 2);
    // A scroll width beyond the client width would mean text running out of its box; one pixel is
    // left for rounding.
    expect(box.scroll).toBeLessThanOrEqual(box.client + 1);
    await s.shot('quiz-result');
  });
});

describe.each(ALL_SIZES)('at $width×$height', (size) => {
  it('the home: the upgrade card gives four fifths to its text and keeps its button whole', async () => {
    const s = await j.open(size);
    // The whole card, not the strip a phone shows once the day's class is coming up (from
    // 07:00 in São Paulo, where the journeys' browser lives): the page's clock stands at 06:00.
    const spToday = new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10);
    // Taking three hours off before cutting the ISO string gives the date in São Paulo: 01:30 UTC
    // on the 10th is still the 9th there. The clock is then set to 06:00 at offset -03:00, which
    // is 09:00 UTC.
    await s.page.clock.install({ time: new Date(`${spToday}T06:00:00-03:00`) });
    // Loads the app again so that it starts under the installed clock.
    await s.page.reload();
    await signInToShell(s, DEMO.online, FIXTURE_PASSWORD);
    const card = s.page.locator('section[aria-label="AVANÇE 3X MAIS RÁPIDO"]').last();
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    // All the boxes are measured in one call, so they belong to the same layout and the same
    // scroll position.
    const sizes = await card.evaluate((section) => {
      const text = section.querySelector('[data-testid="upgrade-text"]')!.getBoundingClientRect();
      const button = section.querySelector('[data-testid="upgrade-button"] button')!;
      const description = section.querySelector('[data-testid="upgrade-text"] p')!;
      return {
        card: section.getBoundingClientRect(),
        text,
        button: button.getBoundingClientRect(),
        buttonFits: button.scrollWidth <= button.clientWidth + 1,
        lines: Math.round(description.getBoundingClientRect().height / parseFloat(getComputedStyle(description).lineHeight)),
      };
    });
    // The 24 pixels are an allowance taken off the four fifths: in a card 360 wide the text needs
    // at least 288 - 24 = 264.
    expect(sizes.text.width).toBeGreaterThanOrEqual(0.8 * sizes.card.width - 24);
    // True when the label does not run wider than the button, give or take a pixel. The next three
    // checks keep the button within the card's left, right and bottom edges.
    expect(sizes.buttonFits).toBe(true);
    expect(sizes.button.x).toBeGreaterThanOrEqual(sizes.card.x);
    expect(sizes.button.right).toBeLessThanOrEqual(sizes.card.right);
    expect(sizes.button.bottom).toBeLessThanOrEqual(sizes.card.bottom);
    // The count is the paragraph's height divided by its line height, rounded: 120 over 20 is 6
    // lines, the highest number accepted.
    expect(sizes.lines).toBeLessThanOrEqual(6);
    await s.shot('upgrade-card');
  });

  it('the recently viewed toggle: sun yellow selected segment, yellow borders of 2, ink 10 bold labels', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    const toggle = s.page.getByRole('group', { name: 'Tipo de conteúdo' });
    await toggle.scrollIntoViewIfNeeded();
    const segments = await toggle.locator('button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const c = getComputedStyle(b);
        return {
          selected: b.getAttribute('aria-pressed') === 'true',
          background: c.backgroundColor,
          borders: [c.borderTopColor, c.borderRightColor, c.borderBottomColor, c.borderLeftColor],
          widths: [c.borderTopWidth, c.borderRightWidth, c.borderBottomWidth, c.borderLeftWidth],
          label: [c.color, c.fontSize, c.fontWeight],
          text: b.textContent,
        };
      }),
    );
    // Fixes the labels and their order, and so also proves that the loop below has two segments to
    // check.
    expect(segments.map((x) => x.text)).toEqual(['UNIDADES', 'VÍDEO']);
    for (const segment of segments) {
      // The expected background follows aria-pressed, so the check works whichever segment is
      // selected; the other one must be fully transparent.
      expect(segment.background).toBe(segment.selected ? 'rgb(255, 225, 53)' : 'rgba(0, 0, 0, 0)');
      // A set folds the four sides into their distinct values, so equality with a single value
      // means that the sides are all alike.
      expect(new Set(segment.borders)).toEqual(new Set(['rgb(255, 225, 53)']));
      expect(new Set(segment.widths)).toEqual(new Set(['2px']));
      expect(segment.label).toEqual(['rgb(10, 8, 8)', '10px', '700']);
    }
    await s.shot('toggle');
  });

  it('the materials: chips and "Fazer teste" in the theme font, quiz items with the quiz icon, the post quiz fitted and readable', async () => {
    const s = await j.open(size);
    await openPost(s, 'Teste rápido: Simple Past');
    expect(firstFont((await style(s, '[data-testid="kind-chip"] span', 'font-family'))[0]!)).toBe('Maven Pro');
    const quizCard = s.page.getByTestId('item-card').filter({ has: s.page.getByTestId('quiz-placeholder') });
    // Exactly one item of this post may carry the quiz placeholder; the two text checks after it
    // depend on a single match.
    expect(await quizCard.count()).toBe(1);
    expect(await quizCard.innerText()).toContain('Teste');
    expect(await quizCard.innerText()).toContain('3 questões');
    await s.shot('post-with-quiz');
    await s.page.getByRole('button', { name: 'Voltar' }).first().click();

    // The student is still signed in, so the next post is opened from the list directly and not
    // through openPost, which would sign in again.
    await s.page.getByTestId('post-card').filter({ hasText: 'Pronúncia: o som do TH' }).click();
    const link = s.page.getByRole('button', { name: 'Fazer teste' }).first();
    await link.waitFor();
    expect(firstFont(await link.evaluate((e) => getComputedStyle(e.querySelector('span')!).fontFamily))).toBe('Maven Pro');
    await s.page.getByRole('button', { name: 'Voltar' }).first().click();

    const post = s.page.getByTestId('post-card').filter({ hasText: 'Quiz de respostas longas' });
    await post.scrollIntoViewIfNeeded();
    await post.click();
    await s.page.getByTestId('item-card').first().locator('button').first().click();
    await s.see('Qual é a longa?');
    const answers = await s.page.getByTestId('quiz-alternative').evaluateAll((boxes) =>
      boxes.map((b) => {
        // The answer's own text; the number in its circle comes first.
        const text = Array.from(b.querySelectorAll('span')).at(-1)!;
        const c = getComputedStyle(text);
        return {
          size: parseFloat(c.fontSize),
          lines: Math.round(text.getBoundingClientRect().height / parseFloat(c.lineHeight)),
          clipped: text.scrollHeight > text.clientHeight + 1,
          family: c.fontFamily,
        };
      }),
    );
    // The short answer keeps 20; the long one shrinks only as far as it must to fit in 3 lines.
    expect(answers[1]!.size).toBe(20);
    // 15 is the smallest size accepted for the long answer, against 20 for the short one.
    expect(answers[0]!.size).toBeGreaterThanOrEqual(15);
    expect(answers[0]!.lines).toBeLessThanOrEqual(3);
    // Above 15 the text could still have shrunk, so it must not be clipped. At 15 the check is
    // skipped, because the size has reached its floor.
    if (answers[0]!.size > 15) expect(answers[0]!.clipped).toBe(false);
    for (const answer of answers) expect(firstFont(answer.family)).toBe('Maven Pro');
    const back = s.page.getByRole('button', { name: 'Voltar' }).first();
    // The arrow has no background of its own to read here, so the colour it is compared with comes
    // from the header around it.
    const [arrow, bar] = await back.evaluate((e) => [getComputedStyle(e.querySelector('svg')!).color, getComputedStyle(e.closest('header')!).backgroundColor]);
    expect(contrast(parseColour(arrow!), parseColour(bar!))).toBeGreaterThanOrEqual(4.5);
    await s.shot('post-quiz');
  });

  it('after a video, "Fazer Teste" and "Avançar" read at 4.5:1; the article bar has its shadow', async () => {
    const s = await j.open(size);
    await openPost(s, 'Pronúncia: o som do TH');
    await s.page.getByTestId('item-card').filter({ hasText: 'TH sem medo' }).locator('button').first().click();
    // Waiting for playback first means that the video's duration is known when the next step
    // computes a position from it.
    await expect.poll(() => s.page.getByTestId('video-player').getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
    await s.page.evaluate(() => {
      const video = document.querySelector('video')!;
      // Jumps to 0.3 seconds before the end and lets the video finish by playing, so a 12 second
      // video resumes at 11.7. The lower bound of 0 covers a video shorter than that.
      video.currentTime = Math.max(0, video.duration - 0.3);
      void video.play();
    });
    for (const name of ['Fazer Teste', 'Avançar']) {
      const button = s.button(name);
      await button.waitFor();
      const [label, icon, background] = await button.evaluate((e) => [
        getComputedStyle(e).color,
        getComputedStyle(e.querySelector('svg')!).color,
        getComputedStyle(e).backgroundColor,
      ]);
      // This exact match also establishes that the background is opaque, so the two contrast
      // checks need no colour laid underneath.
      expect(background).toBe('rgb(237, 67, 114)');
      expect(contrast(parseColour(label!), parseColour(background!))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(parseColour(icon!), parseColour(background!))).toBeGreaterThanOrEqual(4.5);
    }
    await s.shot('video-ended');
    // Must come after both buttons have been measured, since it leaves the ended video for the
    // article.
    await s.button('Avançar').click();
    await s.see('Artigo');
    const shadow = await s.page.locator('header', { hasText: 'Artigo' }).evaluate((e) => getComputedStyle(e).boxShadow);
    // The computed value of box-shadow is the word none when an element has no shadow.
    expect(shadow).not.toBe('none');
    await s.shot('article');
  });
});
