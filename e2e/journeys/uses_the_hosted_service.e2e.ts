/**
 * The app built for the hosted backend, end to end on the hosted service's official
 * emulators: the Auth emulator and the database emulator with the repository's rules,
 * the demo school uploaded with `hosted-upload --media-base` (media from a local static
 * server), its accounts made in the Auth emulator with the demo password. What a
 * student does is stored in the emulator, and read back from it here as its owner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { FIRESTORE_EMULATOR_MISSING, findFirestoreEmulator } from '../../server/src/testing/firestore_emulator.ts';
import { startHostedSchool, type HostedSchool } from '../../server/src/testing/hosted_school.ts';
import { DEMO_BOOKS, DEMO_STUDENTS } from '../../server/demo/school.ts';
import { HostedStore } from '../../app/src/backend/hosted/hosted_store.ts';
import { firestoreSdkFor } from '../../app/src/backend/hosted/firestore_sdk.ts';
import { launchBrowser } from '../harness/browser.ts';
import { screenshotDir } from '../harness/paths.ts';
import {
  CSP_VIOLATION,
  DEMO,
  SIZES,
  chooseTab,
  expectLoginScreen,
  expectShell,
  expectSnack,
  openSettings,
  signInToShell,
  StudentPage,
} from '../harness/index.ts';

/**
 * Without an emulator the reason is printed and the whole suite is skipped, not failed.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_MISSING);

const vantor = DEMO_BOOKS[0]!;
const unit1 = vantor.units[0]!;
const full = DEMO_STUDENTS.full;

/**
 * Both are set in beforeAll and shared by the tests, so a change one test makes in the database is
 * still there for the next. Only the pages are opened and closed per test.
 */
let school: HostedSchool;
let browser: Browser;
let pages: StudentPage[] = [];

/**
 * Each opened page is recorded in pages, which is how afterEach finds its problems and closes it.
 * A page opened any other way would escape both.
 */
async function open(size: (typeof SIZES)[number]): Promise<StudentPage> {
  const s = await StudentPage.open(browser, 'uses_the_hosted_service', size, school.appUrl);
  pages.push(s);
  return s;
}

/**
 * Reads a document as 'owner' instead of as the student. Any status but 200 becomes null, so a
 * poll can go on while the document does not exist yet. The parameter hides the imported path
 * module inside this function.
 */
async function owned<T = Record<string, unknown>>(path: string): Promise<{ fields?: T } | null> {
  const answer = await school.rest.get('owner', path);
  return answer.status === 200 ? (answer.body as { fields?: T }) : null;
}

const unitCard = (s: StudentPage, index: number) =>
  s.page
    .getByTestId('unit-card')
    .filter({ hasText: `Unit ${index}` })
    .first();
const banner = (s: StudentPage) => s.page.getByTestId('core-class');

/**
 * Needs a signed-in page and works from any tab. The offline test calls it a second time after its
 * reload.
 */
async function openBook(s: StudentPage): Promise<void> {
  await chooseTab(s, 'Books');
  await s.page.getByTestId('book-card').first().waitFor();
  await s.page.getByRole('button', { name: /Book 1/ }).click();
  await unitCard(s, 1).waitFor();
}

/**
 * Moves the class to the given span in epoch milliseconds. The REST format carries integers as
 * strings, hence String(). The mask leaves other fields of the class document as they are.
 */
async function setClass(startMs: number, endMs: number): Promise<void> {
  const answer = await school.rest.commit('owner', [
    {
      update: {
        name: school.rest.name('classroomCore/geral'),
        fields: { startDateTime: { integerValue: String(startMs) }, endDateTime: { integerValue: String(endMs) } },
      },
      updateMask: { fieldPaths: ['startDateTime', 'endDateTime'] },
    },
  ]);
  expect(answer.status).toBe(200);
}

