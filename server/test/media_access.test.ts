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

/** The school's public address: the one origin whose absolute links count. */
const PUBLIC_URL = 'https://escola.example';

interface Student {
  uid: string;
  token: string;
  cookie: string;
}

/** Books 1 and 2 with a unit each, a post with a video, and two students. */
async function school(env: Record<string, string> = {}): Promise<Record<'full' | 'inactive', Student>> {
  server = await startServer({ env: { TARVO_PUBLIC_URL: PUBLIC_URL, ...env } });
  for (const file of FILES) {
    fs.mkdirSync(path.join(server.dataDir, 'media', path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'media', file), `contents of ${file}`.padEnd(200, '.'));
  }
  const put = (p: string, fields: Record<string, unknown>) => server.built.store.commit([{ type: 'update', path: p, fields: encodeFields(fields) }]);
  put('alula/b1', { uid: 'b1', index: 1 });
  put('alula/b2', { uid: 'b2', index: 2 });
  // Absolute and relative links both count.
  put('modulo/m1', { uid: 'm1', aulaUid: 'b1', docUrl: `${PUBLIC_URL}/media/units/m1.pdf` });
  put('modulo/m2', { uid: 'm2', aulaUid: 'b2', docUrl: '/media/units/m2.pdf' });
  put('blog/p1', { uid: 'p1', itens: [{ tipo: 2, videoUrl: `${PUBLIC_URL}/media/posts/p1.webm?v=2` }] });
  const students: Record<string, Student> = {};
  for (const [who, record] of Object.entries({
    full: { tipoAluno: 1, livrosComprados: [1], contaAtiva: true },
    inactive: { tipoAluno: 1, livrosComprados: [1, 2], contaAtiva: false },
  })) {
    const uid = await createAccount(server.built.db, { email: `${who}@escola.test`, password: PASSWORD });
    put(`usuario/${uid}`, { uid, ...record });
    const res = await signIn(server, `${who}@escola.test`, PASSWORD);
    students[who] = { uid, token: res.body.idToken as string, cookie: res.cookie! };
  }
  return students as Record<'full' | 'inactive', Student>;
}

/** A commit as the student, through the document API and its rules. */
async function commitAs(student: Student, writes: unknown[]): Promise<number> {
  const res = await fetch(`${server.documentsUrl}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` },
    body: JSON.stringify({ writes }),
  });
  return res.status;
}

const docName = (p: string) => `projects/${server.settings.projectId}/databases/(default)/documents/${p}`;
const text = (value: string) => ({ stringValue: value });

