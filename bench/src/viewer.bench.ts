/**
 * The document viewer in Chromium against the embedded server:
 * - first page: from the "Class book" tap to the first page drawn, for a 20-page PDF
 *   made here (a noise picture per page, so the file is large), on the loopback and
 *   on an emulated 1.6 Mbps / 150 ms connection, with the document bytes that had
 *   arrived by then;
 * - memory: paging through a 50-page PDF, the JavaScript heap (peak) and the canvas
 *   pixels held, at page 1 and at page 50.
 *
 * Run after `npm run build -w app`: `npm run bench -- viewer`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { addDocuments } from '../../e2e/harness/fixtures.ts';
import { repoRoot } from '../../e2e/harness/paths.ts';
import { FIXTURE_PASSWORD, TestServer } from '../../e2e/harness/server.ts';
import { makePdf, noisePictures } from './lib/pdf.ts';

const log = (...args: unknown[]) => console.error('[viewer]', ...args);

const BOOK = 'bookVantor';

async function signInAndOpenBook(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.getByLabel('Email', { exact: true }).fill('full@tarvo.example');
  await page.getByLabel('Senha', { exact: true }).fill(FIXTURE_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Welcome back,').first().waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Books' }).or(page.getByRole('link', { name: 'Books' })).first().click();
  await page.getByRole('button', { name: /Book 1/ }).click();
  await page.getByTestId('unit-card').first().waitFor();
  await page.waitForTimeout(500);
}

async function openUnit(page: Page, label: string): Promise<number> {
  const card = page.getByTestId('unit-card').filter({ hasText: label }).first();
  const started = Date.now();
  await card.getByRole('button', { name: 'Class book' }).click();
  await page.locator('[data-screen="ViewFilePage"]').waitFor({ timeout: 120_000 });
  const pushed = Date.now() - started;
  await page.locator('canvas[data-pdf-page]').first().waitFor({ state: 'attached', timeout: 120_000 });
  const opened = Date.now() - started;
  await page.locator('canvas[data-drawn="true"]').first().waitFor({ timeout: 120_000 });
  log(`  viewer on screen after ${pushed} ms, document open after ${opened} ms`);
  return Date.now() - started;
}

async function documentBytes(page: Page, file: string): Promise<number> {
  // A string runs in the page, whose DOM types this project does not load.
  return page.evaluate<number>(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(file)})).reduce((sum, e) => sum + (e.encodedBodySize || 0), 0)`,
  );
}

async function canvasBytes(page: Page): Promise<number> {
  return page.evaluate<number>(`[...document.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height * 4, 0)`);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

async function main(): Promise<void> {
  const appDist = path.join(repoRoot, 'app', 'dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-viewer-bench-'));
  const pictures = noisePictures(20);
  const pdf20 = await makePdf(20, pictures);
  const pdf50 = await makePdf(50, pictures);
  log(`20-page PDF ${mb(pdf20.length)} MB, 50-page PDF ${mb(pdf50.length)} MB`);

  const server = await TestServer.start({
    appDist,
    fixtures: (dir) => {
      const media = path.join(dir, 'media', 'bench');
      fs.mkdirSync(media, { recursive: true });
      fs.writeFileSync(path.join(media, 'twenty.pdf'), pdf20);
      fs.writeFileSync(path.join(media, 'fifty.pdf'), pdf50);
      addDocuments(dir, {
        'modulo/benchTwenty': { uid: 'benchTwenty', aulaUid: BOOK, index: 8, descricao: 'Bench twenty', docUrl: '/media/bench/twenty.pdf' },
        'modulo/benchFifty': { uid: 'benchFifty', aulaUid: BOOK, index: 9, descricao: 'Bench fifty', docUrl: '/media/bench/fifty.pdf' },
      });
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  const results: Record<string, unknown> = { pdf20Bytes: pdf20.length, pdf50Bytes: pdf50.length };
  try {
    for (const [name, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1440, height: 900 }]] as const) {
      // First page, loopback.
      {
        const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
        const page = await context.newPage();
        await signInAndOpenBook(page, server.url);
        const ms = await openUnit(page, 'Bench twenty');
        results[`${name}FirstPageMs`] = ms;
        log(`${name}: first page in ${ms} ms (loopback)`);
        await context.close();
      }
      // First page, throttled.
      {
        const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
        const page = await context.newPage();
        await signInAndOpenBook(page, server.url);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (0.75 * 1024 * 1024) / 8 });
        let received = 0;
        cdp.on('Network.dataReceived', (event: { dataLength: number; encodedDataLength: number }) => {
          received += event.encodedDataLength || event.dataLength;
        });
        received = 0;
        const ms = await openUnit(page, 'Bench twenty');
        const arrived = Math.max(received, await documentBytes(page, 'twenty.pdf'));
        results[`${name}FirstPageThrottledMs`] = ms;
        results[`${name}BytesByFirstPageThrottled`] = arrived;
        log(`${name}: first page in ${ms} ms throttled; ${mb(arrived)} of ${mb(pdf20.length)} MB had arrived`);
        await context.close();
      }
      // Memory through 50 pages.
      {
        const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
        const page = await context.newPage();
        await signInAndOpenBook(page, server.url);
        const cdp = await context.newCDPSession(page);
        await openUnit(page, 'Bench fifty');
        await page.waitForTimeout(1500);
        const heap1 = await heapUsed(cdp);
        const canvas1 = await canvasBytes(page);
        let peak = heap1;
        for (let p = 2; p <= 50; p++) {
          await page.getByRole('button', { name: 'Próxima página' }).click();
          await page.waitForTimeout(380);
          peak = Math.max(peak, await heapUsed(cdp));
        }
        await page.locator('[data-page="50"] canvas[data-drawn="true"]').waitFor({ timeout: 30_000 });
        const heap50 = await heapUsed(cdp);
        const canvas50 = await canvasBytes(page);
        Object.assign(results, {
          [`${name}HeapPage1MB`]: mb(heap1),
          [`${name}HeapPage50MB`]: mb(heap50),
          [`${name}HeapPeakMB`]: mb(Math.max(peak, heap50)),
          [`${name}CanvasPage1MB`]: mb(canvas1),
          [`${name}CanvasPage50MB`]: mb(canvas50),
        });
        log(`${name}: heap ${mb(heap1)} MB at page 1, ${mb(heap50)} MB at page 50, peak ${mb(peak)} MB; canvases ${mb(canvas1)} MB -> ${mb(canvas50)} MB`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  console.log(JSON.stringify(results, null, 2));
}

await main();
