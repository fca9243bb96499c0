/*
 * Drives the books pages the way a student does, from the shelf to the units of a book, its
 * document viewer and its quiz, over an in-memory store and sign-in. Each test mounts the page
 * with openBooks, on the data of school, and those beyond the shelf go on through openBookOne.
 * Outcomes are read from the screen, the navigator's routes, the messenger's toast and snack bar,
 * and the documents in the store. Failures are switched on with failWith and off again with null,
 * so the moment of the call decides which reads or writes fail. Page changes take real time, so
 * the steps wait before they look for the next screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { MemoryAuth } from '../../src/backend/memory/memory_auth.ts';
import { MemoryStore } from '../../src/backend/memory/memory_store.ts';
import { StoreError, Timestamp } from '../../src/backend/store.ts';
import { UserModel } from '../../src/models/user_model.ts';
import { BooksPage } from '../../src/pages/books/books_page.tsx';
import { BOOKS_FAILED_TEXT } from '../../src/pages/books/list_all_books.tsx';
import { RETAKE_TEXT } from '../../src/pages/quiz/quiz_texts.ts';
import { SAVE_FAILED_TEXT } from '../../src/pages/quiz/result_quiz_page.tsx';
import { TRACKS_FAILED_TEXT } from '../../src/pages/unit/list_view_units_by_book_widget.tsx';
import { UserRepository } from '../../src/repository/user/user_repository.ts';
import { useRepository } from '../../src/shared/registry.tsx';
import { renderScreen, type AppHarness } from '../render.tsx';

/**
 * Ties together the signed-in account, the user model and the checklist path; the three must agree
 * for the seeded progress to be found.
 */
const UID = 'u-ana';
const data = Timestamp.fromMillis(0);

/**
 * The gaps in this data matter. Only books 1 and 3 have documents, and b3 has no descricao. Unit
 * u1 has a track and a quiz but is not finished; u2 is finished through checklist/list and has
 * neither track nor quiz.
 */
function school(): MemoryStore {
  return new MemoryStore().seed({
    'alula/b1': { uid: 'b1', title: 'Vantor ', descricao: 'Beginner', index: 1, data },
    'alula/b3': { uid: 'b3', title: 'Brimsel', index: 3, data },
    'modulo/u1': { uid: 'u1', aulaUid: 'b1', index: 1, descricao: 'Hello', docUrl: 'http://x/u1.pdf' },
    'modulo/u2': { uid: 'u2', aulaUid: 'b1', index: 2, descricao: 'Family', docUrl: 'http://x/u2.pdf' },
    'audiobook/t1': { uid: 't1', unitUid: 'u1', page: 1, fileUrl: 'http://x/t1.mp3' },
    [`usuario/${UID}/checklist/list`]: { u2: true },
    'quiz/q1': {
      uid: 'q1',
      moduloUid: 'u1',
      questoes: [
        {
          enunciado: 'First?',
          alternativas: [
            { texto: 'Right', correta: true },
            { texto: 'Wrong', correta: false },
          ],
        },
        {
          enunciado: 'Second?',
          alternativas: [
            { texto: 'Nope', correta: false },
            { texto: 'Yes', correta: true },
          ],
        },
      ],
    },
  });
}

function AsStudent({ user, children }: { user: UserModel; children: ReactNode }) {
  const repository = useRepository(UserRepository);
  // The initializer runs during the first render, before the children render, so BooksPage finds
  // the user already in the repository. An effect would run only after the children had rendered
  // without it.
  useState(() => {
    repository.user = user;
    return null;
  });
  return <>{children}</>;
}