const media = (file: string, cookie?: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/media/${file}`, { headers: { ...headers, ...(cookie ? { cookie } : {}) } });

describe('private media (the default)', () => {
  it('serves each file only to students who may read a document linking it', async () => {
    const students = await school();
    const cookies: Record<string, string> = { full: students.full.cookie, inactive: students.inactive.cookie };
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
      // The cookie's token opens /media as a cookie only.
      { who: 'full', file: 'units/m1.pdf', status: 401, bearer: true },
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
    const students = await school();
    const res = await media('posts/p1.webm', students.full.cookie, { range: 'bytes=0-9' });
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
    expect(attributes[0]).toMatch(/^tarvo_media=[A-Za-z0-9_-]{43}$/);
    expect(attributes[0]).not.toContain(res.body.idToken as string);
    const out = await fetch(`${server.url}${SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${res.body.idToken as string}` } });
    expect(out.headers.get('set-cookie')).toMatch(/^tarvo_media=; Max-Age=0; Path=\/media/);
    expect((await media('units/m1.pdf', res.cookie)).status).toBe(401);
  });
});

describe('links that grant no file', () => {
  type Who = 'full' | 'inactive';
  // Each way a link could be planted, and the file it must still not open.
  it.each<{ way: string; who: Who; file: string; plant: (s: Student) => Promise<number> | number }>([
    {
      way: "a link in the student's own checklist",
      who: 'full',
      file: 'units/m2.pdf',
      plant: (s) => commitAs(s, [{ update: { name: docName(`usuario/${s.uid}/checklist/x`), fields: { docUrl: text('/media/units/m2.pdf') } } }]),
    },
    {
      way: 'a link as the device token',
      who: 'full',
      file: 'units/m2.pdf',
      plant: (s) =>
        commitAs(s, [
          {
            update: { name: docName(`usuario/${s.uid}`), fields: { deviceToken: text('/media/units/m2.pdf') } },
            updateMask: { fieldPaths: ['deviceToken'] },
            currentDocument: { exists: true },
          },
        ]),
    },
    {
      way: 'a link in an invite',
      who: 'full',
      file: 'units/m2.pdf',
      plant: (s) =>
        commitAs(s, [
          {
            update: { name: docName('indicacao/convite1'), fields: { fromUserUid: text(s.uid), name: text('/media/units/m2.pdf') } },
            currentDocument: { exists: false },
          },
        ]),
    },
    {
      way: "the posts' video in an inactive student's checklist",
      who: 'inactive',
      file: 'posts/p1.webm',
      plant: (s) => commitAs(s, [{ update: { name: docName(`usuario/${s.uid}/checklist/x`), fields: { videoUrl: text('/media/posts/p1.webm') } } }]),
    },
    {
      way: "the posts' video as an inactive student's device token",
      who: 'inactive',
      file: 'posts/p1.webm',
      plant: (s) =>
        commitAs(s, [
          {
            update: { name: docName(`usuario/${s.uid}`), fields: { deviceToken: text(`${PUBLIC_URL}/media/posts/p1.webm`) } },
            updateMask: { fieldPaths: ['deviceToken'] },
            currentDocument: { exists: true },
          },
        ]),
    },
    {
      way: "an unlinked file under another host's address, in the student's checklist",
      who: 'full',
      file: 'loose/unlinked.pdf',
      plant: (s) =>
        commitAs(s, [
          { update: { name: docName(`usuario/${s.uid}/checklist/x`), fields: { docUrl: text('https://anything.example/media/loose/unlinked.pdf') } } },
        ]),
    },
    ...[
      'https://anything.example/media/loose/unlinked.pdf',
      '//anything.example/media/loose/unlinked.pdf',
      '/\\anything.example/media/loose/unlinked.pdf',
      'http://escola.example:8443/media/loose/unlinked.pdf',
    ].map((address) => ({
      way: `a staff banner linking ${address}`,
      who: 'full' as Who,
      file: 'loose/unlinked.pdf',
      plant: () => {
        server.built.store.commit([{ type: 'update', path: 'banner/b1', fields: encodeFields({ thumbnailUrl: address }) }]);
        return 200;
      },
    })),
  ])('$way', async ({ who, file, plant }) => {
    const students = await school();
    const student = students[who];
    expect((await media(file, student.cookie)).status).toBe(403);
    expect(await plant(student)).toBe(200);
    expect((await media(file, student.cookie)).status).toBe(403);
  });

  it('opens a file a staff banner links by a path or by the public address', async () => {
    const students = await school();
    for (const address of ['/media/loose/unlinked.pdf', `${PUBLIC_URL}/media/loose/unlinked.pdf`]) {
      server.built.store.commit([{ type: 'update', path: 'banner/b1', fields: encodeFields({ thumbnailUrl: address }) }]);
      expect((await media('loose/unlinked.pdf', students.full.cookie)).status).toBe(200);
      server.built.store.commit([{ type: 'delete', path: 'banner/b1' }]);
      expect((await media('loose/unlinked.pdf', students.full.cookie)).status).toBe(403);
    }
  });
});

describe('public media (a setting)', () => {
  it('serves files to anyone', async () => {
    await school({ TARVO_MEDIA_PUBLIC: '1' });
    expect((await media('units/m2.pdf')).status).toBe(200);
    expect((await media('loose/unlinked.pdf')).status).toBe(200);
  });
});
