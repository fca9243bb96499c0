/*
 * Deletes records through the staff API and undoes the deletes, checking documents, media files,
 * accounts and the audit log at each step. A delete answers with an audit entry whose `group` ties
 * together all that went with it; that id is what the undo takes, and it also names the folder
 * where the removed files wait. Once the undo time is over, a purge empties that folder and the
 * undo is refused. One server serves all tests, so records left by one test are still there for
 * the next, and the totals count them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFields, type WireFields } from '@tarvo/docstore';
import { STAFF_API_BASE, type AuditEntry, type AuditPage, type DeletePlan, type UndoResult } from '@tarvo/protocol/staff';
import { accountRow, createAccount } from '../src/auth/accounts.ts';
import { deletedMediaDir, purgeDeletedMedia } from '../src/staff/delete.ts';
import { mediaDir } from '../src/static.ts';
import { asStaff, fakeAuthenticator, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ authenticate: fakeAuthenticator });
});
afterAll(() => server.close());

const STAFF = asStaff('s1');
const store = () => server.built.store;
const db = () => server.built.db;
const media = (rel: string) => path.join(mediaDir(server.dataDir), rel);

/**
 * Writes straight to the store, without the staff API, so it serves both to seed records and to
 * change them behind a delete's back.
 */
function put(docs: Record<string, Record<string, unknown>>) {
  store().commit(Object.entries(docs).map(([p, fields]) => ({ type: 'update' as const, path: p, fields: encodeFields(fields) })));
}
/**
 * The content defaults to the file's own path, so a restored file can be told from any other by
 * reading it.
 */
function file(rel: string, content = rel) {
  fs.mkdirSync(path.dirname(media(rel)), { recursive: true });
  fs.writeFileSync(media(rel), content);
}
/**
 * A missing document becomes null, so two snapshots are equal only if the same documents exist
 * with the same fields.
 */
function snapshot(paths: string[]): Record<string, WireFields | null> {
  return Object.fromEntries(paths.map((p) => [p, store().get(p)?.fields ?? null]));
}

/**
 * Body and content type are left out together when there is nothing to send; `fetch` throws on a
 * GET with a body. Error answers come back like any other, so tests can check their code.
 */
