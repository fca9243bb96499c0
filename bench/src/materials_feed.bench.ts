/// <reference lib="dom" />
/**
 * The materials center in a real browser (Debian's chromium), against the compiled
 * server with the demo school plus 200 extra posts:
 * - tab tap → first post card drawn (the frame after it is in the page), median of runs;
 * - the JavaScript (gzip) the tab, an article and a video each load on top of the
 *   shell, so the rich-text viewer and the player are seen to load only when opened;
 * - scrolling the whole feed: frame intervals (p50, p95) and how many of its pictures
 *   the browser had fetched before and after, as they are loaded lazily.
 *
 * Run after `npm run build -w app`: `npx tsx bench/src/materials_feed.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page, type Response } from 'playwright-core';
import { encodeFields, Timestamp, type JsFields } from '@tarvo/docstore';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { openDatabase } from '../../server/src/storage/db.ts';
import { DocumentStore } from '../../server/src/storage/documents.ts';
import { DEMO_STUDENTS } from '../../server/demo/school.ts';
import { buildServer, median, percentile, round, startServer } from './lib/processes.ts';

const EXTRA_POSTS = 200;
const RUNS = 5;
const log = (...args: unknown[]) => console.error(...args);

function addPosts(dataDir: string, publicUrl: string): void {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    const start = Date.UTC(2021, 0, 1);
    const writes = Array.from({ length: EXTRA_POSTS }, (_, i) => {
      const created = Timestamp.fromMillis(start + i * 3_600_000);
      const fields: JsFields = {
        uid: `benchPost${i}`,
        title: `Post de carga ${i}`,
        description: 'Um post para medir o feed com muitos cartões, cada um com a sua imagem.',
        // A distinct address per card, so the browser's cache cannot hide lazy loading.
        thumbnailUrl: `${publicUrl}/media/img/postPhrasal.svg?card=${i}`,
        createdAt: created,
        posts: [
          { asVideo: true, uid: `v${i}`, title: 'Vídeo', videoUrl: `${publicUrl}/media/video/tarvo-intro.webm`, createdAt: created },
          { asText: true, uid: `t${i}`, title: 'Texto', text: '[{"insert":"Oi\\n"}]' },
        ],
      };
      return { type: 'update' as const, path: `blog/benchPost${i}`, fields: encodeFields(fields) };
    });
    store.commit(writes);
  } finally {
    store.close();
    db.close();
  }
}

/** Gzip bytes of every script the page fetches while `action` runs. */
async function scriptsDuring(page: Page, action: () => Promise<void>): Promise<{ files: string[]; gzipBytes: number }> {
  const seen: Promise<{ file: string; gzip: number }>[] = [];
  const onResponse = (response: Response) => {
    const url = response.url();
    if (!/\.m?js(\?|$)/.test(url)) return;
    seen.push(response.body().then((body) => ({ file: path.basename(new URL(url).pathname), gzip: gzipSync(body).length })));
  };
  page.on('response', onResponse);
  await action();
  await page.waitForTimeout(500);
  page.off('response', onResponse);
  const all = await Promise.all(seen);
  return { files: all.map((f) => f.file), gzipBytes: all.reduce((sum, f) => sum + f.gzip, 0) };
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(DEMO_STUDENTS.full.email);
  await page
    .getByLabel('Senha', { exact: true })
    .filter({ visible: true })
    .fill(process.env.TARVO_DEMO_PASSWORD ?? 'tarvo-demo-2026');
  await page
    .getByRole('button', { name: /^Entrar$/ })
    .filter({ visible: true })
    .click();
  await page.getByText('Welcome back,').first().waitFor();
}

/** ms from the tab tap to the frame that draws the first post card. */
async function tapToFirstCard(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __card?: number };
    delete w.__tap;
    delete w.__card;
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (w.__tap !== undefined && document.querySelector('[data-testid="post-card"]')) {
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__card = performance.now())));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByText('Videos', { exact: true }).first().click();
  await page.waitForFunction(() => (window as unknown as { __card?: number }).__card !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __card: number };
    return w.__card - w.__tap;
  });
}

