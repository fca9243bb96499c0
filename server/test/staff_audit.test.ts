/*
 * Sends commits to the document API as staff or as a student, then reads the staff audit log and
 * the store to see what they left behind. A fake authenticator stands in for sign-in, so the
 * headers alone say who is calling. All tests share one server, and its log and documents carry
 * over from test to test. For that reason the tests compare with a count taken at their start, and
 * some rely on records an earlier test wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentName, type WireFields } from '@tarvo/docstore';
import { STAFF_API_BASE, type AuditPage } from '@tarvo/protocol/staff';
import { openDatabase } from '../src/storage/db.ts';
import { asStaff, asStudent, fakeAuthenticator, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ authenticate: fakeAuthenticator });
});
afterAll(() => server.close());

const str = (s: string) => ({ stringValue: s });
/**
 * The wire format carries integers as strings, so a plain number here would not match what the
 * store gives back.
 */
const int = (n: number) => ({ integerValue: String(n) });
/**
 * Reads `server` when called, so it works only once `beforeAll` has run.
 */
const name = (path: string) => documentName(server.settings.projectId, path);

/**
 * Hands back the status instead of throwing, so that refusals can be checked as well as successes.
 */
async function commit(headers: Record<string, string>, writes: unknown[]) {
  const response = await fetch(`${server.documentsUrl}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ writes }),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message: string; problems?: unknown[] } } };
}
const set = (path: string, fields: WireFields) => ({ update: { name: name(path), fields } });

async function audit(query = ''): Promise<AuditPage> {
  const response = await fetch(`${server.url}${STAFF_API_BASE}/audit${query}`, { headers: asStaff('s1') });
  expect(response.status).toBe(200);
  return (await response.json()) as AuditPage;
}

describe('staff writes through the document API', () => {
  it('records each changed document with the recount of the totals, in one group', async () => {
    const before = (await audit()).entries.length;
    const book = { uid: str('b1'), index: int(1), title: str('Livro 1'), data: { timestampValue: '2026-01-05T10:00:00Z' } };
    const unit = { uid: str('m1'), aulaUid: str('b1'), index: int(1) };
    const result = await commit(asStaff('s1'), [set('alula/b1', book), set('modulo/m1', unit)]);
    expect(result.status).toBe(200);
    const { entries } = await audit();
    // The log is newest first, so the new entries are at the front: with 0 entries before and 3
    // now, `slice(0, 3)` takes all three.
    const mine = entries.slice(0, entries.length - before);
    // Two writes give three entries, because the recount of the totals changes a document too.
    expect(mine.map((e) => e.path).sort()).toEqual(['alula/b1', 'informacoes/qntDocs', 'modulo/m1']);
    expect(new Set(mine.map((e) => e.group)).size).toBe(1);
    const unitEntry = mine.find((e) => e.path === 'modulo/m1')!;
    expect(unitEntry).toMatchObject({ actor: { uid: 's1', email: 's1@staff.test' }, before: null, after: unit, undoneAt: null });
    // The undo time runs from the entry's own time: 30 days, in milliseconds.
    expect(unitEntry.undoUntil).toBe(unitEntry.at + 30 * 24 * 3600_000);
    expect(server.built.store.get('informacoes/qntDocs')?.fields).toMatchObject({ modulos: int(1), tarefas: int(0) });
  });

  it('records nothing for a write that changes nothing, or one the rules refuse, or a student', async () => {
    const count = async () => (await audit('?limit=200')).entries.length;
    const start = await count();
    // The same values the test above stored for this book, so the commit is accepted but changes
    // nothing. It relies on that test having run.
    expect(
      (
        await commit(asStaff('s1'), [
          set('alula/b1', { uid: str('b1'), index: int(1), title: str('Livro 1'), data: { timestampValue: '2026-01-05T10:00:00Z' } }),
        ])
      ).status,
    ).toBe(200);
    // Staff may write the banner but not the checklist. One refused write refuses the whole
    // commit, so the banner must be missing afterwards.
    expect((await commit(asStaff('s1'), [set('banner/x', { a: str('1') }), set('usuario/u1/checklist/list', {})])).status).toBe(403);
    expect(server.built.store.get('banner/x')).toBeNull();
    // This write does go through; it leaves no entry because a student made it.
    expect((await commit(asStudent('u1'), [set('usuario/u1/checklist/c1', { tipo: int(1) })])).status).toBe(200);
    expect(await count()).toBe(start);
  });

  it('waits for the write lock another writer holds, rather than failing', async () => {
    // A second connection to the same database plays the other writer. `BEGIN IMMEDIATE` takes the
    // write lock at once, without waiting for a first write.
    const other = openDatabase(server.dataDir);
    other.run('BEGIN IMMEDIATE');
    // Not awaited on purpose: the lock is released only further down, so waiting here would hold
    // up the very step that lets the commit finish.
    const pending = commit(asStaff('s1'), [set('banner/lock', { n: int(1) })]);
    // Gives the request time to reach the server and meet the lock.
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.run('COMMIT');
    other.close();
    expect((await pending).status).toBe(200);
    expect(server.built.store.get('banner/lock')).not.toBeNull();
  });

  it('pages the log newest first', async () => {
    // Each round stores another number, since a repeated value would leave no entry. The log then
    // holds 0, 1 and 2 for this path.
    for (let i = 0; i < 3; i++) expect((await commit(asStaff('s1'), [set('banner/p', { n: int(i) })])).status).toBe(200);
    const first = await audit('?path=banner/p&limit=2');
    expect(first.entries.map((e) => e.after)).toEqual([{ n: int(2) }, { n: int(1) }]);
    // Two of the three entries were on the first page, so one is left: the write that made the
    // document, with nothing before it. `next: null` marks the end.
    const second = await audit(`?path=banner/p&limit=2&cursor=${first.next}`);
    expect(second).toMatchObject({ entries: [{ before: null, after: { n: int(0) } }], next: null });
  });
});

describe('the record checks of staff writes', () => {
  const date = { timestampValue: '2026-01-05T10:00:00Z' };
  // One book with one unit for the cases below to point at. The unit is also what makes the delete
  // of `alula/k1` fail.
  beforeAll(() => {
    server.built.store.commit([
      { type: 'update', path: 'alula/k1', fields: { uid: str('k1'), index: int(5), title: str('Livro'), data: date } },
      { type: 'update', path: 'modulo/ku1', fields: { uid: str('ku1'), aulaUid: str('k1'), index: int(1) } },
    ]);
  });

  it.each([
    {
      input: 'a unit of a book that does not exist',
      // The writes are functions because the table is built before `beforeAll` runs, when `name`
      // has no server to read yet.
      writes: () => [set('modulo/x1', { uid: str('x1'), aulaUid: str('nope'), index: int(1) })],
      problem: { path: 'modulo/x1', field: 'aulaUid' },
    },
    {
      input: 'a misspelt key',
      // The problem is reported under the key as it was sent, `aulaUID`, so the caller can find
      // the typo.
      writes: () => [set('modulo/x2', { uid: str('x2'), aulaUID: str('k1'), index: int(1) })],
      problem: { path: 'modulo/x2', field: 'aulaUID' },
    },
    {
      input: 'a track whose file is not on the server',
      // The unit does exist, so the missing file is what the case is about.
      writes: () => [set('audiobook/x3', { unitUid: str('ku1'), fileUrl: str('/media/staff/none.mp3'), page: int(1) })],
      problem: { path: 'audiobook/x3', field: 'fileUrl' },
    },
    {
      input: 'a Windows path for a PDF',
      writes: () => [set('modulo/x4', { uid: str('x4'), aulaUid: str('k1'), docUrl: str('C:\\livros\\u1.pdf') })],
      problem: { path: 'modulo/x4', field: 'docUrl' },
    },
    {
      input: 'a number out of range',
      writes: () => [set('alula/x5', { uid: str('x5'), index: int(0), title: str('Livro'), data: date })],
      problem: { path: 'alula/x5', field: 'index' },
    },
    {
      input: 'a book missing a required field',
      writes: () => [set('alula/x6', { uid: str('x6'), index: int(6) })],
      problem: { path: 'alula/x6', field: 'data' },
    },
    {
      input: 'a student owning a book that does not exist',
      // The field is a path into the list: `.0` is its first item. No book in these tests has
      // index 99.
      writes: () => [set('usuario/x7', { uid: str('x7'), livrosComprados: { arrayValue: { values: [int(99)] } } })],
      problem: { path: 'usuario/x7', field: 'livrosComprados.0' },
    },
    { input: 'the delete of a book that still has units', writes: () => [{ delete: name('alula/k1') }], problem: { path: 'alula/k1', field: '' } },
  ])('refuses $input with the field named, and writes nothing', async ({ writes, problem }) => {
    const logged = (await audit('?limit=200')).entries.length;
    // Compared with the earlier state and not with null, because the book in the delete case
    // exists and has to stay as it was.
    const before = server.built.store.get(problem.path)?.fields ?? null;
    const result = await commit(asStaff('s1'), writes());
    expect(result.status).toBe(400);
    // Further problems may be listed beside the expected one; the book without `data`, for
    // example, has no title either.
    expect(result.body.error?.problems).toEqual(expect.arrayContaining([expect.objectContaining({ ...problem, message: expect.any(String) })]));
    expect(server.built.store.get(problem.path)?.fields ?? null).toEqual(before);
    expect((await audit('?limit=200')).entries.length).toBe(logged);
  });

  it('takes a book and its units in one commit, the unit before the book', async () => {
    // The unit names a book that only the next write creates, so the check has to look at the
    // commit as a whole and not write by write.
    const result = await commit(asStaff('s1'), [
      set('modulo/y1', { uid: str('y1'), aulaUid: str('y'), index: int(1) }),
      set('alula/y', { uid: str('y'), index: int(9), title: str('Novo'), data: date }),
    ]);
    expect(result.status).toBe(200);
  });
});
