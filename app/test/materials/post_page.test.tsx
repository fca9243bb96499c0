/*
 * Renders the post page and the quiz result in the app's test shell, with an in-memory store and a
 * signed-in account, and checks what is shown and what is written. One shared post goes into the
 * blog repository before the page is pushed, so the page tests vary only the width and how the
 * check write behaves. Opening an item is judged by the stored checklist document or by the number
 * of routes. Spies sit on prototypes and are undone after each test, so a failing write can't
 * reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { MemoryAuth } from '../../src/backend/memory/memory_auth.ts';
import { MemoryStore } from '../../src/backend/memory/memory_store.ts';
import { StoreError, Timestamp } from '../../src/backend/store.ts';
import { PostModel } from '../../src/models/post_model.ts';
import { ViewContentPage } from '../../src/pages/blog/components/view_content_page.tsx';
import { BlogRepository } from '../../src/repository/blog/blog_repository.ts';
import { UserRepository } from '../../src/repository/user/user_repository.ts';
import { PageController } from '../../src/shared/page_controller.tsx';
import { renderScreen } from '../render.tsx';

const created = Timestamp.fromDate(new Date(2024, 2, 5));
/**
 * The two videos differ in their quiz: "v" holds one question, "v2" an empty map. Only the first
 * may lead to a quiz, although both have the key.
 */
const POST = PostModel.fromMap({
  uid: 'p1',
  title: 'Post',
  posts: [
    { asText: true, uid: 'a', title: 'Artigo um', text: '[{"insert":"Oi\\n"}]', createdAt: created },
    {
      asVideo: true,
      uid: 'v',
      title: 'Vídeo dois',
      videoUrl: 'https://media.example/v.mp4',
      createdAt: created,
      quiz: { questoes: [{ enunciado: 'Q', alternativas: [] }] },
    },
    { asVideo: true, uid: 'v2', title: 'Vídeo sem teste', videoUrl: 'https://media.example/v.mp4', createdAt: created, quiz: {} },
  ],
});

afterEach(() => vi.restoreAllMocks());

async function mount(width: number) {
  const app = renderScreen(<div />, {
    width,
    height: 800,
    store: new MemoryStore(),
    auth: new MemoryAuth({ accounts: [{ email: 'ana@tarvo.example', password: 'x', uid: 'u1' }], signedInAs: 'u1' }),
  });
  // The page gets only a controller as a prop, so the post has to be in the repository before the
  // push.
  app.registry.get(BlogRepository).postSelected = POST;
  await act(async () => {
    void app.navigator.push(() => <ViewContentPage controller={new PageController(1)} />);
  });
  return app;
}

const item = (title: string) => screen.getByText(title, { exact: true }).closest('button')!;

describe('the post page', () => {
  it('shows each item with its kind chip; only a video with questions offers the quiz link', async () => {
    await mount(390);
    const chips = screen.getAllByTestId('kind-chip').map((chip) => chip.textContent);
    // "Teste" belongs to the second item, which carries two chips; the last video has an empty
    // quiz and shows only "Vídeo".
    expect(chips).toEqual(['Texto', 'Vídeo', 'Teste', 'Vídeo']);
    expect(screen.getAllByText('Fazer teste')).toHaveLength(1);
  });
});

describe('opening an item', () => {
  // Desktop students make progress too: the wide layout writes the same check as the narrow one.
  it.each([
    { layout: 'narrow', width: 700, testId: 'post-page-narrow' },
    { layout: 'wide', width: 800, testId: 'post-page-wide' },
  ])('on the $layout layout writes a check of kind video for the post', async ({ width, testId }) => {
    const app = await mount(width);
    expect(screen.getByTestId(testId)).toBeTruthy();
    await act(async () => fireEvent.click(item('Artigo um')));
    await screen.findByText('Artigo');
    const check = app.store.peek('usuario/u1/checklist/p1');
    // The store keeps integers as tagged strings, so index 0, the article's place in the post, is
    // compared as '0'.
    expect(check?.indexPost).toEqual({ integerValue: '0' });
    expect(check?.tipo).toEqual({ integerValue: '2' });
  });

  it.each([
    { name: 'fails', write: () => Promise.reject(new StoreError('unavailable', 'offline')) },
    { name: 'never ends', write: () => new Promise<void>(() => undefined) },
  ])('opens the viewer when the check write $name, and a second tap opens nothing more', async ({ write }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Spying on the prototype also reaches the instance that the app's registry hands out.
    const setCheck = vi.spyOn(UserRepository.prototype, 'setCheck').mockImplementation(write);
    const app = await mount(390);
    const routesBefore = app.navigator.routes.length;
    // Both taps fall in one act with no await between them, so the second comes while the first
    // write is still unsettled.
    await act(async () => {
      fireEvent.click(item('Artigo um'));
      fireEvent.click(item('Artigo um'));
    });
    await screen.findByText('Artigo');
    expect(setCheck).toHaveBeenCalledTimes(1);
    expect(app.navigator.routes.length).toBe(routesBefore + 1);
  });
});

describe('the post quiz result', () => {
  // The share as the unit quiz counts it: 29 of 50 is 58, not the 57 of a quotient just below 0.58.
  it.each([
    { right: 29, total: 50, share: '58', grade: 'Not bad!' },
    { right: 29, total: 100, share: '29', grade: 'Try again!' },
  ])('$right of $total reads $share', async ({ right, total, share, grade }) => {
    const { BlogResultQuizPage } = await import('../../src/pages/blog/components/quiz/blog_result_quiz_page.tsx');
    renderScreen(<BlogResultQuizPage right={right} total={total} />);
    // In floating point 0.58 * 100 is 57.99999999999999 and 0.29 * 100 is 28.999999999999996, so
    // cutting off the decimals of such a product would show 57 and 28.
    expect(screen.getByTestId('quiz-share').getAttribute('data-share')).toBe(share);
    screen.getByText(grade);
  });
});
