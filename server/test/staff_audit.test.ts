import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentName, type WireFields } from '@tarvo/docstore';
import { STAFF_API_BASE, type AuditPage } from '@tarvo/protocol/staff';
import { asStaff, asStudent, fakeAuthenticator, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ authenticate: fakeAuthenticator });
});
afterAll(() => server.close());

const str = (s: string) => ({ stringValue: s });
const int = (n: number) => ({ integerValue: String(n) });
const name = (path: string) => documentName(server.settings.projectId, path);

async function commit(headers: Record<string, string>, writes: unknown[]) {
  const response = await fetch(`${server.documentsUrl}:commit`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ writes }) });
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
    const book = { uid: str('b1'), index: int(1), titulo: str('Livro 1') };
    const unit = { uid: str('m1'), aulaUid: str('b1'), index: int(1) };
    const result = await commit(asStaff('s1'), [set('alula/b1', book), set('modulo/m1', unit)]);
    expect(result.status).toBe(200);
    const { entries } = await audit();
    const mine = entries.slice(0, entries.length - before);
    expect(mine.map((e) => e.path).sort()).toEqual(['alula/b1', 'informacoes/qntDocs', 'modulo/m1']);
    expect(new Set(mine.map((e) => e.group)).size).toBe(1);
    const unitEntry = mine.find((e) => e.path === 'modulo/m1')!;
    expect(unitEntry).toMatchObject({ actor: { uid: 's1', email: 's1@staff.test' }, before: null, after: unit, undoneAt: null });
    expect(unitEntry.undoUntil).toBe(unitEntry.at + 30 * 24 * 3600_000);
    expect(server.built.store.get('informacoes/qntDocs')?.fields).toMatchObject({ modulos: int(1), tarefas: int(0) });
  });

  it('records nothing for a write that changes nothing, or one the rules refuse, or a student', async () => {
    const count = async () => (await audit('?limit=200')).entries.length;
    const start = await count();
    expect((await commit(asStaff('s1'), [set('alula/b1', { uid: str('b1'), index: int(1), titulo: str('Livro 1') })])).status).toBe(200);
    expect((await commit(asStaff('s1'), [set('banner/x', { a: str('1') }), set('usuario/u1/checklist/list', {})])).status).toBe(403);
    expect(server.built.store.get('banner/x')).toBeNull();
    expect((await commit(asStudent('u1'), [set('usuario/u1/checklist/c1', { tipo: int(1) })])).status).toBe(200);
    expect(await count()).toBe(start);
  });

  it('pages the log newest first', async () => {
    for (let i = 0; i < 3; i++) expect((await commit(asStaff('s1'), [set('banner/p', { n: int(i) })])).status).toBe(200);
    const first = await audit('?path=banner/p&limit=2');
    expect(first.entries.map((e) => e.after)).toEqual([{ n: int(2) }, { n: int(1) }]);
    const second = await audit(`?path=banner/p&limit=2&cursor=${first.next}`);
    expect(second).toMatchObject({ entries: [{ before: null, after: { n: int(0) } }], next: null });
  });
});
