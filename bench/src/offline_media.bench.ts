/**
 * Units kept for offline study, in Chromium with the app's service worker, for a
 * 20-page PDF made here (a noise picture per page, so the file is large):
 * - first open online (loopback): the time to the first drawn page, and the media
 *   requests that reached the network (the viewer's ranges plus the one whole download);
 * - a saved unit with the server stopped: the time from the "Class book" tap to the
 *   first drawn page, answered from the Cache Storage;
 * - a saved unit with the server running: the same time, and the media requests that
 *   reached the network (none expected).
 *
 * Run after `npm run build -w app`: `npm run bench -- offline_media`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { addDocuments } from '../../e2e/harness/fixtures.ts';
import { repoRoot } from '../../e2e/harness/paths.ts';
import { FIXTURE_PASSWORD, TestServer } from '../../e2e/harness/server.ts';
import { makePdf, noisePictures } from './lib/pdf.ts';

const log = (...args: unknown[]) => console.error('[offline_media]', ...args);
const BOOK = 'bookVantor';
const RUNS = 5;

async function signInAndOpenBook(page: Page, base: string): Promise<void> {
  await page.goto(base);
  // The service worker takes over the page before anything is measured.
  await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
  if (await page.evaluate('navigator.serviceWorker.controller === null')) await page.reload();
  await page.waitForFunction('navigator.serviceWorker.controller !== null');
  await page.getByLabel('Email', { exact: true }).fill('full@tarvo.example');
  await page.getByLabel('Senha', { exact: true }).fill(FIXTURE_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Welcome back,').first().waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: 'Books' })
    .or(page.getByRole('link', { name: 'Books' }))
    .first()
    .click();
  await page.getByRole('button', { name: /Book 1/ }).click();
  await page.getByTestId('unit-card').first().waitFor();
  await page.waitForTimeout(500);
}

/** Class book to the first page drawn, then back to the units. */
async function firstPageMs(page: Page): Promise<number> {
  const card = page.getByTestId('unit-card').filter({ hasText: 'Bench twenty' }).first();
  const started = Date.now();
  await card.getByRole('button', { name: 'Class book' }).click();
  await page.locator('canvas[data-drawn="true"]').first().waitFor({ timeout: 120_000 });
  const ms = Date.now() - started;
  await page.getByRole('button', { name: 'Fechar' }).click();
  await card.waitFor();
  await page.waitForTimeout(300);
  return ms;
}

/** Media requests the service worker sent to the network (those it answered from the cache are not requests). */
function countNetworkMedia(context: BrowserContext): { readonly count: number; reset(): void } {
  let count = 0;
  context.on('request', (request) => {
    if (request.serviceWorker() && new URL(request.url()).pathname.startsWith('/media/')) count++;
  });
  return {
    get count() {
      return count;
    },
    reset() {
      count = 0;
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

async function main(): Promise<void> {
  const appDist = path.join(repoRoot, 'app', 'dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-offline-bench-'));
  const pdf20 = await makePdf(20, noisePictures(20));
  log(`20-page PDF ${mb(pdf20.length)} MB`);
  const server = await TestServer.start({
    appDist,
    fixtures: (dir) => {
      const media = path.join(dir, 'media', 'bench');
      fs.mkdirSync(media, { recursive: true });
      fs.writeFileSync(path.join(media, 'twenty.pdf'), pdf20);
      addDocuments(dir, {
        'modulo/benchTwenty': { uid: 'benchTwenty', aulaUid: BOOK, index: 8, descricao: 'Bench twenty', docUrl: '/media/bench/twenty.pdf' },
      });
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const results: Record<string, unknown> = { pdfBytes: pdf20.length, runs: RUNS };
  try {
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1440, height: 900 }],
    ] as const) {
      const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
      const requests = countNetworkMedia(context);
      const page = await context.newPage();
      await signInAndOpenBook(page, server.url);

      requests.reset();
      const online = await firstPageMs(page);
      await page.waitForFunction(
        `caches.open('tarvo-media').then((c) => c.match(location.origin + '/media/bench/twenty.pdf')).then((r) => r !== undefined)`,
        undefined,
        { timeout: 60_000 },
      );
      const firstOpenRequests = requests.count;

      const offline: number[] = [];
      await server.whileStopped(async () => {
        for (let i = 0; i < RUNS; i++) offline.push(await firstPageMs(page));
      });

      requests.reset();
      const savedOnline: number[] = [];
      for (let i = 0; i < RUNS; i++) savedOnline.push(await firstPageMs(page));
      const savedRequests = requests.count;

      Object.assign(results, {
        [`${name}FirstOpenOnlineMs`]: online,
        [`${name}FirstOpenMediaRequests`]: firstOpenRequests,
        [`${name}SavedServerStoppedFirstPageMs`]: median(offline),
        [`${name}SavedServerStoppedFirstPageRunsMs`]: offline,
        [`${name}SavedOnlineFirstPageMs`]: median(savedOnline),
        [`${name}SavedOnlineMediaRequests`]: savedRequests,
      });
      log(
        `${name}: first open ${online} ms online (${firstOpenRequests} media requests); saved unit, server stopped: first page in ${median(offline)} ms (runs ${offline.join(', ')}); saved, online: ${median(savedOnline)} ms with ${savedRequests} media requests`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  console.log(JSON.stringify(results, null, 2));
}

await main();
