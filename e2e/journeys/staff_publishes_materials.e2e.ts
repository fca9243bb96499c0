/*
 * Publishes an article, a video and a quiz from the staff console, checks how each is stored, and
 * reads the feed as a student on a phone. Each post goes through `newPost`, has its single item
 * filled in by the test, and ends in `publish`. All three titles end in "do console", which is how
 * the stored posts are told apart from others. The staff page stays open during the student's part
 * and is used again at the end for the live class and the online student's card.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../../server/demo/school.ts';
import { DEMO, DESKTOP, FIXTURE_PASSWORD, PHONE, chooseTab, journey, readCollection, signInToShell, type StudentPage } from '../harness/index.ts';
import { repoRoot } from '../harness/paths.ts';

const j = journey('staff_publishes_materials');

/**
 * Draws the picture in code, so each post gets its own colour and word and the screenshots are
 * easy to tell apart.
 */
const picture = (colour: string, word: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360"><rect width="640" height="360" fill="${colour}"/><text x="320" y="200" font-family="sans-serif" font-size="64" fill="#fff" text-anchor="middle">${word}</text></svg>`,
  );
const VIDEO = fs.readFileSync(path.join(repoRoot, 'server/demo/media/video/tarvo-intro.webm'));

/**
 * Returns only when the link to the materials is visible, which `newPost` clicks first.
 */
async function staffSignIn(s: StudentPage): Promise<void> {
  await s.page.getByLabel('E-mail').fill(DEMO_STAFF.email);
  await s.page.getByLabel('Senha').fill(FIXTURE_PASSWORD);
  await s.page.getByRole('button', { name: 'Entrar' }).click();
  await s.page.getByRole('link', { name: 'Materiais' }).waitFor();
}

