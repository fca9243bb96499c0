/*
 * Compares an online visit with the same screens reopened while the server is stopped. The visit
 * must come first: it walks through the home, the shelf, Book 1 and the class book of Unit 1, and
 * what it leaves in IndexedDB and the service worker is what the second half relies on. The
 * shelf's titles are carried across in a local variable, and the unit titles come from the demo
 * data.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS, DEMO_STUDENTS } from '../../server/demo/school.ts';
import { DEMO, FIXTURE_PASSWORD, SIZES, chooseTab, expectShell, journey, signInToShell, type StudentPage } from '../harness/index.ts';

const vantor = DEMO_BOOKS[0]!;
const OFFLINE_TEXT = 'Você está sem conexão. Mostrando os dados salvos.';

const j = journey('opens_the_app_offline');

/**
 * hasText matches substrings, so "Unit 1" would also match a "Unit 10" card; first() then takes
 * the earlier one in document order.
 */
const unitCard = (s: StudentPage, index: number) =>
  s.page
    .getByTestId('unit-card')
    .filter({ hasText: `Unit ${index}` })
    .first();
/**
 * Runs of whitespace become one space, so the online and offline lists compare by their words and
 * not by line breaks.
 */
const bookTitles = async (s: StudentPage) => (await s.page.getByTestId('book-card').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

async function openBook1(s: StudentPage): Promise<void> {
  await chooseTab(s, 'Books');
  await s.page.getByTestId('book-card').first().waitFor();
  await s.page.getByRole('button', { name: /Book 1/ }).click();
  await unitCard(s, 1).waitFor();
  await s.page.waitForTimeout(400);
}

/** Waits for the first page of the open document to be drawn with ink on it. */
async function firstPageDrawn(s: StudentPage): Promise<void> {
  const canvas = s.page.locator('canvas[data-drawn="true"]').first();
  await canvas.waitFor({ timeout: 15_000 });
  const ink = await canvas.evaluate((element: HTMLCanvasElement) => {
    // The data holds four bytes per pixel, so the step of 4 * 97 samples one pixel in 97. A 1000
    // by 1000 canvas gives about 10,310 samples. A sample counts as ink when one of its three
    // colour channels is below 240, so a plain white page counts 0 and fails the check.
    const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i]! < 240 || data[i + 1]! < 240 || data[i + 2]! < 240) dark++;
    return dark;
  });
  expect(ink).toBeGreaterThan(0);
}

/** What the account's offline database holds: counts, and the size of its reads as JSON. */
function savedReads(s: StudentPage, uid: string): Promise<{ documents: number; queries: number; bytes: number }> {
  // This function runs inside the page and cannot see the test's variables, so the database name
  // is passed in as an argument.
  return s.page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          // One transaction spans both stores, so the two counts describe the same moment. With no
          // mode given it is read-only.
          const tx = db.transaction(['documents', 'queries']);
          const all = (store: string) =>
            new Promise<unknown[]>((done) => {
              const request = tx.objectStore(store).getAll();
              request.onsuccess = () => done(request.result as unknown[]);
            });
          void Promise.all([all('documents'), all('queries')]).then(([documents, queries]) => {
            // Closed as soon as both lists are in, because a connection left open would block a
            // later upgrade or deletion of the database.
            db.close();
            resolve({ documents: documents.length, queries: queries.length, bytes: JSON.stringify([documents, queries]).length });
          });
        };
      }),
    `tarvo-offline-${uid}`,
  );
}

describe.each(SIZES)('at $name size', (size) => {
  it('with the server stopped, the installed app opens on the saved session and shows the home and the books of the last visit', async () => {
    const s = await j.open(size, '/', { serviceWorker: true });
    // The service worker has to be ready before the visit starts, since the app itself must later
    // open with no server behind it.
    await s.serviceWorkerReady();
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await s.see('Your Progress');
    await s.see('Vistos recentemente');
    await openBook1(s);
    const shelf = vantor.units.map((unit) => unit.descricao);
    // The first unit is read once, so its document is kept too.
    await unitCard(s, 1).getByRole('button', { name: 'Class book' }).click();
    await firstPageDrawn(s);
    await s.button('Fechar').click();
    await unitCard(s, 1).waitFor();
    await s.page.getByRole('button', { name: 'Voltar' }).click();
    await s.page.getByTestId('books-shelf').waitFor();
    await s.page.getByTestId('book-card').first().waitFor();
    // Read while the server still answers; this is the list the offline shelf has to equal, in the
    // same order.
    const books = await bookTitles(s);
    const saved = await savedReads(s, DEMO_STUDENTS.full.uid);
    console.log(
      `[opens_the_app_offline ${size.name}] saved reads after the visit: ${saved.documents} documents, ${saved.queries} query answers, ${saved.bytes} bytes of JSON`,
    );
    // Stops the journey before the server goes down if the visit saved no documents.
    expect(saved.documents).toBeGreaterThan(0);

    // The server is down just for the length of this callback, so the offline checks belong inside
    // it and the check that the strip has gone comes after it.
    await j.server.whileStopped(async () => {
      await s.reopen('/');
      await expectShell(s);
      await s.see(OFFLINE_TEXT);
      await s.see('Your Progress');
      await s.see('Vistos recentemente');
      await s.shot('home-offline');

      await chooseTab(s, 'Books');
      await s.page.getByTestId('book-card').first().waitFor();
      expect(await bookTitles(s)).toEqual(books);
      await s.see(OFFLINE_TEXT);
      await s.shot('shelf-offline');
      await s.expectAccessible('the shelf while offline');

      await s.page.getByRole('button', { name: /Book 1/ }).click();
      for (const title of shelf) await s.see(title);
      // The time is logged and not asserted; the limit that can fail here is the 15 second wait
      // inside firstPageDrawn.
      const started = Date.now();
      await unitCard(s, 1).getByRole('button', { name: 'Class book' }).click();
      await firstPageDrawn(s);
      console.log(`[opens_the_app_offline ${size.name}] first drawn page of a saved unit, offline: ${Date.now() - started} ms`);
      await s.shot('viewer-offline');
      await s.button('Fechar').click();
      await unitCard(s, 1).waitFor();
    });
    // Back online: the strip goes by itself.
    await s.notSee(OFFLINE_TEXT);
  });
});