/** Scrolls the feed top to bottom, a step per frame, and gives the frame intervals. */
const SCROLL_THE_FEED = `(async () => {
  const scroller = document.querySelector('[data-testid="feed-scroll"]');
  const intervals = [];
  let last = performance.now();
  let running = true;
  const tick = (now) => { intervals.push(now - last); last = now; if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  for (let y = 0; y < scroller.scrollHeight; y += 120) {
    scroller.scrollTop = y;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  running = false;
  return intervals.slice(1);
})()`;

buildServer();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-feed-'));
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  log('seeding the demo school and 200 extra posts');
  // One port for both starts: the demo documents name their media by the address.
  const port = String(20_000 + Math.floor(Math.random() * 20_000));
  const seed = await startServer({ TARVO_DATA_DIR: dataDir, TARVO_SEED_DEMO: '1', PORT: port });
  await seed.stop();
  addPosts(dataDir, seed.url);
  const server = await startServer({ TARVO_DATA_DIR: dataDir, PORT: port });
  try {
    const timings: number[] = [];
    let tabScripts = { files: [] as string[], gzipBytes: 0 };
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await signIn(page, server.url);
      await page.waitForTimeout(1000);
      let ms = 0;
      const scripts = await scriptsDuring(page, async () => {
        ms = await tapToFirstCard(page);
      });
      timings.push(ms);
      if (run === 0) tabScripts = scripts;
      await context.close();
    }
    log(
      'tab tap → first card ms',
      timings.map((t) => round(t)),
    );

    // Lazy code and lazy pictures, in one fresh tab.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page, server.url);
    const pictureRequests = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('?card=')).length);
    await page.getByText('Videos', { exact: true }).first().click();
    await page.getByTestId('post-card').first().waitFor();
    await page.waitForTimeout(1000);
    const picturesBeforeScroll = await pictureRequests();

    // Run as text: the bench's compiler would wrap named functions in helpers the page lacks.
    const frames = (await page.evaluate(SCROLL_THE_FEED)) as number[];
    await page.waitForTimeout(1000);
    const picturesAfterScroll = await pictureRequests();
    const cards = await page.getByTestId('post-card').count();

    await page.getByTestId('post-card').filter({ hasText: 'Phrasal verbs do dia a dia' }).click();
    const article = await scriptsDuring(page, async () => {
      await page.getByText('O que são phrasal verbs?', { exact: true }).click();
      await page.getByTestId('article-body').locator('h1').waitFor();
    });
    const video = await scriptsDuring(page, async () => {
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByTestId('video-player').waitFor();
    });
    // The quiz that follows: its code comes only now.
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await page.getByTestId('item-card').first().waitFor();
    const quiz = await scriptsDuring(page, async () => {
      await page.getByTestId('item-card').filter({ hasText: 'Teste' }).last().locator('button').first().click();
      await page.getByTestId('quiz-alternative').first().waitFor();
    });
    await context.close();

    const result = {
      posts: cards,
      tapToFirstCardMs: { median: round(median(timings)), runs: timings.map((t) => round(t)) },
      tabAddsJsGzipKB: round(tabScripts.gzipBytes / 1024),
      tabScripts: tabScripts.files,
      articleAddsJsGzipKB: round(article.gzipBytes / 1024),
      articleScripts: article.files,
      videoAddsJsGzipKB: round(video.gzipBytes / 1024),
      videoScripts: video.files,
      quizAddsJsGzipKB: round(quiz.gzipBytes / 1024),
      quizScripts: quiz.files,
      scrollFrameMs: { p50: round(percentile(frames, 50)), p95: round(percentile(frames, 95)), frames: frames.length },
      picturesFetched: { beforeScroll: picturesBeforeScroll, afterScroll: picturesAfterScroll, of: EXTRA_POSTS },
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await server.stop();
  }
} finally {
  await browser.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