function openBooks(options: { livros?: unknown[]; store?: MemoryStore; signedIn?: boolean } = {}): AppHarness {
  const user = new UserModel({ uid: UID, livrosComprados: options.livros ?? [1, 3] });
  // Only an explicit signedIn: false leaves the session out; the account itself exists either way.
  // The user model is set in both cases, so the page can know the student while nobody is signed
  // in.
  const auth = new MemoryAuth({
    accounts: [{ uid: UID, email: 'ana@tarvo.example', password: 'x' }],
    signedInAs: options.signedIn === false ? undefined : UID,
  });
  return renderScreen(
    <AsStudent user={user}>
      <BooksPage />
    </AsStudent>,
    { store: options.store ?? school(), auth },
  );
}

/**
 * textContent joins label and title without a space and keeps the title's trailing one, which
 * gives strings like 'Book 1Vantor '.
 */
const cards = () => screen.getAllByTestId('book-card').map((card) => card.textContent);
/**
 * Waits in real time for a page change to finish, inside act so that state updates made by timers
 * meanwhile are applied before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 350)));

/**
 * Leaves the test on the units of book 1, with u1 as card 0 and u2 as card 1. The button has to be
 * awaited because the books load asynchronously.
 */
async function openBookOne(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: /Book 1/ }));
  await settle();
  await screen.findAllByTestId('unit-card');
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
// Also undoes the spies that single tests put on pushNamed and runQuery.
afterEach(() => vi.restoreAllMocks());

describe('the shelf', () => {
  // Book 1 leads in each row, even where livrosComprados lacks it. With [1, 3] the two listed
  // books come before 2 and 4. With [3, 2], book 2 gets no card: it is listed but has no document
  // in the store.
  it.each([
    { livros: [1, 3], shown: ['Book 1Vantor ', 'Book 3Brimsel', 'Book 2Quelra', 'Book 4Zorvane'] },
    { livros: [], shown: ['Book 1Vantor ', 'Book 2Quelra', 'Book 3Brimsel', 'Book 4Zorvane'] },
    { livros: [3, 2], shown: ['Book 1Vantor ', 'Book 3Brimsel', 'Book 4Zorvane'] },
  ])('for livrosComprados $livros shows $shown', async ({ livros, shown }) => {
    openBooks({ livros });
    await waitFor(() => expect(cards()).toEqual(shown));
  });

  it('shows a failure line with a retry when the store fails, and the books once it answers', async () => {
    const store = school();
    // Set before mounting, so the very first read of the books fails.
    store.failWith(new StoreError('unavailable', 'offline'));
    openBooks({ store });
    await screen.findByText(BOOKS_FAILED_TEXT);
    // Books 2 and 4 stay visible during the failure, so their cards do not depend on the store's
    // answer. They are the two missing from the default livrosComprados of [1, 3].
    expect(cards()).toEqual(['Book 2Quelra', 'Book 4Zorvane']);
    store.failWith(null);
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await waitFor(() => expect(cards()).toEqual(['Book 1Vantor ', 'Book 3Brimsel', 'Book 2Quelra', 'Book 4Zorvane']));
    expect(screen.queryByText(BOOKS_FAILED_TEXT)).toBeNull();
  });
});