async function api<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await fetch(`${server.url}${STAFF_API_BASE}${url}`, {
    method,
    headers: { ...STAFF, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as T };
}
const undo = (group: string) => api<{ error?: { code: string } }>('POST', `/audit/${group}:undo`);
/**
 * Filters a single page of at most 200 entries, so it finds a group only while its entries are
 * among the newest 200.
 */
const groupEntries = async (group: string) => (await api<AuditPage>('GET', '/audit?limit=200')).body.entries.filter((e) => e.group === group);

describe('delete and undo', () => {
  it('takes a book with its units, tracks, quizzes and unshared files, and puts it all back', async () => {
    // The blog post uses `shared.png` too, so that file must survive the delete. `u2.pdf` is named
    // by a full address under the server's public one and still has to count as a local file. The
    // second book and its unit must stay untouched.
    put({
      'alula/b1': { uid: 'b1', index: 7, titulo: 'Livro', imgCapa: '/media/staff/capa.png', banner: '/media/staff/shared.png' },
      'modulo/m1': { uid: 'm1', aulaUid: 'b1', index: 1, docUrl: '/media/staff/u1.pdf' },
      'modulo/m2': { uid: 'm2', aulaUid: 'b1', index: 2, docUrl: `${server.settings.publicUrl}/media/staff/u2.pdf` },
      'audiobook/t1': { unitUid: 'm1', fileUrl: '/media/staff/t1.mp3' },
      'quiz/q1': { moduloUid: 'm2', questoes: [] },
      'blog/p1': { uid: 'p1', imagem: '/media/staff/shared.png' },
      'alula/b2': { uid: 'b2', index: 8, titulo: 'Outro livro' },
      'modulo/other': { uid: 'other', aulaUid: 'b2', index: 1 },
    });
    for (const f of ['staff/capa.png', 'staff/shared.png', 'staff/u1.pdf', 'staff/u2.pdf', 'staff/t1.mp3']) file(f);
    const docs = ['alula/b1', 'modulo/m1', 'modulo/m2', 'audiobook/t1', 'quiz/q1'];
    const before = snapshot(docs);

    const plan = await api<DeletePlan>('GET', '/delete-plan?path=alula/b1');
    // The full address of `u2.pdf` appears as its `/media` path, and `shared.png` is not listed
    // because the post still needs it.
    expect(plan.body).toEqual({
      path: 'alula/b1',
      documents: ['alula/b1', 'modulo/m1', 'modulo/m2', 'audiobook/t1', 'quiz/q1'],
      media: ['/media/staff/capa.png', '/media/staff/t1.mp3', '/media/staff/u1.pdf', '/media/staff/u2.pdf'],
    });

    const deleted = await api<AuditEntry>('POST', '/delete', { path: 'alula/b1' });
    expect(deleted.status).toBe(200);
    // Of all the entries in the group, the answer is the one for the path that was asked for.
    expect(deleted.body).toMatchObject({ path: 'alula/b1', before: before['alula/b1'], after: null, actor: { uid: 's1' } });
    expect(Object.values(snapshot(docs))).toEqual(docs.map(() => null));
    expect(store().get('modulo/other')).not.toBeNull();
    expect(['staff/capa.png', 'staff/u1.pdf', 'staff/shared.png'].map((f) => fs.existsSync(media(f)))).toEqual([false, false, true]);
    // The file was moved, not erased. It keeps its relative path inside the group's folder, which
    // tells where it belongs.
    expect(fs.existsSync(path.join(deletedMediaDir(server.dataDir), deleted.body.group, 'staff/capa.png'))).toBe(true);
    // Counted with the delete, in the same group.
    expect(store().get('informacoes/qntDocs')?.fields.modulos).toEqual({ integerValue: '1' });
    const entries = await groupEntries(deleted.body.group);
    // Ten entries: five documents, the totals and four files. Files are logged under their media
    // path.
    expect(entries.map((e) => e.path).sort()).toEqual(
      [...docs, 'informacoes/qntDocs', 'media/staff/capa.png', 'media/staff/t1.mp3', 'media/staff/u1.pdf', 'media/staff/u2.pdf'].sort(),
    );

    // The answer names a new group, the undo's own, which is used below to read its entries.
    const undone = await api<UndoResult>('POST', `/audit/${deleted.body.group}:undo`);
    expect(undone.status).toBe(200);
    expect(snapshot(docs)).toEqual(before);
    // The undo is logged too, as changes of its own that cannot be undone in turn.
    const undoEntries = await groupEntries(undone.body.group);
    // For each document: nothing before, something after, and no time limit, since an undo cannot
    // be undone.
    expect(undoEntries.filter((e) => docs.includes(e.path)).map((e) => [e.path, e.before, e.after === null, e.undoUntil])).toEqual(
      expect.arrayContaining(docs.map((p) => [p, null, false, null])),
    );
    expect(undoEntries.map((e) => e.path)).toEqual(expect.arrayContaining(['media/staff/u1.pdf', 'informacoes/qntDocs']));
    // Back to three units: `m1`, `m2` and `other`. After the delete only `other` was counted.
    expect(store().get('informacoes/qntDocs')?.fields.modulos).toEqual({ integerValue: '3' });
    expect(fs.readFileSync(media('staff/u1.pdf'), 'utf8')).toBe('staff/u1.pdf');
    // The entries of the delete stay in the log, marked as undone and with no undo time left.
    expect((await groupEntries(deleted.body.group)).every((e) => e.undoneAt !== null && e.undoUntil === null)).toBe(true);
    // A second undo of the same group is a conflict and does not run again.
    expect(await undo(deleted.body.group)).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
  });

  it('takes a student with their account and records, and gives the account back with its password', async () => {
    const uid = await createAccount(db(), { email: 'bia@escola.example', password: 'senha-da-bia-1' });
    put({ [`usuario/${uid}`]: { uid, nome: 'Bia', email: 'bia@escola.example' }, [`usuario/${uid}/checklist/list`]: { m1: true } });
    // Kept to show two things below: that the log does not give the hash away, and that the undo
    // brings back the same one.
    const hash = accountRow(db(), uid)!.password_hash;

    const plan = await api<DeletePlan>('GET', `/delete-plan?path=usuario/${uid}`);
    expect(plan.body).toMatchObject({ documents: [`usuario/${uid}`, `usuario/${uid}/checklist/list`], account: { uid, email: 'bia@escola.example' } });
    const deleted = await api<AuditEntry>('POST', '/delete', { path: `usuario/${uid}` });
    expect(deleted.status).toBe(200);
    expect([accountRow(db(), uid), store().get(`usuario/${uid}/checklist/list`)]).toEqual([null, null]);
    // The account is logged beside the documents, under a path of its own.
    const account = (await groupEntries(deleted.body.group)).find((e) => e.path === `account/${uid}`)!;
    expect(account).toMatchObject({ before: { email: 'bia@escola.example', disabled: false, role: 'student' }, after: null });
    // The entry shows email, state and role only. The undo still restores the hash, so it cannot
    // be working from this entry alone.
    expect(JSON.stringify(account)).not.toContain(hash);

    expect((await undo(deleted.body.group)).status).toBe(200);
    expect(accountRow(db(), uid)).toMatchObject({ email: 'bia@escola.example', password_hash: hash, role: 'student' });
    expect(store().get(`usuario/${uid}/checklist/list`)?.fields).toEqual({ m1: { booleanValue: true } });
  });

  it('undoes a student made through the staff API: the account and the record go again', async () => {
    const made = await api<{ uid: string }>('POST', '/students', {
      email: 'caio@escola.example',
      nome: 'Caio',
      tipoAluno: 1,
      livrosComprados: [],
      contaAtiva: true,
      password: 'senha-do-caio-1',
    });
    expect(made.status).toBeLessThan(300);
    // `accountRow` is given the email here and the uid elsewhere; it finds the account by either.
    const uid = accountRow(db(), 'caio@escola.example')!.uid;
    const entries = (await api<AuditPage>('GET', `/audit?path=account/${uid}`)).body.entries;
    // With nothing before, undoing this entry means removing the account.
    expect(entries).toMatchObject([{ before: null, after: { email: 'caio@escola.example', disabled: false, role: 'student' } }]);
    expect((await undo(entries[0]!.group)).status).toBe(200);
    // The undo starts from the account's entry but covers its whole group, so the student's record
    // goes too.
    expect([accountRow(db(), uid), store().get(`usuario/${uid}`)]).toEqual([null, null]);
  });

  it.each([
    { input: 'a document that is not there', path: 'blog/none', status: 404 },
    { input: "a student's own document", path: 'indicacao/i1', status: 400 },
    { input: 'a collection', path: 'blog', status: 400 },
    { input: 'the published totals', path: 'informacoes/qntDocs', status: 400 },
  ])('refuses to plan or delete $input', async ({ path: p, status }) => {
    // Plan and delete must give the same answer, so a plan never shows something the delete would
    // refuse. `indicacao/i1` was never created and still gets 400, not 404: the kind of path is
    // judged before the document is looked up.
    expect((await api('GET', `/delete-plan?path=${p}`)).status).toBe(status);
    expect((await api('POST', '/delete', { path: p })).status).toBe(status);
  });

  it('refuses an undo once a later change touched the documents, through the log or not', async () => {
    put({ 'blog/p2': { uid: 'p2', titulo: 'Post' } });
    const deleted = await api<AuditEntry>('POST', '/delete', { path: 'blog/p2' });
    // A staff write of the same document since: undo would erase it.
    put({ 'blog/p2': { uid: 'p2', titulo: 'Outro' } });
    // The delete left no document at this path, but now there is one, so the undo stops instead of
    // putting the old version over it.
    expect((await undo(deleted.body.group)).status).toBe(409);
    expect(store().get('blog/p2')?.fields.titulo).toEqual({ stringValue: 'Outro' });

    // The second half undoes a write instead of a delete. It goes through the document API, so the
    // log has an entry to undo.
    const commit = await fetch(`${server.documentsUrl}:commit`, {
      method: 'POST',
      headers: { ...STAFF, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          { update: { name: `projects/${server.settings.projectId}/databases/(default)/documents/banner/b9`, fields: { texto: { stringValue: 'a' } } } },
        ],
      }),
    });
    expect(commit.status).toBe(200);
    // This path has been written once so far, so its first entry is that commit.
    const group = (await api<AuditPage>('GET', '/audit?path=banner/b9')).body.entries[0]!.group;
    // Changes the document past the staff API. The undo has to notice by comparing with the
    // document itself, not by looking for a later log entry.
    put({ 'banner/b9': { texto: 'b' } });
    expect((await undo(group)).status).toBe(409);
  });

  it('refuses an undo after its time, once the files are gone for good', async () => {
    put({ 'blog/p3': { uid: 'p3', imagem: '/media/staff/p3.png' } });
    file('staff/p3.png');
    const deleted = await api<AuditEntry>('POST', '/delete', { path: 'blog/p3' });
    const aside = path.join(deletedMediaDir(server.dataDir), deleted.body.group);
    const deps = { db: db(), settings: server.settings };
    // The delete has only just happened, so this purge must leave its folder alone.
    purgeDeletedMedia(deps, Date.now());
    expect(fs.existsSync(aside)).toBe(true);
    // As if the undo time had passed.
    db().run('UPDATE staff_audit SET at = at - ? WHERE group_id = ?', (server.settings.undoDays + 1) * 24 * 3600_000, deleted.body.group);
    // The entries were moved back by the undo time plus one day, so the group is now a day past
    // its limit although the purge gets the present time.
    expect(purgeDeletedMedia(deps, Date.now())).toBe(1);
    expect(fs.existsSync(aside)).toBe(false);
    // The code differs from the `conflict` of a changed document, so a client can tell too late
    // from overwritten.
    expect(await undo(deleted.body.group)).toMatchObject({ status: 409, body: { error: { code: 'undo-expired' } } });
    // The document must stay deleted: putting it back without its image would restore only half of
    // what was removed.
    expect(store().get('blog/p3')).toBeNull();
  });
});
