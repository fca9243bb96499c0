/** Who may fetch /media/ files: signed-in students who may read a document that links them. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_OUT_PATH } from '@tarvo/protocol';
import { encodeFields } from '@tarvo/docstore';
import { createAccount } from '../src/auth/accounts.ts';
import { PASSWORD, signIn } from './auth_support.ts';
import { startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
afterEach(() => server?.close());

const FILES = ['units/m1.pdf', 'units/m2.pdf', 'posts/p1.webm', 'loose/unlinked.pdf'];

/** Books 1 and 2 with a unit each, a post with a video, and two students. */
async function school(env: Record<string, string> = {}) {
  server = await startServer({ env });
  for (const file of FILES) {
    fs.mkdirSync(path.join(server.dataDir, 'media', path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'media', file), `contents of ${file}`.padEnd(200, '.'));
  }
  const put = (p: string, fields: Record<string, unknown>) => server.built.store.commit([{ type: 'update', path: p, fields: encodeFields(fields) }]);
  put('alula/b1', { uid: 'b1', index: 1 });
  put('alula/b2', { uid: 'b2', index: 2 });
  // Absolute and relative links both count.
  put('modulo/m1', { uid: 'm1', aulaUid: 'b1', docUrl: `${server.url}/media/units/m1.pdf` });
  put('modulo/m2', { uid: 'm2', aulaUid: 'b2', docUrl: '/media/units/m2.pdf' });
  put('blog/p1', { uid: 'p1', itens: [{ tipo: 2, videoUrl: `${server.url}/media/posts/p1.webm?v=2` }] });
  const cookies: Record<string, string> = {};
  for (const [who, record] of Object.entries({
    full: { tipoAluno: 1, livrosComprados: [1], contaAtiva: true },
    inactive: { tipoAluno: 1, livrosComprados: [1, 2], contaAtiva: false },
  })) {
    const uid = await createAccount(server.built.db, { email: `${who}@escola.test`, password: PASSWORD });
    put(`usuario/${uid}`, { uid, ...record });
    const res = await signIn(server, `${who}@escola.test`, PASSWORD);
    cookies[who] = res.cookie!;
  }
  return cookies;
}

const media = (file: string, cookie?: string, headers: Record<string, string> = {}) => fetch(`${server.url}/media/${file}`, { headers: { ...headers, ...(cookie ? { cookie } : {}) } });

describe('private media (the default)', () => {
  it('serves each file only to students who may read a document linking it', async () => {
    const cookies = await school();
    const cases = [
      { who: null, file: 'units/m1.pdf', status: 401 },
      { who: 'full', file: 'units/m1.pdf', status: 200 },
      { who: 'full', file: 'units/m2.pdf', status: 403 },
      { who: 'full', file: 'posts/p1.webm', status: 200 },
      { who: 'inactive', file: 'posts/p1.webm', status: 403 },
      { who: 'inactive', file: 'units/m2.pdf', status: 200 },
      { who: 'full', file: 'loose/unlinked.pdf', status: 403 },
      { who: 'full', file: 'units/missing.pdf', status: 403 },
      { who: 'full', file: 'units/..%2f..%2ftarvo.sqlite', status: 403 },
      { who: 'full', file: 'units/m1.pdf', status: 200, bearer: true },
    ];
    const got = [];
    for (const c of cases) {
      const cookie = c.who === null || c.bearer ? undefined : cookies[c.who];
      const res = await media(c.file, cookie, c.bearer ? { authorization: `Bearer ${/tarvo_media=([^;]+)/.exec(cookies.full!)![1]}` } : {});
      got.push({ ...c, status: res.status });
    }
    expect(got).toEqual(cases);
  });

  it('keeps range requests working for players that seek', async () => {
    const cookies = await school();
    const res = await media('posts/p1.webm', cookies.full, { range: 'bytes=0-9' });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('contents o');
    expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
  });

  it('sets the cookie HttpOnly and SameSite, for /media only, and clears it on sign-out', async () => {
    server = await startServer();
    await createAccount(server.built.db, { email: 'a@escola.test', password: PASSWORD });
    const res = await signIn(server, 'a@escola.test', PASSWORD);
    const attributes = res.setCookie!.split(';').map((a) => a.trim());
    expect(attributes).toEqual(expect.arrayContaining(['Path=/media', 'HttpOnly', 'SameSite=Strict']));
    expect(attributes[0]).toBe(`tarvo_media=${res.body.idToken as string}`);
    const out = await fetch(`${server.url}${SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${res.body.idToken as string}` } });
    expect(out.headers.get('set-cookie')).toMatch(/^tarvo_media=; Max-Age=0; Path=\/media/);
    expect((await media('units/m1.pdf', res.cookie)).status).toBe(401);
  });
});

describe('public media (a setting)', () => {
  it('serves files to anyone', async () => {
    await school({ TARVO_MEDIA_PUBLIC: '1' });
    expect((await media('units/m2.pdf')).status).toBe(200);
    expect((await media('loose/unlinked.pdf')).status).toBe(200);
  });
});
