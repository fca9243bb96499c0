import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP, journey } from '../harness/index.ts';
import { signInToConsole } from '../harness/console.ts';
import { repoRoot } from '../harness/paths.ts';

const j = journey('staff_uploads_a_file');

const VIDEO = fs.readFileSync(path.join(repoRoot, 'server/demo/media/video/tarvo-intro.webm'));
/** The demo clip padded to 6 MB: still a WebM by its bytes, long enough to cancel on a slow line. */
const LONG_VIDEO = Buffer.concat([VIDEO, Buffer.alloc(6 * 1024 * 1024 - VIDEO.length)]);
const stored = () => fs.readdirSync(path.join(j.server.dataDir, 'media', 'staff'));
const waiting = () => fs.readdirSync(path.join(j.server.dataDir, 'media', '.uploads'));

describe('a staff member uploads files in the console', () => {
  it('sees a page passed off as a picture refused, cancels a slow upload, and sends the video again', async () => {
    const s = await j.open(DESKTOP, '/staff/');
    await signInToConsole(s);
    await s.page.getByRole('link', { name: 'Materiais' }).click();
    await s.page.getByRole('button', { name: 'Novo post' }).click();
    const form = s.page.getByRole('region', { name: 'Post', exact: true });
    const before = stored();

    // A web page named and typed as a PNG: the server reads its bytes and refuses it.
    await form
      .getByLabel('Arquivo: Imagem do post')
      .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('<!doctype html><p>não é uma imagem</p>') });
    const refusal = form.getByRole('alert').filter({ hasText: 'foto.png: Este campo pede uma imagem (PNG, JPEG, WebP ou SVG)' });
    await refusal.waitFor();
    await refusal.scrollIntoViewIfNeeded();
    await s.shot('refused');
    expect(stored()).toEqual(before);

    // On a slow line the bar moves; "Cancelar" stops the upload and the server keeps nothing of it.
    await s.page.getByRole('button', { name: 'Adicionar vídeo' }).click();
    const video = s.page.getByRole('group', { name: 'Vídeo 1', exact: true });
    const cdp = await s.page.context().newCDPSession(s.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    await video.getByLabel('Arquivo: Vídeo').setInputFiles({ name: 'aula-longa.webm', mimeType: 'video/webm', buffer: LONG_VIDEO });
    const bar = video.getByRole('progressbar', { name: 'Envio de aula-longa.webm' });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(0);
    await bar.scrollIntoViewIfNeeded();
    await s.shot('uploading');
    await video.getByRole('button', { name: 'Cancelar' }).click();
    await video.getByRole('status').filter({ hasText: 'Envio cancelado.' }).waitFor();
    await expect.poll(waiting, { timeout: 10_000 }).toEqual([]);
    expect(stored()).toEqual(before);

    // At full speed again, the clip goes and its path fills the field.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await video.getByLabel('Arquivo: Vídeo').setInputFiles({ name: 'aula.webm', mimeType: 'video/webm', buffer: VIDEO });
    await expect
      .poll(() => video.getByRole('textbox', { name: 'Vídeo', exact: true }).inputValue(), { timeout: 20_000 })
      .toMatch(/^\/media\/staff\/[0-9a-f]{32}\.webm$/);
    await video.getByRole('status').filter({ hasText: 'aula.webm enviado.' }).waitFor();
    await s.shot('sent');
  });
});