describe.skipIf(!launcher)('the hosted build on the emulators', () => {
  beforeAll(async () => {
    // Screenshots of an earlier run would pass for this run's.
    if (fs.existsSync(screenshotDir))
      for (const file of fs.readdirSync(screenshotDir)) if (file.startsWith('uses_the_hosted_service-')) fs.rmSync(path.join(screenshotDir, file));
    // School and browser do not depend on each other, so they start together. The limit of 300,000
    // ms gives the emulators and the upload five minutes.
    [school, browser] = await Promise.all([startHostedSchool(), launchBrowser()]);
  }, 300_000);

  // The order counts here: screenshots need open pages, and the problems are collected before the
  // pages close. The list is emptied before the final expectation, so a failure there does not
  // hand old pages to the next test.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      for (const page of pages) {
        // Runs of other characters become one underscore, so "signs in, and" turns into
        // "signs_in_and", cut at 50 characters. If the screenshot fails, 'none' is printed and the
        // other pages are still reported.
        const file = await page.shot(`failure-${context.task.name.replace(/[^a-z0-9]+/gi, '_').slice(0, 50)}`).catch(() => 'none');
        console.log(
          `[hosted ${page.size.name}] failed at ${page.page.url()}\n  screenshot: ${file}\n  browser said:\n  ${page.problems.slice(-15).join('\n  ') || 'none'}`,
        );
      }
    }
    // Only uncaught page errors and content policy violations fail a test. Other recorded problems
    // appear just in the printout above, among the last 15.
    const problems = pages.flatMap((p) => p.problems.filter((problem) => problem.startsWith('page error:') || problem.startsWith(CSP_VIOLATION)));
    for (const page of pages) await page.close();
    pages = [];
    expect(problems, 'uncaught errors and refused requests in the page').toEqual([]);
  });

  afterAll(async () => {
    // Either may be undefined if beforeAll failed; the optional calls keep that first error from
    // being followed by a second one.
    await browser?.close();
    await school?.close();
  });

  describe.each(SIZES)('at $name size', (size) => {
    it('signs in, and the live-class banner follows the class document as it changes', async () => {
      const s = await open(size);
      // The class ran from two hours ago to one hour ago, so the home screen has to start without
      // a banner, whatever an earlier test left in the document.
      await setClass(Date.now() - 2 * 3_600_000, Date.now() - 3_600_000);
      await s.goto('/');
      await signInToShell(s, DEMO.full, school.password);
      await s.see('Your Progress');
      expect(await banner(s).count()).toBe(0);
      await s.shot('home-no-class');

      // Staff move the class to now: the banner turns live without a reload, over the watch channel.
      await setClass(Date.now() - 60_000, Date.now() + 3_600_000);
      // The new span began a minute ago and lasts another hour, which leaves the class live for
      // the whole poll.
      await expect.poll(() => banner(s).getAttribute('data-state'), { timeout: 15_000 }).toBe('live');
      await s.see('CORE CLASS AO VIVO');
      await s.shot('home-live');

      // Moving the class back to the past checks the other direction: the banner must also go away
      // without a reload.
      await setClass(Date.now() - 2 * 3_600_000, Date.now() - 3_600_000);
      await expect.poll(() => banner(s).count(), { timeout: 15_000 }).toBe(0);
    });

    it('opens the shelf, a unit in the viewer with its track, and finishes the quiz; the checks are in the database', async () => {
      const s = await open(size);
      await s.goto('/');
      await signInToShell(s, DEMO.full, school.password);
      await openBook(s);
      await s.shot('units');

      await unitCard(s, 1).getByRole('button', { name: 'Class book' }).click();
      // The data-drawn attribute is enough here; the pixels are not sampled.
      await s.page.locator('canvas[data-drawn="true"]').first().waitFor({ timeout: 20_000 });
      await s.button('Tocar áudio').click();
      await s.page.getByTestId('audio-bar').waitFor();
      await expect
        .poll(() => s.page.evaluate(() => document.querySelector('[data-testid="audio-bar"] p')?.textContent), { timeout: 15_000 })
        .toMatch(/^00:0[1-9]/);
      await s.shot('viewer-playing');
      await s.button('Fechar').click();
      await unitCard(s, 1).waitFor();
      // The check is written after the viewer is used, so the database is polled. The value is the
      // string '3' because the REST answer carries integers as text.
      await expect
        .poll(async () => (await owned<{ tipo?: { integerValue: string } }>(`usuario/${full.uid}/checklist/${unit1.uid}`))?.fields?.tipo)
        .toEqual({ integerValue: '3' });

      await unitCard(s, 1).getByRole('button', { name: 'Homework' }).click();
      for (const [n, question] of unit1.quiz.entries()) {
        await s.see(question.enunciado);
        const right = question.alternativas.findIndex((a) => a.correta);
        // Every question is answered correctly in this test. The selector skips aria-hidden pages,
        // so the index counts only the alternatives of the current question.
        await s.page.getByTestId('quiz-page').locator('[data-page]:not([aria-hidden]) [data-testid="alternative"]').nth(right).click();
        await s.see('Parabéns! Resposta correta.');
        await s.button(n < unit1.quiz.length - 1 ? 'Próxima questão' : 'Resultado').click();
        await s.page.waitForTimeout(400);
      }
      await s.shot('quiz-result');
      await s.button('Finalizar').click();
      await expect.poll(() => unitCard(s, 1).getAttribute('data-completed'), { timeout: 15_000 }).toBe('true');
      // The screen can show the unit as completed before the write has reached the database, so
      // the stored value is polled separately.
      await expect
        .poll(async () => (await owned<Record<string, unknown>>(`usuario/${full.uid}/checklist/list`))?.fields?.[unit1.uid])
        .toEqual({ booleanValue: true });
      // The quiz check has an id of its own, with the quiz- prefix, and so does not overwrite the
      // class book check stored under the plain unit uid.
      await expect
        .poll(async () => (await owned<{ tipo?: { integerValue: string } }>(`usuario/${full.uid}/checklist/quiz-${unit1.uid}`))?.fields?.tipo)
        .toEqual({ integerValue: '4' });
      await s.shot('units-after-quiz');
    });

    it('reads the materials feed and an article, and the notifications', async () => {
      const s = await open(size);
      await s.goto('/');
      await signInToShell(s, DEMO.full, school.password);
      await s.button('Minhas Notificações').click();
      const sheet = s.page.getByRole('dialog', { name: 'Minhas Notificações' });
      // The headings are read again on every poll, since the sheet opens before its entries have
      // to be there.
      await expect.poll(() => sheet.getByRole('heading', { level: 3 }).allInnerTexts(), { timeout: 15_000 }).toContain('Bem-vinda à Tarvo!');
      await s.shot('notifications');
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expect.poll(() => sheet.count()).toBe(0);

      await chooseTab(s, 'Videos');
      await s.see('Central de Materiais');
      await s.page.getByTestId('post-card').first().waitFor();
      await s.shot('feed');
      // The card is found by its title and not by position, so the order of the feed does not
      // matter.
      const card = s.page.getByTestId('post-card').filter({ hasText: 'Pronúncia: o som do TH' });
      await card.scrollIntoViewIfNeeded();
      await card.click();
      await s.page.getByRole('heading', { name: 'Pronúncia: o som do TH', exact: true }).waitFor();
      await s.page.getByTestId('item-card').filter({ hasText: 'Dois sons de TH' }).locator('button').first().click();
      await s.see('Artigo');
      await s.page.getByTestId('article-body').locator('h2', { hasText: 'Dois sons de TH' }).waitFor();
      await s.shot('article');
    });

    it('sends an invite, which the database holds with its own id, and signs out', async () => {
      const s = await open(size);
      await s.goto('/');
      await signInToShell(s, DEMO.full, school.password);
      await openSettings(s);
      await s.button(/Indicar a Tarvo a um amigo/).click();
      const dialog = s.page.getByRole('dialog');
      // The size is part of the name because the sizes share one database. Without it the query
      // below would find the other sizes' invites too, and the count of one would fail.
      const name = `Joana Prado (${size.name}, hosted)`;
      await dialog.getByPlaceholder('Nome do seu amigo').fill(name);
      await dialog.getByPlaceholder('Número do Whatsapp').fill('(11) 98765-4321');
      await dialog.getByRole('button', { name: 'Enviar', exact: true }).click();
      await expectSnack(s, 'Indicação enviada com sucesso!', 'plain');
      await s.shot('invite-sent');
      const invites = await school.rest.runQuery('owner', { collection: 'indicacao', filters: [{ field: 'name', op: 'EQUAL', value: { stringValue: name } }] });
      // A query answer can hold entries without a document, for instance when nothing matches.
      // These are dropped before counting.
      const found = (invites.body as { document?: { name: string; fields: Record<string, { stringValue?: string }> } }[])
        .filter((r) => r.document)
        .map((r) => r.document!);
      expect(found).toHaveLength(1);
      // The invite must carry the uid of the signed-in student as its sender.
      expect(found[0]!.fields.fromUserUid).toEqual({ stringValue: full.uid });
      // The last segment of the full name is the document id: a name ending in indicacao/abc gives
      // abc. The stored uid field has to equal it, and it is polled in case it is written after
      // the invite itself.
      await expect
        .poll(async () => (await owned<{ uid?: { stringValue: string } }>(`indicacao/${found[0]!.name.split('/').pop()}`))?.fields?.uid?.stringValue)
        .toBe(found[0]!.name.split('/').pop());

      await s.button(/Sair/).click();
      await expectLoginScreen(s);
      // The login screen alone could be just a change of view. Still seeing it after a reload
      // shows that the session was not restored.
      await s.page.reload();
      await expectLoginScreen(s);
      await s.shot('signed-out');
    });

    it('after a reload with the database stopped, shows what the cache holds', async () => {
      const s = await open(size);
      await s.goto('/');
      await signInToShell(s, DEMO.full, school.password);
      await openBook(s);
      // What has not reached the cache when the database stops cannot be shown after the reload,
      // so the app gets 1.5 seconds to finish storing.
      await s.page.waitForTimeout(1500);
      await school.stopDatabase();
      // The database is shared with the tests that follow, so it is restarted even when an
      // expectation in here fails.
      try {
        await s.page.reload();
        await expectShell(s);
        await openBook(s);
        await s.see(vantor.descricao);
        for (const unit of vantor.units) await s.see(unit.descricao);
        await s.shot('offline-from-cache');
      } finally {
        await school.restartDatabase();
      }
    });
  });

  it("refuses another book's units and another student's checklist, through the app's own store driver", async () => {
    let app: FirebaseApp | undefined;
    try {
      // Runs in the test process without a browser page. The name 'refusals' keeps this app apart
      // from a default Firebase app.
      app = initializeApp({ apiKey: 'demo-api-key', projectId: school.projectId, appId: '1:000000000000:web:demo' }, 'refusals');
      const auth = getAuth(app);
      // The emulator has to be connected before the first auth call, or the sign-in would go to
      // the real service.
      connectAuthEmulator(auth, school.auth.url, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, full.email, school.password);
      // memoryOnly suits this run in Node, and nothing cached in an earlier session can answer in
      // place of the rules.
      const sdk = firestoreSdkFor(app, { emulatorHost: `${school.firestore.host}:${school.firestore.port}`, memoryOnly: true });
      const store = new HostedStore(async () => sdk, { timeoutMs: 10_000 });
      // The first book whose number is not among the student's purchases. The demo data must
      // contain one, or the units read below would fail on undefined.
      const quelra = DEMO_BOOKS.find((b) => !full.livrosComprados.includes(b.number))!;
      // Allowed: the student's own book and checklist.
      expect(
        (await store.runQuery({ collection: 'modulo', filters: [{ field: 'aulaUid', op: 'EQUAL', value: { stringValue: vantor.uid } }] })).length,
      ).toBeGreaterThan(0);
      // The allowed reads come first: they show that sign-in and connection work, so the refusals
      // below can be put down to the rules.
      expect(await store.getDocument(`usuario/${full.uid}/checklist/list`)).not.toBeNull();
      // The requests are wrapped in functions so that each starts only when its turn comes.
      // Promises created here together could reject before anyone awaits them. Queries, single
      // reads and a write are all covered, because rules can treat them differently.
      for (const refused of [
        () => store.runQuery({ collection: 'modulo', filters: [{ field: 'aulaUid', op: 'EQUAL', value: { stringValue: quelra.uid } }] }),
        () => store.getDocument(`modulo/${quelra.units[0]!.uid}`),
        () => store.getDocument(`usuario/${DEMO_STUDENTS.all.uid}/checklist/list`),
        () => store.runQuery({ collection: `usuario/${DEMO_STUDENTS.all.uid}/checklist`, filters: [] }),
        () => store.write(`usuario/${DEMO_STUDENTS.all.uid}/checklist/list`, { [unit1.uid]: { booleanValue: true } }, 'merge'),
      ]) {
        // The code is checked and not just the rejection, so a timeout or a lost connection does
        // not count as a refusal.
        await expect(refused()).rejects.toMatchObject({ code: 'permission-denied' });
      }
      await sdk.clearCache();
    } finally {
      // app stays undefined when initializeApp itself throws, and then there is nothing to delete.
      if (app) await deleteApp(app);
    }
  });
});