describe('the units', () => {
  it('lists the units with the finished one completed, and goes back to the shelf', async () => {
    openBooks();
    await openBookOne();
    expect(screen.getByText('Beginner')).toBeTruthy();
    expect(screen.getByText('Livro sem descrição')).toBeTruthy();
    const [first, second] = screen.getAllByTestId('unit-card');
    // The seeded checklist holds { u2: true } only, hence false for u1 and true for u2.
    expect([first!.dataset.completed, second!.dataset.completed]).toEqual(['false', 'true']);
    expect(within(second!).getByText('Completed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle();
    await screen.findByTestId('books-shelf');
  });

  it('Class book opens one viewer with the tracks even when the unit check cannot be written', async () => {
    const app = openBooks({ signedIn: false });
    await openBookOne();
    // Replaced so that no viewer is really mounted; the test needs only the route name and the
    // arguments.
    const push = vi.spyOn(app.navigator, 'pushNamed').mockResolvedValue(undefined);
    const classBook = within(screen.getAllByTestId('unit-card')[0]!).getByRole('button', { name: 'Class book' });
    // Two taps with no wait between them: the second arrives while the first is still being
    // handled and must not open another viewer.
    fireEvent.click(classBook);
    fireEvent.click(classBook);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    const [name, args] = push.mock.calls[0]!;
    expect(name).toBe('/view_file_page');
    expect((args as { docUrl: string; audiobooks: { uid: string }[] }).docUrl).toBe('http://x/u1.pdf');
    expect((args as { audiobooks: { uid: string }[] }).audiobooks.map((t) => t.uid)).toEqual(['t1']);
  });

  it('Class book opens the document without tracks when they cannot be read, and says so', async () => {
    const store = school();
    const app = openBooks({ store });
    await openBookOne();
    const push = vi.spyOn(app.navigator, 'pushNamed').mockResolvedValue(undefined);
    // The original is kept bound to the store, so queries for other collections still get real
    // answers. failWith would not do here, since it would fail the checklist write as well.
    const runQuery = store.runQuery.bind(store);
    vi.spyOn(store, 'runQuery').mockImplementation((query) =>
      query.collection === 'audiobook' ? Promise.reject(new StoreError('unavailable', 'offline')) : runQuery(query),
    );
    fireEvent.click(within(screen.getAllByTestId('unit-card')[0]!).getByRole('button', { name: 'Class book' }));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/view_file_page', { docUrl: 'http://x/u1.pdf', audiobooks: [] }));
    expect(app.messenger.state.snackBar?.options.content).toBe(TRACKS_FAILED_TEXT);
    // The unit check is written although the tracks failed, so the two do not depend on each
    // other.
    await waitFor(() => expect(store.peek(`usuario/${UID}/checklist/u1`)).not.toBeNull());
  });
});

describe('the unit quiz', () => {
  async function answer(app: AppHarness, text: string): Promise<void> {
    fireEvent.click(await screen.findByText(text));
    expect(app.messenger.state.toast).not.toBeNull();
  }

  // Answers the first question right and the second wrong, so one of two gives the 50% result, and
  // ends on the result page. Expects the units of book 1 to be on screen.
  async function toResult(app: AppHarness): Promise<void> {
    openBookOneHomework();
    await screen.findByText('First?');
    await answer(app, 'Right');
    expect(app.messenger.state.toast?.options.content).toBe('Parabéns! Resposta correta.');
    // A second tap on the answered question neither scores nor says anything.
    const before = app.messenger.state.toast;
    fireEvent.click(screen.getByText('Wrong'));
    // Compares identity, not text: a new toast with the same words would fail here.
    expect(app.messenger.state.toast).toBe(before);
    fireEvent.click(screen.getByRole('button', { name: 'Próxima questão' }));
    // Leaves time for the change to the second question before its options are looked up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await answer(app, 'Nope');
    expect(app.messenger.state.toast?.options.content).toBe('Ops! Resposta incorreta.');
    const result = screen.getByRole('button', { name: 'Resultado' });
    fireEvent.click(result);
    fireEvent.click(result);
    await screen.findByText('Not bad!');
    // The page the test started on plus a single result page; a second one pushed by the double
    // tap would make 3.
    expect(app.navigator.routes.length).toBe(2);
  }

  // Card 0 is u1, the unit that the seeded quiz q1 belongs to.
  function openBookOneHomework() {
    fireEvent.click(within(screen.getAllByTestId('unit-card')[0]!).getByRole('button', { name: 'Homework' }));
  }

  it('scores by the first tap, shows 50% and Finalizar marks the unit once and returns to the units', async () => {
    const store = school();
    const app = openBooks({ store });
    await openBookOne();
    await toResult(app);
    expect(screen.getByTestId('result-line').textContent).toContain('Você obteve uma média de');
    const finish = screen.getByRole('button', { name: 'Finalizar' });
    fireEvent.click(finish);
    fireEvent.click(finish);
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
    await waitFor(() => expect(screen.getAllByTestId('unit-card')[0]!.dataset.completed).toBe('true'));
    // peek returns fields in their wire form, where an integer is carried as a string.
    expect(store.peek(`usuario/${UID}/checklist/quiz-u1`)).toMatchObject({ tipo: { integerValue: '4' }, uid: { stringValue: 'u1' } });
  });

  it('stays on the result with a red snack bar when the writes fail, and saves on a retry', async () => {
    const store = school();
    const app = openBooks({ store });
    await openBookOne();
    await toResult(app);
    // Switched on only now, because the units and the quiz had to load first.
    store.failWith(new StoreError('unavailable', 'offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Finalizar' }));
    await waitFor(() => expect(app.messenger.state.snackBar?.options.content).toBe(SAVE_FAILED_TEXT));
    expect(app.messenger.state.snackBar?.options.backgroundColor).toBe('#F44336');
    // Still 2, so the result page was not left and the student can press Finalizar again.
    expect(app.navigator.routes.length).toBe(2);
    store.failWith(null);
    fireEvent.click(screen.getByRole('button', { name: 'Finalizar' }));
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
    expect(store.peek(`usuario/${UID}/checklist/list`)).not.toBeNull();
  });

  it('at 0 % offers to take the quiz again, which writes nothing, and Finalizar completes nothing', async () => {
    const store = school();
    const app = openBooks({ store });
    await openBookOne();
    // Taps a wrong option in both questions, for a score of 0 out of 2. It runs both before and
    // after the retake, so it also shows that the quiz can be played through again.
    const wrongTwice = async () => {
      await screen.findByText('First?');
      await answer(app, 'Wrong');
      fireEvent.click(screen.getByRole('button', { name: 'Próxima questão' }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await answer(app, 'Nope');
      fireEvent.click(screen.getByRole('button', { name: 'Resultado' }));
      await screen.findByText('Try again!');
    };
    openBookOneHomework();
    await wrongTwice();

    fireEvent.click(screen.getByRole('button', { name: RETAKE_TEXT }));
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
    // Back on the first question, unanswered, and a right answer now counts from zero.
    await screen.findByText('First?');
    // This button was there once the question had been answered, so its absence shows that the
    // earlier answer was cleared.
    expect(screen.queryByRole('button', { name: 'Próxima questão' })).toBeNull();
    // The list itself exists from the seed with u2; what must be missing is an entry for u1.
    expect(store.peek(`usuario/${UID}/checklist/list`)?.u1).toBeUndefined();
    await wrongTwice();

    fireEvent.click(screen.getByRole('button', { name: 'Finalizar' }));
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
    await waitFor(() => expect(screen.getAllByTestId('unit-card')[0]).toBeTruthy());
    expect(screen.getAllByTestId('unit-card')[0]!.dataset.completed).toBe('false');
    expect(store.peek(`usuario/${UID}/checklist/list`)?.u1).toBeUndefined();
    // Neither record of a finished quiz appears: no u1 in the list above and no document of its
    // own here.
    expect(store.peek(`usuario/${UID}/checklist/quiz-u1`)).toBeNull();
  });

  it('offers no retake above "Try again!"', async () => {
    const app = openBooks();
    await openBookOne();
    // Ends at 50% with 'Not bad!', a result above the one that offers the retake.
    await toResult(app);
    expect(screen.queryByRole('button', { name: RETAKE_TEXT })).toBeNull();
  });

  it('a unit without a quiz says so, and Voltar returns to the shelf', async () => {
    openBooks();
    await openBookOne();
    // Card 1 is u2, and the only seeded quiz carries moduloUid 'u1'.
    fireEvent.click(within(screen.getAllByTestId('unit-card')[1]!).getByRole('button', { name: 'Homework' }));
    await screen.findByText('Ainda não há questões cadastradas para essa unidade');
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle();
    await screen.findByTestId('books-shelf');
  });
});
