/**
 * The demo school's media, student by student: every file a student's screens link opens,
 * and no address a student writes into their own records opens anything more.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoSchool } from '../demo/seed.ts';
import { mediaDir } from '../src/static.ts';
import { DEMO_BOOKS, DEMO_MEDIA, DEMO_PICTURES, DEMO_STUDENTS, demoTracks, type DemoStudentKey } from '../demo/school.ts';
import { signIn } from './auth_support.ts';
import { startServer, type TestServer } from './helpers/server.ts';

const PASSWORD = 'demo-pass-123';
const PUBLIC_URL = 'https://escola.example';
let server: TestServer;
/** Every file below media/. */
let files: string[];
const sessions = {} as Record<DemoStudentKey, { uid: string; token: string; cookie: string }>;

beforeAll(async () => {
  server = await startServer({ env: { TARVO_PUBLIC_URL: PUBLIC_URL } });
  await seedDemoSchool({ db: server.built.db, store: server.built.store, dataDir: server.dataDir, publicUrl: PUBLIC_URL, demoPassword: PASSWORD });
  files = (fs.readdirSync(mediaDir(server.dataDir), { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`.slice(mediaDir(server.dataDir).length + 1))
    .sort();
  for (const student of Object.values(DEMO_STUDENTS)) {
    const res = await signIn(server, student.email, PASSWORD);
    sessions[student.key] = { uid: student.uid, token: res.body.idToken as string, cookie: res.cookie! };
  }
}, 120_000);
afterAll(async () => {
  await server?.close();
});

/** What each student's screens link, from the demo school's definition rather than the rules. */
function linkedFor(key: DemoStudentKey): string[] {
  const student = DEMO_STUDENTS[key];
  const files = [DEMO_MEDIA.picture('classroom')];
  if (student.contaAtiva)
    files.push(
      DEMO_MEDIA.video,
      ...Object.keys(DEMO_PICTURES)
        .filter((name) => name !== 'classroom')
        .map(DEMO_MEDIA.picture),
    );
  if (student.tipoAluno === 1) {
    const books = DEMO_BOOKS.filter((book) => student.livrosComprados.includes(book.number));
    files.push(...books.flatMap((book) => book.units.map((unit) => DEMO_MEDIA.unitPdf(book, unit))));
    files.push(
      ...demoTracks()
        .filter((track) => books.includes(track.book))
        .map((track) => track.file),
    );
  }
  return files.sort();
}

async function opens(key: DemoStudentKey): Promise<string[]> {
  const open: string[] = [];
  for (const file of files) {
    const res = await fetch(`${server.url}/media/${file}`, { headers: { cookie: sessions[key].cookie } });
    await res.arrayBuffer();
    if (res.status === 200) open.push(file);
    else expect(res.status).toBe(403);
  }
  return open.sort();
}

/** Every address a student can write, in every form: a path, the public address, another host. */
async function plantEverything(key: DemoStudentKey): Promise<void> {
  const { uid, token } = sessions[key];
  const name = (p: string) => `projects/${server.settings.projectId}/databases/(default)/documents/${p}`;
  const addresses = files.flatMap((file) => [`/media/${file}`, `${PUBLIC_URL}/media/${file}`, `https://anything.example/media/${file}`]);
  const writes = [
    ...addresses.map((address, i) => ({ update: { name: name(`usuario/${uid}/checklist/planted${i}`), fields: { docUrl: { stringValue: address } } } })),
    ...addresses.slice(0, 20).map((address, i) => ({
      update: { name: name(`indicacao/planted${key}${i}`), fields: { fromUserUid: { stringValue: uid }, name: { stringValue: address } } },
      currentDocument: { exists: false },
    })),
  ];
  const commit = async (body: unknown) => {
    const res = await fetch(`${server.documentsUrl}:commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  };
  await commit({ writes });
  // The device token holds one address at a time; each one in turn.
  for (const address of addresses.filter((a) => a.startsWith('/'))) {
    await commit({
      writes: [
        {
          update: { name: name(`usuario/${uid}`), fields: { deviceToken: { stringValue: address } } },
          updateMask: { fieldPaths: ['deviceToken'] },
          currentDocument: { exists: true },
        },
      ],
    });
    const file = address.slice('/media/'.length);
    if (!linkedFor(key).includes(file)) {
      const res = await fetch(`${server.url}/media/${file}`, { headers: { cookie: sessions[key].cookie } });
      await res.arrayBuffer();
      expect(res.status, `${key} through deviceToken: ${file}`).toBe(403);
    }
  }
}

describe('media of the demo school', () => {
  it.each(Object.keys(DEMO_STUDENTS) as DemoStudentKey[])(
    '%s opens exactly the files their screens link, before and after writing every address into their records',
    async (key) => {
      expect(await opens(key)).toEqual(linkedFor(key));
      await plantEverything(key);
      expect(await opens(key)).toEqual(linkedFor(key));
    },
    120_000,
  );
});
