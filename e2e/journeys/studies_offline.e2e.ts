/*
 * Checks that units can be studied without the server, and that the space they take can be freed.
 * Opening a class book keeps its PDF and tracks in the browser's media cache, and the "Baixar"
 * button does the same ahead of time. The tests compare three views of this: the state on the unit
 * card, the paths in the cache and the figures in the settings. The server is stopped only inside
 * the whileStopped callback, so the steps after it download again as usual. A separate test signs
 * out and expects cache and bookkeeping to be empty.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS, DEMO_MEDIA, demoTracks } from '../../server/demo/school.ts';
import { DEMO, FIXTURE_PASSWORD, SIZES, chooseTab, expectSnack, journey, openSettings, signInToShell, type StudentPage } from '../harness/index.ts';

const vantor = DEMO_BOOKS[0]!;
const unit1 = vantor.units[0]!;
/**
 * Limited to the first unit's tracks, because the cache is later compared as a whole and a track
 * of another unit would not belong there.
 */
const unit1Tracks = demoTracks().filter((track) => track.unit.uid === unit1.uid);
/**
 * A path without host, the same form in which keptMedia returns the cached addresses.
 */
const docPath = `/media/${DEMO_MEDIA.unitPdf(vantor, unit1)}`;

const j = journey('studies_offline');

const unitCard = (s: StudentPage, index: number) =>
  s.page
    .getByTestId('unit-card')
    .filter({ hasText: `Unit ${index}` })
    .first();

/**
 * Needs a signed-in page. Unlike the card lookup itself, it waits until the book has opened, so
 * offlineState can be read right after it.
 */
async function openBook1(s: StudentPage): Promise<void> {
  await chooseTab(s, 'Books');
  await s.page.getByRole('button', { name: /Book 1/ }).click();
  await unitCard(s, 1).waitFor();
  await s.page.waitForTimeout(400);
}

/** Share of the first drawn canvas's sampled pixels that are not white. */
async function inkOnCanvas(s: StudentPage): Promise<number> {
  const canvas = s.page.locator('canvas[data-drawn="true"]').first();
  await canvas.waitFor({ timeout: 15_000 });
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
    let ink = 0;
    let seen = 0;
    for (let i = 0; i < data.length; i += 4 * 97) {
      seen++;
      if (data[i]! < 240 || data[i + 1]! < 240 || data[i + 2]! < 240) ink++;
    }
    return ink / seen;
  });
}

/** The addresses kept in the media cache. */
const keptMedia = (s: StudentPage) =>
  s.page.evaluate(async () => (await (await caches.open('tarvo-media')).keys()).map((request) => new URL(request.url).pathname).sort());

/** The track position the audio bar shows. */
const trackPosition = (s: StudentPage) => s.page.evaluate(() => document.querySelector('[data-testid="audio-bar"] p')?.textContent ?? '');

/**
 * Reads the attribute once. The tests poll it after a download and read it directly where no
 * change is expected.
 */
const offlineState = (s: StudentPage, index: number) => unitCard(s, index).getByTestId('unit-offline').getAttribute('data-offline');