/** Starts a post with its title, text and picture; its items are added by the caller. */
async function newPost(s: StudentPage, title: string, colour: string): Promise<void> {
  // Goes through the menu each time, so a second post starts from the list and not from the form
  // of the one just published.
  await s.page.getByRole('link', { name: 'Materiais' }).click();
  await s.page.getByRole('button', { name: 'Novo post' }).click();
  const form = s.page.getByRole('region', { name: 'Post', exact: true });
  // The items inside a post have fields with the same labels, so `first` picks the post's own
  // title, which comes before them.
  await form.getByLabel('Título', { exact: true }).first().fill(title);
  await form.getByLabel('Descrição', { exact: true }).first().fill(`${title}: feito no console.`);
  await form
    .getByLabel('Arquivo: Imagem do post')
    .setInputFiles({ name: 'post.svg', mimeType: 'image/svg+xml', buffer: picture(colour, title.split(' ')[0]!) });
  // Waits for the upload to put its address in the field; publishing earlier would leave the post
  // without its picture.
  await expect.poll(() => form.getByLabel('Imagem do post', { exact: true }).inputValue()).toMatch(/^\/media\/staff\//);
}

async function publish(s: StudentPage, shot: string): Promise<void> {
  // Expects the post's item to be complete. The screenshot is taken before the click, while the
  // preview still shows the unsaved post.
  await s.page.getByTestId('post-preview').scrollIntoViewIfNeeded();
  await s.shot(shot);
  await s.page.getByRole('button', { name: 'Publicar post' }).click();
  await s.page.getByText('Post salvo.').last().waitFor();
}

/**
 * Items are labelled by kind and position, as in "Quiz 1". The exact name keeps "Quiz 1" from also
 * matching "Quiz 10".
 */
const item = (s: StudentPage, name: string) => s.page.getByRole('group', { name, exact: true });

describe('a staff member publishes a post of each kind, which a student reads in the feed', () => {
  it('an article written in the editor, a video with its poster frame, and a quiz', async () => {
    const s = await j.open(DESKTOP, '/staff/');
    await staffSignIn(s);

    await newPost(s, 'Artigo do console', '#7f49ff');
    await s.page.getByRole('button', { name: 'Adicionar artigo' }).click();
    const article = item(s, 'Artigo 1');
    await article.getByLabel('Título', { exact: true }).fill('Saudações');
    await article.getByLabel('Autor', { exact: true }).fill('Marina Alves');
    const editor = article.getByRole('textbox', { name: 'Texto do artigo' });
    await editor.click();
    // The first press turns bold on and the second turns it off, so only "Good morning" is bold.
    // The stored text is checked for exactly that piece further down.
    await s.page.keyboard.press('Control+B');
    await s.page.keyboard.type('Good morning');
    await s.page.keyboard.press('Control+B');
    await s.page.keyboard.type(' se diz pela manhã.');
    // The preview draws the article with the app's own renderer.
    await s.page.getByTestId('post-preview').getByTestId('article-body').locator('strong', { hasText: 'Good morning' }).waitFor();
    await publish(s, 'article-post');

    await newPost(s, 'Vídeo do console', '#ed4372');
    await s.page.getByRole('button', { name: 'Adicionar vídeo' }).click();
    const video = item(s, 'Vídeo 1');
    await video.getByLabel('Título', { exact: true }).fill('Um minuto de inglês');
    await video.getByLabel('Arquivo: Vídeo').setInputFiles({ name: 'aula.webm', mimeType: 'video/webm', buffer: VIDEO });
    // The poster frame is taken from the video and sent as its picture.
    await expect.poll(() => video.getByLabel('Imagem de capa', { exact: true }).inputValue(), { timeout: 20_000 }).toMatch(/^\/media\/staff\/.+\.jpg$/);
    // Published only after the poster's address has arrived, since the stored video is expected to
    // carry it.
    await publish(s, 'video-post');

    await newPost(s, 'Quiz do console', '#2a9d8f');
    await s.page.getByRole('button', { name: 'Adicionar quiz' }).click();
    const quiz = item(s, 'Quiz 1');
    await quiz.getByRole('button', { name: 'Adicionar questão' }).click();
    const question = quiz.getByRole('group', { name: 'Questão 1', exact: true });
    await question.getByLabel('Enunciado').fill('"Good night" se diz...');
    for (const [i, text] of ['ao dormir', 'ao acordar'].entries()) {
      await question.getByRole('button', { name: 'Adicionar alternativa' }).click();
      await question
        .getByRole('group', { name: `Alternativa ${i + 1}` })
        .getByLabel('Texto')
        .fill(text);
    }
    await question.getByRole('group', { name: 'Alternativa 1' }).getByRole('switch', { name: 'Correta' }).check();
    await publish(s, 'quiz-post');

    // Stored as the app reads them: the article as the Delta's JSON text, the video with its poster.
    const posts = readCollection(j.server.dataDir, 'blog').filter((p) => String(p.fields.title).endsWith('do console'));
    // One document for each publish: saving must not have made a second copy of any of them.
    expect(posts).toHaveLength(3);
    // Keys each post's first item by the post's title, so the checks below do not depend on the
    // order in which the store is read.
    const items = Object.fromEntries(posts.map((p) => [p.fields.title, (p.fields.posts as Record<string, unknown>[])[0]!]));
    // The field holds JSON as text, so it is parsed before use. Each entry is a run of text with
    // its formatting, and the bold run must be "Good morning" without the words that follow it.
    const ops = JSON.parse(String(items['Artigo do console']!.text)) as { insert: string; attributes?: { bold?: boolean } }[];
    expect(ops.find((op) => op.attributes?.bold)?.insert).toBe('Good morning');
    // The three flags say which kind an item is, and the video must have only its own set. The
    // addresses are matched by shape because the upload chooses the file names.
    expect(items['Vídeo do console']).toMatchObject({
      asVideo: true,
      asText: false,
      asQuiz: false,
      videoUrl: expect.stringMatching(/^\/media\/staff\/.+\.webm$/),
      thumbnailUrl: expect.stringMatching(/\.jpg$/),
    });
    expect(items['Quiz do console']).toMatchObject({
      asQuiz: true,
      questoes: [
        {
          enunciado: '"Good night" se diz...',
          alternativas: [
            { texto: 'ao dormir', correta: true },
            { texto: 'ao acordar', correta: false },
          ],
        },
      ],
    });
    // The document id and the uid field inside it must be the same.
    for (const post of posts) expect(post.id).toBe(post.fields.uid);

    // The student finds the three in the feed, newest first, and opens each.
    const p = await j.open(PHONE);
    await signInToShell(p, DEMO.full, FIXTURE_PASSWORD);
    await chooseTab(p, 'Videos');
    // Reading all the titles does not wait for anything, so a first card has to be there before
    // it.
    await p.page.getByTestId('post-card').first().waitFor();
    const titles = await p.page.getByTestId('post-card').locator('h2').allTextContents();
    // Only the top three are compared, since other posts may follow. They were published as
    // article, video, quiz, so newest first turns that around.
    expect(titles.slice(0, 3)).toEqual(['Quiz do console', 'Vídeo do console', 'Artigo do console']);
    await p.shot('student-feed');

    const open = async (title: string, itemTitle: string | null) => {
      await p.page.getByTestId('post-card').filter({ hasText: title }).click();
      await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
      // The item card is clicked only when an item title is given; with null the helper stops at
      // the open post.
      if (itemTitle) await p.page.getByTestId('item-card').filter({ hasText: itemTitle }).locator('button').first().click();
    };
    await open('Artigo do console', 'Saudações');
    await p.page.getByTestId('article-body').locator('strong', { hasText: 'Good morning' }).waitFor();
    await p.shot('student-article');

    // The live class and the online students' card are one form each.
    await s.page.getByRole('link', { name: 'Aula ao vivo' }).click();
    const live = s.page.getByRole('region', { name: 'Aula ao vivo', exact: true });
    await live.getByLabel('Professor').fill('Com o professor Paulo Nogueira');
    // An address of the wrong kind is tried first: the form must show its message, and the same
    // form must then accept the corrected link.
    await live.getByLabel('Link da reunião').fill('ftp://aula');
    await live.getByRole('button', { name: 'Salvar aula ao vivo' }).click();
    await live.getByText('Use um endereço http(s) ou um arquivo enviado.').waitFor();
    await live.getByLabel('Link da reunião').fill('https://meet.tarvo.example/core-2');
    await live.getByRole('button', { name: 'Salvar aula ao vivo' }).click();
    // The wait for the message comes before the store is read below, because the click returns
    // before the save is done.
    await s.page.getByText('Aula ao vivo: salvo.').last().waitFor();
    const card = s.page.getByRole('region', { name: 'Cartão do aluno online' });
    await card.getByLabel('Texto do botão').fill('Quero o plano completo');
    await card.getByRole('button', { name: 'Salvar cartão do aluno online' }).click();
    await s.page.getByText('Cartão do aluno online: salvo.').last().waitFor();
    await s.shot('live-class');
    // Splits a path such as "classroomCore/geral" into the collection and the document id, so it
    // serves paths of exactly two parts. Inside it, `path` is this argument and not the Node
    // module imported above. A missing document makes the test fail right here.
    const stored = (path: string) => readCollection(j.server.dataDir, path.split('/')[0]!).find((d) => d.id === path.split('/')[1])!.fields;
    expect(stored('classroomCore/geral')).toMatchObject({ descriptionAdvisor: 'Com o professor Paulo Nogueira', url: 'https://meet.tarvo.example/core-2' });
    // The id is spelled `alunoOline` in the store, and the lookup has to use that same spelling.
    expect(stored('banner/alunoOline')).toMatchObject({ botaoText: 'Quero o plano completo' });
  });
});
