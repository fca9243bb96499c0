import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { SIZES, journey, type StudentPage } from '../harness/index.ts';

// A copy of the built app of its own, so that releasing a new version here touches no other journey.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-dist-'));
const j = journey('updates_the_app', {
  appDist: dist,
  fixtures: () => fs.cpSync(inject('appDist'), dist, { recursive: true }),
});

/** Puts a new service worker on the server, as a new release does (with its compressed twins). */
function release(version: number): void {
  const file = path.join(dist, 'sw.js');
  const text = `${fs.readFileSync(file, 'utf8').replace(/\n\/\/ release \d+\n$/, '')}\n// release ${version}\n`;
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

const waitingWorker = (s: StudentPage) => s.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);

describe.each(SIZES)('at $name size', (size) => {
  it('offers a new version with "Atualizar", which reloads into it', async () => {
    release(1);
    const s = await j.open(size, '/', { serviceWorker: true });
    await s.serviceWorkerReady();
    await s.see('Esqueci minha senha');
    await s.notSee('Nova versão disponível.');

    release(size.width);
    // The installed app checks for a new version when it is opened again.
    await s.page.reload();
    await s.see('Nova versão disponível.');
    expect(await waitingWorker(s)).toBe(true);
    await s.shot('update-offered');
    await s.expectAccessible('the update snack bar');

    await s.page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    await s.button('Atualizar').click();
    // A new page load, under the new worker, with nothing left waiting.
    await expect
      .poll(() => s.page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false).catch(() => true), { timeout: 15_000 })
      .toBe(false);
    await s.see('Esqueci minha senha');
    expect(await waitingWorker(s)).toBe(false);
    await s.notSee('Nova versão disponível.');
    await s.shot('updated');
  });
});
