/** Staff uploads: the type told by the bytes, sizes capped, nothing left behind by a refusal, and files private until linked. */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { encodeFields } from '@tarvo/docstore';
import type { AuditPage, StaffError, UploadedMedia } from '@tarvo/protocol/staff';
import type { Authenticator } from '../src/identity.ts';
import { asStudent, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
afterEach(() => server?.close());

const repo = (file: string) => fs.readFileSync(new URL(`../../${file}`, import.meta.url));

/** `Bearer staff:<uid>` is a staff member, `Bearer test:<uid>` a student. */
const authenticate: Authenticator = (header) => {
  const match = /^Bearer (staff|test):(.+)$/.exec(header ?? '');
  if (!match) return null;
  return match[1] === 'staff' ? { uid: match[2]!, role: 'staff', email: `${match[2]}@escola.test` } : { uid: match[2]! };
};
const STAFF = { authorization: 'Bearer staff:sec1' };

async function start(env: Record<string, string> = {}) {
  server = await startServer({ authenticate, env });
}

function upload(body: Buffer | string | ReadableStream<Uint8Array>, name = 'arquivo', headers: Record<string, string> = STAFF) {
  return fetch(`${server.url}/v1/staff/media?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...headers },
    body,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

/** Every file below media/staff and media/.uploads, relative to media/. */
function leftovers(): string[] {
  const media = path.join(server.dataDir, 'media');
  return ['staff', '.uploads'].flatMap((dir) => fs.readdirSync(path.join(media, dir)).map((file) => `${dir}/${file}`));
}

async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function pdf(pages = 1): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]).drawText(`Página ${i + 1}`, { x: 20, y: 100 });
  return Buffer.from(await doc.save());
}

const mp3 = repo('server/demo/media/audio/vantorU1-p2.mp3');
// The same track without its ID3 tag: frames only.
const mp3Frames = mp3.subarray(10 + ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!));
const pad = (head: Buffer, size = 2048) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);
const box = (type: string, body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 8 + body.length]), Buffer.from(type, 'latin1'), body]);
const ftyp = (brand: string) => pad(box('ftyp', Buffer.from(`${brand}\0\0\0\0${brand}isom`, 'latin1')));
const oggPage = (packet: string) =>
  pad(Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(20), Buffer.from([1, packet.length]), Buffer.from(packet, 'latin1')]));
const webp = pad(Buffer.concat([Buffer.from('RIFF\0\x10\0\0WEBPVP8 ', 'latin1')]));
const svg =
  '<?xml version="1.0" encoding="UTF-8"?>\n<!-- desenho -->\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#7F49FF"/></svg>\n';

describe('accepted types', () => {
  it.each([
    { name: 'unidade.pdf', body: () => pdf(3), kind: 'pdf', contentType: 'application/pdf', ext: 'pdf' },
    { name: 'faixa.mp3', body: () => mp3, kind: 'audio', contentType: 'audio/mpeg', ext: 'mp3' },
    { name: 'faixa sem tag.mp3', body: () => mp3Frames, kind: 'audio', contentType: 'audio/mpeg', ext: 'mp3' },
    { name: 'faixa.m4a', body: () => ftyp('M4A '), kind: 'audio', contentType: 'audio/mp4', ext: 'm4a' },
    { name: 'faixa.ogg', body: () => oggPage('\x01vorbis'), kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' },
    { name: 'faixa.opus', body: () => oggPage('OpusHead'), kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' },
    { name: 'aula.mp4', body: () => repo('server/demo/media/video/tarvo-intro.mp4'), kind: 'video', contentType: 'video/mp4', ext: 'mp4' },
    { name: 'aula.webm', body: () => repo('server/demo/media/video/tarvo-intro.webm'), kind: 'video', contentType: 'video/webm', ext: 'webm' },
    { name: 'logo.png', body: () => repo('app/public/assets/logo/logo.png'), kind: 'image', contentType: 'image/png', ext: 'png' },
    { name: 'capa.jpg', body: () => repo('app/public/assets/images/img4.jpg'), kind: 'image', contentType: 'image/jpeg', ext: 'jpg' },
    { name: 'capa.webp', body: () => webp, kind: 'image', contentType: 'image/webp', ext: 'webp' },
    { name: 'logo.svg', body: () => repo('app/public/assets/logo/logo.svg'), kind: 'image', contentType: 'image/svg+xml', ext: 'svg' },
    { name: 'desenho.svg', body: () => Buffer.from(`\ufeff${svg}`), kind: 'image', contentType: 'image/svg+xml', ext: 'svg' },
    // The name plays no part: a PDF called .mp3 is stored as the PDF it is.
    { name: 'engano.mp3', body: () => pdf(), kind: 'pdf', contentType: 'application/pdf', ext: 'pdf' },
  ])('$name is stored as $contentType', async ({ name, body, kind, contentType, ext }) => {
    await start();
    const bytes = await body();
    const res = await upload(bytes, name);
    expect(res.status).toBe(201);
    const media = (await res.json()) as UploadedMedia;
    expect(media).toEqual({ path: expect.stringMatching(new RegExp(`^/media/staff/[0-9a-f]{32}\\.${ext}$`)), kind, contentType, size: bytes.length });
    expect(fs.readFileSync(path.join(server.dataDir, media.path)).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([media.path.slice('/media/'.length)]);
  });

  it('tells the console its caps', async () => {
    await start({ TARVO_UPLOAD_MAX_MB_IMAGE: '5' });
    const limits = await (await fetch(`${server.url}/v1/staff/media/limits`, { headers: STAFF })).json();
    expect(limits).toEqual({ maxBytes: { pdf: 200 * 1024 * 1024, audio: 100 * 1024 * 1024, video: 500 * 1024 * 1024, image: 5 * 1024 * 1024 } });
  });

  it('records each upload in the audit log, with the name given and the staff member', async () => {
    await start();
    const media = (await (await upload(await pdf(), 'Unidade 1.pdf')).json()) as UploadedMedia;
    const page = (await (await fetch(`${server.url}/v1/staff/audit?path=${encodeURIComponent(media.path.slice(1))}`, { headers: STAFF })).json()) as AuditPage;
    expect(page.entries).toEqual([
      expect.objectContaining({
        actor: { uid: 'sec1', email: 'sec1@escola.test' },
        path: media.path.slice(1),
        before: null,
        after: { kind: 'pdf', contentType: 'application/pdf', size: media.size, name: 'Unidade 1.pdf' },
        undoUntil: null,
      }),
    ]);
  });
});

describe('refusals leave nothing on disk', () => {
  const html = '<!doctype html><html><body><script>alert(1)</script></body></html>';
  it.each([
    { why: 'an HTML page named .pdf', name: 'unidade.pdf', body: () => html, status: 415 },
    {
      why: 'an HTML page named .svg',
      name: 'logo.svg',
      body: () => html,
      status: 415,
      says: 'O conteúdo não é de um tipo aceito: PDF, MP3, M4A, OGG, MP4, WebM, PNG, JPEG, WebP ou SVG.',
    },
    { why: 'XHTML named .svg', name: 'logo.svg', body: () => '<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>', status: 415 },
    { why: 'an <svg> outside the SVG namespace', name: 'logo.svg', body: () => '<svg width="1"/>', status: 415 },
    { why: 'an SVG with a document type (entities)', name: 'logo.svg', body: () => `<!DOCTYPE svg [<!ENTITY a "aaaa">]>${svg}`, status: 415 },
    { why: 'an SVG cut short', name: 'logo.svg', body: () => svg.slice(0, 90), status: 415 },
    { why: 'SVG followed by junk', name: 'logo.svg', body: () => `${svg}<svg xmlns="http://www.w3.org/2000/svg"/>`, status: 415 },
    {
      why: 'a PDF cut short',
      name: 'unidade.pdf',
      body: async () => (await pdf(2)).subarray(0, 600),
      status: 415,
      says: 'O PDF está incompleto ou danificado.',
    },
    { why: 'a ZIP named .mp4', name: 'aula.mp4', body: () => pad(Buffer.from('PK\x03\x04', 'latin1')), status: 415 },
    { why: 'a program named .png', name: 'foto.png', body: () => pad(Buffer.from('MZ\x90\0', 'latin1')), status: 415 },
    { why: 'a QuickTime movie named .mp4', name: 'aula.mp4', body: () => ftyp('qt  '), status: 415 },
    { why: 'a HEIC picture named .jpg', name: 'foto.jpg', body: () => ftyp('heic'), status: 415 },
    {
      why: 'Matroska named .webm',
      name: 'aula.webm',
      body: () => pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x93, 0x42, 0x82, 0x88, ...Buffer.from('matroska')])),
      status: 415,
    },
    { why: 'Ogg video named .ogg', name: 'faixa.ogg', body: () => oggPage('\x80theora'), status: 415 },
    { why: 'plain text named .mp3', name: 'faixa.mp3', body: () => 'apenas texto '.repeat(200), status: 415 },
    { why: 'one stray frame-sync byte pair', name: 'faixa.mp3', body: () => pad(Buffer.from([0xff, 0xfb, 0x90, 0x64])), status: 415 },
    { why: 'an empty body', name: 'vazio.pdf', body: () => '', status: 400 },
  ])('$why: $status', async ({ name, body, status, says }) => {
    await start();
    const res = await upload(Buffer.from(await body()), name);
    expect(res.status).toBe(status);
    const error = ((await res.json()) as StaffError).error;
    if (status === 415) expect(error.code).toBe('unsupported-type');
    if (says) expect(error.message).toBe(`${name}: ${says}`);
    expect(error.message).toContain(name);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a file over its kind’s cap, by its declared length before reading it and by counting when it has none', async () => {
    await start({ TARVO_UPLOAD_MAX_MB_IMAGE: '1', TARVO_UPLOAD_MAX_MB_VIDEO: '3' });
    const png = repo('app/public/assets/logo/logo.png');
    const over = pad(png, 1024 * 1024 + 1);
    const declared = await upload(over, 'grande.png');
    expect(declared.status).toBe(413);
    expect(((await declared.json()) as StaffError).error.message).toBe('grande.png: O arquivo passa do limite de 1 MB para imagens.');

    // No length given: 64 MiB offered in chunks; the answer comes once the cap is passed, and the upload stops.
    let offered = 0;
    const chunk = Buffer.alloc(256 * 1024, 1);
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offered === 0) controller.enqueue(png);
        else controller.enqueue(chunk);
        offered += offered === 0 ? png.length : chunk.length;
        if (offered >= 64 * 1024 * 1024) controller.close();
      },
    });
    const counted = await upload(stream, 'grande.png');
    expect(counted.status).toBe(413);
    expect(counted.headers.get('connection')).toBe('close');
    expect(offered).toBeLessThan(32 * 1024 * 1024);
    // A file of exactly its cap passes.
    const video = pad(repo('server/demo/media/video/tarvo-intro.mp4'), 3 * 1024 * 1024);
    expect((await upload(video, 'aula.mp4')).status).toBe(201);
    expect(leftovers().filter((file) => file.startsWith('.uploads'))).toEqual([]);
    expect(leftovers()).toHaveLength(1);
    // The server still serves.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('removes what an aborted upload had written', async () => {
    await start();
    const video = repo('server/demo/media/video/tarvo-intro.mp4');
    const request = http.request(`${server.url}/v1/staff/media?name=aula.mp4`, {
      method: 'POST',
      headers: { ...STAFF, 'content-type': 'video/mp4', 'content-length': String(50 * 1024 * 1024) },
    });
    request.on('error', () => {});
    request.write(video);
    for (let i = 0; i < 16; i++) request.write(Buffer.alloc(64 * 1024));
    const uploads = path.join(server.dataDir, 'media', '.uploads');
    await until(() => fs.readdirSync(uploads).some((file) => fs.statSync(path.join(uploads, file)).size > 0), 'the upload to reach the disk');
    request.destroy();
    await until(() => leftovers().length === 0, 'the temporary file to go');
    expect((await upload(video, 'aula.mp4')).status).toBe(201);
  });

  it('gives up on an upload that stalls', async () => {
    server = await startServer({ authenticate, uploadIdleMs: 300 });
    const request = http.request(`${server.url}/v1/staff/media?name=aula.mp4`, { method: 'POST', headers: { ...STAFF, 'content-length': '1000000' } });
    const answer = new Promise<number>((resolve, reject) => {
      request.on('response', (res) => resolve(res.statusCode!));
      request.on('error', reject);
    });
    request.write(repo('server/demo/media/video/tarvo-intro.mp4').subarray(0, 8192));
    expect(await answer).toBe(408);
    request.destroy();
    expect(leftovers()).toEqual([]);
  });

  it.each([
    { who: 'no session', headers: {}, status: 401 },
    { who: 'a student', headers: asStudent('aluno1'), status: 403 },
  ])('refuses $who ($status)', async ({ headers, status }) => {
    await start();
    const res = await upload(await pdf(), 'unidade.pdf', headers);
    expect(res.status).toBe(status);
    expect(leftovers()).toEqual([]);
  });
});

describe('uploaded files and students', () => {
  const OWNER = 'dona';
  const OTHER = 'outra';

  async function school() {
    await start();
    const put = (p: string, fields: Record<string, unknown>) => server.built.store.commit([{ type: 'update', path: p, fields: encodeFields(fields) }]);
    put('alula/b1', { uid: 'b1', index: 1 });
    put('modulo/m1', { uid: 'm1', aulaUid: 'b1' });
    put(`usuario/${OWNER}`, { uid: OWNER, tipoAluno: 1, livrosComprados: [1], contaAtiva: true });
    put(`usuario/${OTHER}`, { uid: OTHER, tipoAluno: 1, livrosComprados: [2], contaAtiva: false });
    return put;
  }
  const get = (file: string, uid: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${file}`, { headers: { ...asStudent(uid), ...headers } });
  /** The status, the body read to its end: an unread answer would hold the server's close. */
  const status = async (answer: Promise<Response>) => {
    const res = await answer;
    await res.arrayBuffer();
    return res.status;
  };

  it.each([
    { doc: 'alula/b1', file: () => repo('app/public/assets/images/img4.jpg'), link: (url: string) => ({ uid: 'b1', index: 1, capa: url }), other: 200 },
    { doc: 'modulo/m1', file: () => pdf(2), link: (url: string) => ({ uid: 'm1', aulaUid: 'b1', docUrl: url }), other: 403 },
    { doc: 'audiobook/t1', file: () => mp3, link: (url: string) => ({ uid: 't1', unitUid: 'm1', page: 1, fileUrl: url }), other: 403 },
    {
      doc: 'blog/p1',
      file: () => repo('server/demo/media/video/tarvo-intro.webm'),
      link: (url: string) => ({ uid: 'p1', itens: [{ tipo: 2, videoUrl: url }] }),
      other: 403,
    },
  ])('a file linked from $doc opens for the students who may read it, and for none before', async ({ doc, file, link, other }) => {
    const put = await school();
    const media = (await (await upload(Buffer.from(await file()))).json()) as UploadedMedia;
    expect(await status(get(media.path, OWNER))).toBe(403);
    // The staff see their upload before they link it.
    expect(await status(fetch(`${server.url}${media.path}`, { headers: STAFF }))).toBe(200);
    put(doc, link(media.path));
    expect(await status(get(media.path, OWNER))).toBe(200);
    expect(await status(get(media.path, OTHER))).toBe(other);
    expect(await status(fetch(`${server.url}${media.path}`))).toBe(401);
  });

  it('serves a linked video by ranges, and an SVG sandboxed', async () => {
    const put = await school();
    const video = repo('server/demo/media/video/tarvo-intro.mp4');
    const mp4 = (await (await upload(video)).json()) as UploadedMedia;
    const picture = (await (await upload(svg)).json()) as UploadedMedia;
    put('blog/p1', { uid: 'p1', thumbnailUrl: `${server.settings.publicUrl}${picture.path}`, itens: [{ tipo: 2, videoUrl: mp4.path }] });
    const part = await get(mp4.path, OWNER, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${video.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(100, 200))).toBe(true);
    const shown = await get(picture.path, OWNER);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(shown.headers.get('content-security-policy')).toContain('sandbox');
    await shown.arrayBuffer();
  });
});
