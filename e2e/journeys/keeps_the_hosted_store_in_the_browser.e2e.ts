/**
 * The store contract on the app's HostedStore in Chromium, over the SDK's full client
 * against the hosted database's official emulator: watches over the SDK's own channel,
 * the IndexedDB cache, reads from that cache after a reload with the emulator stopped,
 * and a write made meanwhile reaching the emulator once it is back.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  FIRESTORE_EMULATOR_MISSING,
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../server/src/testing/firestore_emulator.ts';
import { FirestoreRest } from '../../server/src/testing/firestore_rest.ts';
import { serveHostedApp } from '../../server/src/testing/hosted_school.ts';
import { launchBrowser } from '../harness/browser.ts';
import { repoRoot } from '../harness/paths.ts';
import type { Outcome } from '../hosted_store/vitest_shim.ts';

/**
 * Without a launcher the message is printed and the whole suite is skipped, its setup included.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_MISSING);

/**
 * Filled by beforeAll and shared by both tests. The second test replaces the emulator with a
 * restarted one, so read this variable afresh and do not keep a copy of the object.
 */
let emulator: FirestoreEmulator;
let browser: Browser;
let server: http.Server;
let baseUrl: string;
let distDir: string;

/**
 * Opens the page in a browser context of its own, so no IndexedDB data carries over from another
 * test. The caller closes that context. The returned list keeps growing as the page makes
 * requests.
 */
async function openPage(): Promise<{ page: Page; channels: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const channels: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The page and the emulator listen on different ports, so the port alone separates database
    // traffic from the page's own files.
    if (url.port === String(emulator.port)) channels.push(url.pathname);
  });
  // Lets code in the page empty the database, which it could not do itself because the emulator is
  // controlled from this process.
  await page.exposeFunction('resetDatabase', () => emulator.reset());
  await page.goto(`${baseUrl}/?project=${emulator.projectId}&emulator=${emulator.host}:${emulator.port}`);
  // Waits for the attribute only: a body without content has no size and would not count as
  // visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return { page, channels };
}

describe.skipIf(!launcher)('the HostedStore in Chromium on the full SDK', () => {
  beforeAll(async () => {
    // Set before anything slow starts, so afterAll can remove the directory even if the build
    // fails.
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-hosted-store-page-'));
    const root = path.join(repoRoot, 'e2e', 'hosted_store');
    // The three slow starts do not depend on each other and run together. In the page build the
    // bare import "vitest" resolves to the shim, while the anchored pattern leaves a path such as
    // "vitest/config" alone.
    [emulator, browser] = await Promise.all([
      startFirestoreEmulator(),
      launchBrowser(),
      build({
        configFile: false,
        root,
        logLevel: 'warn',
        resolve: { alias: [{ find: /^vitest$/, replacement: path.join(root, 'vitest_shim.ts') }] },
        build: { outDir: distDir, emptyOutDir: true, target: 'es2022' },
      }),
    ]);
    server = serveHostedApp(distDir);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }, 180_000);

  afterAll(async () => {
    // Goes first because server.close calls back only after open connections have ended, and the
    // browser may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await emulator?.close();
    if (distDir) fs.rmSync(distDir, { recursive: true, force: true });
  });

  it("passes the store contract, its watches over the SDK's own channel", async () => {
    const { page, channels } = await openPage();
    const outcomes = await page.evaluate(() => window.hostedStore.runContract());
    // Compared before the count, so a failure lists the names and errors of the failed cases.
    const failed = outcomes.filter((o: Outcome) => !o.ok).map((o: Outcome) => `${o.name}: ${o.error}`);
    expect(failed).toEqual([]);
    // Guards against a run that registered few or no cases, which would leave the failed list
    // empty as well.
    expect(outcomes.length).toBeGreaterThan(30);
    // The watches went over the SDK's streaming channel, not by polling reads.
    expect(channels.some((p) => p.includes('/google.firestore.v1.Firestore/Listen/channel'))).toBe(true);
    expect(channels.some((p) => p.includes('/google.firestore.v1.Firestore/Write/channel'))).toBe(true);
    await page.context().close();
  }, 240_000);

  it('reads from the IndexedDB cache after a reload with the emulator stopped, and a write queued meanwhile arrives once it returns', async () => {
    const { page } = await openPage();
    await page.evaluate(() => window.hostedStore.openOffline());
    await page.evaluate(() => window.hostedStore.write('offline/read', { n: 1, title: 'kept' }));
    expect(await page.evaluate(() => window.hostedStore.read('offline/read'))).toEqual({ n: 1, title: 'kept' });
    // Confirms that a cache exists in IndexedDB before the emulator goes away, since the read
    // after the reload depends on it.
    expect((await page.evaluate(() => window.hostedStore.cachesInIndexedDb())).length).toBeGreaterThan(0);

    // The page's address carries this port and project, so the restarted emulator must take both
    // again for the waiting client to reach it.
    const port = emulator.port;
    const projectId = emulator.projectId;
    await emulator.close();
    try {
      // Drops everything the page held in memory. The page itself still loads, because its files
      // come from the separate local server, and the document can then come only from the stored
      // cache.
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await page.evaluate(() => window.hostedStore.openOffline());
      expect(await page.evaluate(() => window.hostedStore.read('offline/read'))).toEqual({ n: 1, title: 'kept' });

      const queued = await page.evaluate(() => window.hostedStore.queueWrite('offline/queued', { n: 2 }));
      // The call gives up at its deadline; the SDK keeps the write and shows it at once.
      expect(queued.outcome).toBe('unavailable');
      expect(queued.seen).toContainEqual({ n: 2 });
    } finally {
      // Restarted even after a failed check, so the shared variable again holds a running emulator
      // for afterAll to close.
      emulator = await startFirestoreEmulator({ port, projectId });
    }
    // Asks the new emulator directly, past the browser's cache, which already shows the write.
    // REST carries integers as strings, so n: 2 is expected as '2'.
    const rest = new FirestoreRest(emulator);
    await expect
      .poll(async () => (await rest.get('owner', 'offline/queued')).body, { timeout: 90_000, interval: 500 })
      .toMatchObject({ fields: { n: { integerValue: '2' } } });
    await page.context().close();
  }, 180_000);
});
