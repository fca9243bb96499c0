import { encodeFields, type WireFields } from '@tarvo/docstore';
import { AUTH_BASE } from '@tarvo/protocol';
import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/auth/accounts.ts';
import { DATABASE_FILE, openDatabase } from '../src/storage/db.ts';
import { DocumentStore, type Write } from '../src/storage/documents.ts';
import { recoverImports, writeInSpells } from '../src/storage/import_runs.ts';
import { asStudent, fakeAuthenticator, startServer, tempDataDir, type TestServer } from './helpers/server.ts';

/** Another process's connection (the staff's import) holding the write lock until released. */
function holdWriteLock(dataDir: string): { release(): void } {
  const other = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      other.exec('ROLLBACK');
      other.close();
    },
  };
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function checklistWrite(s: TestServer, uid: string, id: string) {
  const name = `projects/${s.settings.projectId}/databases/(default)/documents/usuario/${uid}/checklist/${id}`;
  return fetch(`${s.documentsUrl}:commit`, {
    method: 'POST',
    headers: { ...asStudent(uid), 'content-type': 'application/json' },
    body: JSON.stringify({ writes: [{ update: { name, fields: encodeFields({ tipo: 1, data: new Date() }) } }] }),
  });
}

describe('the server while another process holds the write lock', () => {
  it.each([
    // The commit queue tries again without blocking the loop, until its deadline.
    { input: 'a document commit', send: (s: TestServer) => checklistWrite(s, 'u-ana', 'c1'), status: 'UNAVAILABLE', waits: true },
    {
      input: 'a sign-in',
      send: (s: TestServer) =>
        fetch(`${s.url}${AUTH_BASE}/accounts:signInWithPassword`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'ana@tarvo.example', password: 'segredo12', returnSecureToken: true }),
        }),
      status: undefined,
      waits: false,
    },
  ])('answers $input with 503, never 500, and keeps answering reads and /healthz meanwhile', async ({ send, status, waits }) => {
    server = await startServer({ authenticate: fakeAuthenticator, lockWaitMs: 600 });
    await createAccount(server.built.db, { email: 'ana@tarvo.example', password: 'segredo12' });
    server.built.store.commit([{ type: 'update', path: 'usuario/u-ana', fields: encodeFields({ uid: 'u-ana', nome: 'Ana' }) }]);
    const lock = holdWriteLock(server.dataDir);
    try {
      let answered = false;
      const write = send(server).then((res) => ((answered = true), res));
      // The event loop stays free: these answer while the write still waits for the lock.
      const read = await fetch(`${server.documentsUrl}/usuario/u-ana`, { headers: asStudent('u-ana') });
      const health = await fetch(`${server.url}/healthz`);
      expect({ read: read.status, health: health.status }).toEqual({ read: 200, health: 200 });
      if (waits) expect(answered, 'the write answered before the read').toBe(false);
      const res = await write;
      expect(res.status).toBe(503);
      const body = (await res.json()) as { error: { status?: string; message: string } };
      if (status !== undefined) expect(body.error.status).toBe(status);
    } finally {
      lock.release();
    }
    expect((await send(server)).status).toBe(200);
  });

  it('serves a signed-in student whose session is due to be marked used, and tails the change feed, without the lock', async () => {
    server = await startServer();
    const uid = await createAccount(server.built.db, { email: 'ana@tarvo.example', password: 'segredo12' });
    server.built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields({ uid, nome: 'Ana' }) }]);
    const signIn = await fetch(`${server.url}${AUTH_BASE}/accounts:signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@tarvo.example', password: 'segredo12', returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    server.built.db.run('UPDATE sessions SET last_used_at = last_used_at - 7200000');
    // Enough changes that reading the feed prunes it, which needs the lock.
    server.built.store.commit(
      Array.from({ length: 1100 }, (_, i) => ({ type: 'update' as const, path: `blog/p${i}`, fields: encodeFields({ title: `P${i}` }) })),
    );
    const lock = holdWriteLock(server.dataDir);
    try {
      expect(() => server!.built.store.poll()).not.toThrow();
      const read = await fetch(`${server.documentsUrl}/usuario/${uid}`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(read.status).toBe(200);
    } finally {
      lock.release();
    }
  });

  it('a commit waits for a lock held a moment, and then is stored', async () => {
    server = await startServer({ authenticate: fakeAuthenticator });
    const lock = holdWriteLock(server.dataDir);
    setTimeout(() => lock.release(), 300);
    const res = await checklistWrite(server, 'u-ana', 'c2');
    expect(res.status).toBe(200);
    expect(server.built.store.get('usuario/u-ana/checklist/c2')).not.toBeNull();
  });
});

describe('writing in spells', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  function school() {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const store = new DocumentStore(db);
    store.commit([
      { type: 'update', path: 'blog/kept', fields: encodeFields({ title: 'Before' }) },
      { type: 'update', path: 'blog/d1', fields: encodeFields({ title: 'Old d1' }) },
    ]);
    return { dir, db, store, close: () => (store.close(), db.close()) };
  }
  const contents = (store: DocumentStore) => Object.fromEntries(store.query({ collection: 'blog', filters: [] }).map((d) => [d.path, d.fields]));
  const writes = (count: number): Write[] =>
    Array.from({ length: count }, (_, i) => ({ type: 'update', path: `blog/d${i}`, fields: encodeFields({ title: `New ${i}` }) }));

  it('stores every document, lets go of the lock between spells, and leaves no journal', async () => {
    const s = school();
    const spells: number[] = [];
    await writeInSpells(s.db, s.store, writes(3000), { spellMs: 5, pauseMs: 0, onProgress: (done) => spells.push(done) });
    expect(spells.length).toBeGreaterThan(3);
    expect(Object.keys(contents(s.store))).toHaveLength(3001);
    expect(s.db.prepare('SELECT (SELECT count(*) FROM import_undo) + (SELECT count(*) FROM import_runs) AS n').get()).toEqual({ n: 0 });
    s.close();
  });

  it('puts everything back when a spell fails, but keeps what another writer wrote meanwhile', async () => {
    const s = school();
    const before = contents(s.store);
    const failing: Write[] = [...writes(2000), { type: 'update', path: 'blog/kept', fields: {}, exists: false }];
    let touched = false;
    const run = writeInSpells(s.db, s.store, failing, {
      pauseMs: 0,
      onProgress: () => {
        if (touched) return;
        touched = true;
        // A student's write between two spells, to a document the import wrote.
        s.store.commit([{ type: 'update', path: 'blog/d0', fields: encodeFields({ title: 'Written meanwhile' }) }]);
      },
    });
    await expect(run).rejects.toThrow(/already exists/);
    expect(contents(s.store)).toEqual({ ...before, 'blog/d0': encodeFields({ title: 'Written meanwhile' }) as WireFields });
    s.close();
  });

  it('an import whose process was killed half-way is put back by the next start of the server, not while it runs', async () => {
    const s = school();
    const before = contents(s.store);
    s.close();
    const died = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'helpers', 'import_and_die.ts'), s.dir, 'blog', '3000', '2'], {
      encoding: 'utf8',
    });
    expect(died.signal).toBe('SIGKILL');
    const db = openDatabase(s.dir);
    const store = new DocumentStore(db);
    const half = Object.keys(contents(store)).length;
    expect(half).toBeGreaterThan(2);
    expect(half).toBeLessThan(3001);
    // A run whose process lives (this one's) is left alone.
    db.run('UPDATE import_runs SET pid = ?', process.pid);
    expect(await recoverImports(db, store)).toBe(0);
    db.run('UPDATE import_runs SET pid = ?', died.pid);
    store.close();
    db.close();
    server = await startServer({ dataDir: s.dir });
    expect(contents(server.built.store)).toEqual(before);
    expect(server.built.db.prepare('SELECT count(*) AS n FROM import_runs').get()).toEqual({ n: 0 });
  });
});
