/**
 * The staff console is a page of its own: the student app neither downloads its code nor
 * installs it with the service worker, and an installed app's worker does not answer
 * /staff/ with the student app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { DESKTOP, expectLoginScreen, journey } from '../harness/index.ts';

const j = journey('keeps_the_console_apart');

/** The built chunks that carry console code, by the build's record of each chunk's modules. */
function consoleChunks(): Set<string> {
  const modules = JSON.parse(fs.readFileSync(path.join(inject('appDist'), '.vite', 'modules.json'), 'utf8')) as Record<string, string[]>;
  return new Set(Object.entries(modules).flatMap(([file, ids]) => (ids.some((id) => id.startsWith('src/staff/')) ? [`/${file}`] : [])));
}

describe('the console apart from the student app', () => {
  it('is neither downloaded by a student nor installed by the service worker', async () => {
    const chunks = consoleChunks();
    expect(chunks.size).toBeGreaterThan(3);
    const s = await j.open(DESKTOP, '/', { serviceWorker: true });
    const fetched: string[] = [];
    s.page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await expectLoginScreen(s);
    await s.serviceWorkerReady();
    await expectLoginScreen(s);

    const worker = await (await fetch(`${j.server.url}/sw.js`)).text();
    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => `/${match[1]!.replace(/^\//, '')}`);
    expect(precached.length).toBeGreaterThan(20);
    expect(precached.filter((url) => chunks.has(url) || url.startsWith('/staff/'))).toEqual([]);
    // What the installing worker and the page fetched: no console code either.
    const names = await s.page.evaluate(() => caches.keys());
    const cached: string[] = [];
    for (const name of names)
      cached.push(...(await s.page.evaluate(async (cache) => (await (await caches.open(cache)).keys()).map((request) => new URL(request.url).pathname), name)));
    expect([...fetched, ...cached].filter((url) => chunks.has(url) || url.startsWith('/staff/'))).toEqual([]);

    // The installed worker sends /staff/ to the server, which answers with the console.
    await s.goto('/staff/alunos');
    await s.see('Console da equipe');
    expect(await s.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await s.page.locator('link[rel="manifest"]').count()).toBe(0);
  });
});