describe.each(SIZES)('at $name size', (size) => {
  it('a unit opened online is read and heard with the server stopped; units download ahead; settings free the space', async () => {
    // The service worker is asked for explicitly and awaited before sign-in, so it is in place
    // before the unit's files are requested.
    const s = await j.open(size, '/', { serviceWorker: true });
    await s.serviceWorkerReady();
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await openBook1(s);
    // Starting from none shows that the later kept comes from opening the unit, not from an
    // earlier state.
    expect(await offlineState(s, 1)).toBe('none');
    await unitCard(s, 1).getByRole('button', { name: 'Class book' }).click();
    expect(await inkOnCanvas(s)).toBeGreaterThan(0.001);
    // The PDF and every track of the unit are kept, and nothing else.
    const tracks = unit1Tracks.map((track) => `/media/${track.file}`);
    // The files may still be arriving when the first page is drawn, hence the poll. keptMedia
    // sorts its paths, so the expected list is sorted too; an extra path fails as much as a
    // missing one.
    await expect.poll(() => keptMedia(s), { timeout: 15_000 }).toEqual([...tracks, docPath].sort());

    await s.button('Fechar').click();

    // The page was loaded while the server ran and stays open, so this part tests the kept files
    // and not a fresh start of the app.
    await j.server.whileStopped(async () => {
      // Opened again without the server, the document is drawn and the page's track plays from what was kept.
      await unitCard(s, 1).getByRole('button', { name: 'Class book' }).click();
      expect(await inkOnCanvas(s)).toBeGreaterThan(0.001);
      await s.button('Tocar áudio').click();
      await s.page.getByTestId('audio-bar').waitFor();
      await expect.poll(() => trackPosition(s), { timeout: 10_000 }).toMatch(/^00:0[1-9]/);
      await s.shot('offline-playing');
      await s.button('Pausar áudio').click();
      await s.button('Fechar').click();

      // A download needs the server: it says so and offers it again.
      await unitCard(s, 2).getByRole('button', { name: 'Baixar' }).click();
      await expectSnack(s, 'Não foi possível baixar esta unidade. Verifique a sua internet e tente novamente.', 'error');
      // A failed download must not leave the unit marked as kept, or the student would rely on
      // files that are not there.
      expect(await offlineState(s, 2)).toBe('none');
    });

    expect(await offlineState(s, 1)).toBe('kept');
    await unitCard(s, 2).getByRole('button', { name: 'Baixar' }).click();
    await expectSnack(s, 'Unidade salva para estudar offline.', 'success');
    await expect.poll(() => offlineState(s, 2)).toBe('kept');
    // Downloading one unit must not mark its neighbour.
    expect(await offlineState(s, 3)).toBe('none');
    await unitCard(s, 2).getByText('Disponível offline').waitFor();
    // The green of the school's snack bars is theirs; the card is what is looked at here.
    await s.notSee('Unidade salva para estudar offline.');
    await s.shot('units-offline');
    await s.expectAccessible('the units with their offline state');

    await chooseTab(s, 'Home');
    await openSettings(s);
    const panel = s.page.getByTestId('offline-study');
    // The two units are the first, kept by being opened, and the second, kept by its button. The
    // size is matched as any number because it depends on the demo files.
    await expect.poll(() => panel.getByTestId('offline-space').textContent()).toMatch(/^2 unidades salvas · \d+ KB de 300 MB$/);
    await s.shot('settings-offline');
    await s.expectAccessible('the settings with the offline space');
    await panel.getByRole('button', { name: 'Apagar unidades salvas' }).click();
    await expectSnack(s, 'Unidades salvas apagadas.', 'success');
    await panel.getByText('Nenhuma unidade salva neste aparelho.').waitFor();
    // With nothing left to delete, the button has to be disabled.
    expect(await panel.getByRole('button', { name: 'Apagar unidades salvas' }).isDisabled()).toBe(true);
    // The message alone would not prove the deletion, so the cache itself is read.
    expect(await keptMedia(s)).toEqual([]);
    await s.shot('settings-cleared');
  });
});

// Runs at the first size only, outside the loop over sizes.
it('signing out deletes the kept media of the account', async () => {
  const s = await j.open(SIZES[0]!, '/');
  await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
  await openBook1(s);
  // The files are held back a moment, so that the card shows the download on its way.
  let release = () => undefined as void;
  // A promise runs its executor at once, so release already holds the real resolve function when
  // the route below is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the click, so the download's requests are caught. Each waits on the same
  // promise, and one release() lets all of them go.
  await s.page.route('**/media/**', async (route) => {
    await held;
    await route.continue();
  });
  await unitCard(s, 3).getByRole('button', { name: 'Baixar' }).click();
  await unitCard(s, 3)
    .getByRole('status')
    .getByText(/^Baixando…/)
    .waitFor();
  await s.shot('unit-downloading');
  release();
  await expect.poll(() => offlineState(s, 3)).toBe('kept');
  // Makes sure there is something to delete; an empty cache would let the check after signing out
  // pass for nothing.
  expect((await keptMedia(s)).length).toBeGreaterThan(0);
  await chooseTab(s, 'Home');
  await openSettings(s);
  await s.button('Sair').click();
  await s.see('Entrar');
  await expect.poll(() => keptMedia(s)).toEqual([]);
  // The record must still exist with no owner and no units. If the key were gone, the fallback
  // would parse to null and the comparison would fail.
  expect(await s.page.evaluate(() => JSON.parse(localStorage.getItem('tarvo-offline-media') ?? 'null'))).toEqual({ owner: null, units: {} });
});
