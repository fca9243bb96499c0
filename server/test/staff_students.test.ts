/*
 * Drives the staff student endpoints over HTTP and then looks behind them, reading the same
 * server's account table, document store and audit log to see what a request left. Each test gets
 * a newly started server, while one mail catcher serves the whole run and is emptied between
 * tests. Requests go through `call`, which speaks as a staff member unless a test passes its own
 * headers. Students needed beforehand are mostly written straight to the database and store, past
 * the endpoints, so the audit log holds just what the tested requests wrote.
 */
import { decodeFields, encodeFields } from '@tarvo/docstore';
import { SESSION_PATH } from '@tarvo/protocol';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createAccount, findAccount, importAccounts, setRole } from '../src/auth/accounts.ts';
import { studentRecord } from '../src/admin/student_record.ts';
import { openDatabase } from '../src/storage/db.ts';
import { linkIn, PASSWORD, signIn, startSmtp } from './auth_support.ts';
import { auditLog, call, STAFF_EMAIL, startPeopleServer, type Smtp } from './helpers/staff_people.ts';
import { startServer, type TestServer } from './helpers/server.ts';

const BASE = '/v1/staff/students';
let smtp: Smtp;
/**
 * Replaced before each test, and once within a test that restarts on the same data. The helpers
 * read this variable when they are called, so they and the closing hook follow whichever server is
 * current.
 */
let server: TestServer;

beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(() => smtp.close());
beforeEach(async () => {
  // The catcher outlives the tests, so a mail left by one would break a later check that nothing
  // was sent. Setting the length empties the array in place and keeps the same object for whoever
  // holds it.
  smtp.mails.length = 0;
  server = await startPeopleServer(smtp);
});
afterEach(() => server.close());

/**
 * Meant for records that exist: a missing document would pass undefined on to the decoder. Tests
 * that expect a deletion ask the store itself for null instead.
 */
const record = (uid: string) => decodeFields(server.built.store.get(`usuario/${uid}`)?.fields);
/**
 * Counts rows of any role or state. A new server starts with none, so the staff caller has no row
 * here: after one existing student and one refused creation the count is exactly 1.
 */
const accounts = () => (server.built.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;

/** A student made as the admin CLI makes one, with the keys a school fills over time. */
async function existingStudent(email = 'ana@escola.test', extra: Record<string, unknown> = {}): Promise<string> {
  // The callback gets the new uid and the address as stored, so the record carries the same id and
  // the same form of the address as the account. The `extra` argument is spread last and can
  // therefore override the default keys.
  return createAccount(server.built.db, { email, password: PASSWORD }, Date.now(), (uid, stored) => {
    // These readable inputs come back under the record's own keys: type 'full' is read as
    // tipoAluno 1, books as livrosComprados and active as contaAtiva.
    const fields = studentRecord({
      uid,
      nome: 'Ana Souza',
      email: stored,
      createdAt: 1_700_000_000_000,
      type: 'full',
      books: [1],
      active: true,
      extra: { nomeProfessor: 'Prof. Lima', missaoSemana: 'Ler a unidade 2', opiLevel: 'Intermediate Mid', turma: 'https://meet.example/ana', ...extra },
    });
    // A direct commit leaves no audit entry. Tests rely on this when they expect an empty log
    // after a refusal, or exactly one entry after a change.
    server.built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields(fields) }]);
  });
}

/** Chooses a password through a mailed link, on this server's own reset page. */
async function choosePassword(text: string, password: string): Promise<number> {
  // The link carries the token in its query, while the page expects it as a form field next to the
  // password. `confirm` repeats the password, so a refusal cannot come from the two differing. The
  // status tells the outcome: 200 for a link that still works, 400 for one that has been ended.
  const token = new URL(linkIn(text)).searchParams.get('token')!;
  const response = await fetch(`${server.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  });
  return response.status;
}

describe('POST /v1/staff/students', () => {
  it('makes the account and its record in one step, and without a password mails a link to choose one', async () => {
    const made = await call(server, 'POST', BASE, { email: ' Bia@Escola.test ', nome: ' Beatriz Ramos ', tipoAluno: 2, livrosComprados: [], contaAtiva: true });
    expect(made.status).toBe(201);
    expect(made.body).toEqual({
      uid: expect.any(String),
      email: 'bia@escola.test',
      nome: 'Beatriz Ramos',
      tipoAluno: 2,
      livrosComprados: [],
      contaAtiva: true,
      disabled: false,
      createdAt: expect.any(Number),
      resetMail: 'sent',
    });
    const uid = made.body.uid as string;
    // A partial match, since the record may hold further keys. createdAt is compared with the
    // response, so both must carry the same moment.
    expect(record(uid)).toMatchObject({
      uid,
      nome: 'Beatriz Ramos',
      email: 'bia@escola.test',
      tipoAluno: 2,
      contaAtiva: true,
      livrosComprados: [],
      createdAt: made.body.createdAt,
      primeiroAcesso: true,
    });
    const audit = auditLog(server);
    // A creation shows as a null `before`. The account entry comes first and the record entry
    // second, and the checks below depend on that order.
    expect(audit.map((e) => [e.path, e.actor, e.before])).toEqual([
      [`account/${uid}`, STAFF_EMAIL, null],
      [`usuario/${uid}`, STAFF_EMAIL, null],
    ]);
    // Undo works on a group, so the shared group is what lets a single undo take back both the
    // account and its record.
    expect(audit[0]!.group).toBe(audit[1]!.group);
    // Exact equality keeps the account entry to these three keys, so a password or its hash in the
    // log would fail here.
    expect(audit[0]!.after).toEqual({ email: 'bia@escola.test', disabled: false, role: 'student' });
    expect(decodeFields(audit[1]!.after as never)).toEqual(record(uid));

    // No password signs in until the student chooses one through the mailed link.
    expect((await signIn(server, 'bia@escola.test', 'reset-required')).body.error.message).toBe('INVALID_PASSWORD');
    const mail = await smtp.next();
    expect(mail.to).toContain('bia@escola.test');
    expect(mail.subject).toBe('Sua conta Tarvo - Velmora');
    // The greeting takes 'Beatriz' from 'Beatriz Ramos'. The link for a new account lasts seven
    // days, against one hour for a reset that staff send later.
    expect(mail.text).toContain('Olá, Beatriz!');
    expect(mail.text).toContain('vale por 7 dias');
    expect(await choosePassword(mail.text, 'minha-senha-1')).toBe(200);
    expect((await signIn(server, 'bia@escola.test', 'minha-senha-1')).status).toBe(200);
  });

  it('signs in with a given password at once and mails nothing', async () => {
    const made = await call(server, 'POST', BASE, {
      email: 'caio@escola.test',
      nome: 'Caio',
      tipoAluno: 1,
      livrosComprados: [1, 3],
      contaAtiva: false,
      password: 'senha-do-caio',
    });
    expect(made.status).toBe(201);
    expect(made.body.resetMail).toBe('none');
    expect(record(made.body.uid)).toMatchObject({ livrosComprados: [1, 3], tipoAluno: 1, contaAtiva: false });
    // Sign-in works although contaAtiva is false: that flag belongs to the school's record, and it
    // is the account's own disabled state that blocks signing in.
    expect((await signIn(server, 'caio@escola.test', 'senha-do-caio')).status).toBe(200);
    expect(smtp.mails).toEqual([]);
  });

  it.each([
    ['an address the app refuses', { email: 'ana@escola' }, 'email', 'não é um e-mail válido'],
    ['a book that does not exist', { livrosComprados: [1, 9] }, 'livrosComprados', 'O livro 9 não existe.'],
    ['a book twice', { livrosComprados: [2, 2] }, 'livrosComprados', 'O livro 2 aparece duas vezes.'],
    ['no name', { nome: '  ' }, 'nome', 'Informe o nome.'],
    ['a type that is not a plan', { tipoAluno: 3 }, 'tipoAluno', 'Full (1) ou Online (2)'],
    ['a short password', { password: '123' }, 'password', 'de 6 a 4096'],
  ])('refuses %s, naming the field, and stores nothing', async (_name, change, field, message) => {
    const before = accounts();
    // The change is spread last over a valid student, so each row spoils one field. For example
    // [1, 9] replaces [1], and the single problem expected must name book 9. A second problem in
    // the list would fail the comparison.
    const res = await call(server, 'POST', BASE, { email: 'dani@escola.test', nome: 'Dani', tipoAluno: 1, livrosComprados: [1], contaAtiva: true, ...change });
    expect(res.status).toBe(400);
    expect(res.body.error.problems).toEqual([{ field, message: expect.stringContaining(message) }]);
    expect(accounts()).toBe(before);
    expect(auditLog(server)).toEqual([]);
  });

  it('refuses an address that already has an account with 409', async () => {
    await existingStudent('ana@escola.test');
    // The capitals show that the clash is found regardless of case. Creating on a taken address
    // answers 409, whereas changing an existing student to one answers 400.
    const res = await call(server, 'POST', BASE, { email: 'ANA@escola.test', nome: 'Outra Ana', tipoAluno: 1, livrosComprados: [], contaAtiva: true });
    expect(res.status).toBe(409);
    expect(res.body.error.problems).toEqual([{ field: 'email', message: 'Este e-mail já tem uma conta.' }]);
    expect(accounts()).toBe(1);
  });
});

describe('undo from the audit log', () => {
  const undo = (group: string) => call(server, 'POST', `/v1/staff/audit/${group}:undo`);

  it('takes a new student back whole, and the list follows', async () => {
    const made = await call(server, 'POST', BASE, {
      email: 'bia@escola.test',
      nome: 'Bia',
      tipoAluno: 1,
      livrosComprados: [],
      contaAtiva: true,
      password: 'senha-da-bia',
    });
    // Either entry would do, as the account and the record share one group. The undo must remove
    // both, and the empty list with total 0 shows that the search data follows the removal.
    expect((await undo(auditLog(server)[0]!.group)).status).toBe(200);
    expect(findAccount(server.built.db, made.body.uid)).toBeNull();
    expect(server.built.store.get(`usuario/${made.body.uid}`)).toBeNull();
    expect((await call(server, 'GET', BASE)).body).toEqual({ students: [], next: null, total: 0 });
  });

  it('puts an address change back on the account and the record', async () => {
    const uid = await existingStudent();
    // One request touches both stores: the address lives on the account and the record,
    // missaoSemana on the record alone. A single undo has to restore all of it.
    await call(server, 'PATCH', `${BASE}/${uid}`, { email: 'nova@escola.test', missaoSemana: 'Outra' });
    expect((await undo(auditLog(server)[0]!.group)).status).toBe(200);
    expect(findAccount(server.built.db, uid)?.email).toBe('ana@escola.test');
    expect(record(uid)).toMatchObject({ email: 'ana@escola.test', missaoSemana: 'Ler a unidade 2' });
    // 'nova' occurs in neither the name nor the old address, so a hit would mean stale search
    // data. 'ana@' includes the at sign so that it matches the restored address and not the name
    // 'Ana Souza'.
    expect((await call(server, 'GET', `${BASE}?q=nova`)).body.total).toBe(0);
    expect((await call(server, 'GET', `${BASE}?q=ana@`)).body.total).toBe(1);
  });
});

describe('PATCH /v1/staff/students/{uid}', () => {
  it('gives a student a book without touching the rest of the record', async () => {
    const uid = await existingStudent();
    const before = record(uid);
    const res = await call(server, 'PATCH', `${BASE}/${uid}`, { livrosComprados: [1, 3] });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ uid, nome: 'Ana Souza', email: 'ana@escola.test', livrosComprados: [1, 3], tipoAluno: 1, contaAtiva: true });
    // Comparing the whole record, and not just the books, proves that the patch left every other
    // key as it was.
    expect(record(uid)).toEqual({ ...before, livrosComprados: [1, 3] });
    // A change that touches only the record writes one entry. An account entry appears only when
    // the account itself changes, as with a new address.
    const [entry, ...more] = auditLog(server);
    expect(more).toEqual([]);
    expect(entry!.path).toBe(`usuario/${uid}`);
    expect(decodeFields(entry!.before as never)).toEqual(before);
    expect(decodeFields(entry!.after as never)).toEqual(record(uid));
  });

  it('removes a key given null and sets several at once', async () => {
    const uid = await existingStudent();
    const before = record(uid);
    // Null means removal, so the expected record is built without missaoSemana. Removal is not
    // open to every field: a null email is refused further down.
    const res = await call(server, 'PATCH', `${BASE}/${uid}`, { missaoSemana: null, opiLevel: 'Advanced Low', prep1: 'ok', contaAtiva: false });
    expect(res.status).toBe(200);
    const { missaoSemana: _gone, ...rest } = before;
    expect(record(uid)).toEqual({ ...rest, opiLevel: 'Advanced Low', prep1: 'ok', contaAtiva: false });
  });

  it("changes the account's address with the record's, and ends links mailed to the old one", async () => {
    const uid = await existingStudent();
    // The reset is mailed before the address changes, so that a working link to the old address
    // exists for the change to end.
    expect((await call(server, 'POST', `${BASE}/${uid}:sendReset`)).status).toBe(204);
    const oldLink = (await smtp.next()).text;
    const res = await call(server, 'PATCH', `${BASE}/${uid}`, { email: 'Ana.Souza@Escola.test' });
    expect(res.status).toBe(200);
    expect(findAccount(server.built.db, uid)?.email).toBe('ana.souza@escola.test');
    expect(record(uid).email).toBe('ana.souza@escola.test');
    // The password survives the change of address; only the mailed link stops working.
    expect((await signIn(server, 'ana.souza@escola.test', PASSWORD)).status).toBe(200);
    expect(await choosePassword(oldLink, 'tomada-123')).toBe(400);
    const audit = auditLog(server);
    // Sorting makes the check independent of the order in which the two entries were written. The
    // group check after it ties them into one undoable step.
    expect(audit.map((e) => e.path).sort()).toEqual([`account/${uid}`, `usuario/${uid}`]);
    expect(new Set(audit.map((e) => e.group)).size).toBe(1);
    expect(audit.find((e) => e.path === `account/${uid}`)).toMatchObject({ before: { email: 'ana@escola.test' }, after: { email: 'ana.souza@escola.test' } });
  });

  it.each([
    ['the device token', { deviceToken: 'x' }, 'deviceToken', 'escrito pelo app'],
    ['the uid', { uid: 'other' }, 'uid', 'não pode ser alterado'],
    ['a key the record does not have', { aulaUID: 'x' }, 'aulaUID', 'não é um campo do cadastro'],
    ['a book that does not exist', { livrosComprados: [9] }, 'livrosComprados', 'O livro 9 não existe.'],
    ['books as text', { livrosComprados: ['1'] }, 'livrosComprados', 'lista de números inteiros'],
    ['a flag as text', { contaAtiva: 'sim' }, 'contaAtiva', 'sim ou não'],
    ['a text as a number', { missaoSemana: 5 }, 'missaoSemana', 'deve ser um texto'],
    ['a plan that does not exist', { tipoAluno: 0 }, 'tipoAluno', '1 (full), 2 (online)'],
    ['an empty name', { nome: '' }, 'nome', 'Informe o nome.'],
    ['no address', { email: null }, 'email', 'Informe o e-mail.'],
  ])('refuses %s and changes nothing', async (_name, patch, field, message) => {
    const uid = await existingStudent();
    const before = server.built.store.get(`usuario/${uid}`);
    // The valid missaoSemana goes along to prove that a patch is applied whole or not at all: one
    // bad field must keep the good one from being stored. In the row that sends missaoSemana as 5,
    // the bad value takes the place of 'nova'.
    const res = await call(server, 'PATCH', `${BASE}/${uid}`, { missaoSemana: 'nova', ...patch });
    expect(res.status).toBe(400);
    expect(res.body.error.problems).toEqual([{ field, message: expect.stringContaining(message) }]);
    expect(server.built.store.get(`usuario/${uid}`)).toEqual(before);
    expect(auditLog(server)).toEqual([]);
  });

  it('refuses a class link that is not a web address, by the checks every staff write meets', async () => {
    const uid = await existingStudent();
    const before = server.built.store.get(`usuario/${uid}`);
    const res = await call(server, 'PATCH', `${BASE}/${uid}`, { turma: 'javascript:alert(1)' });
    expect(res.status).toBe(400);
    expect(res.body.error.problems).toEqual([expect.objectContaining({ field: 'turma' })]);
    expect(server.built.store.get(`usuario/${uid}`)).toEqual(before);
    expect(auditLog(server)).toEqual([]);
    // The refusal, the server's first staff write, took nothing of the audit log with it.
    expect((await call(server, 'PATCH', `${BASE}/${uid}`, { turma: 'https://meet.example/nova' })).status).toBe(200);
    expect(auditLog(server).map((e) => e.path)).toEqual([`usuario/${uid}`]);
  });

  it("refuses another account's address with the problem on the field", async () => {
    const uid = await existingStudent('ana@escola.test');
    await existingStudent('bia@escola.test');
    const res = await call(server, 'PATCH', `${BASE}/${uid}`, { email: 'bia@escola.test' });
    expect(res.status).toBe(400);
    expect(res.body.error.problems).toEqual([{ field: 'email', message: 'Já existe outra conta com o e-mail bia@escola.test.' }]);
    expect(findAccount(server.built.db, uid)?.email).toBe('ana@escola.test');
  });

  it('answers 404 for an unknown student, also one named by an address', async () => {
    await existingStudent('ana@escola.test');
    expect((await call(server, 'PATCH', `${BASE}/nobody`, { nome: 'X' })).status).toBe(404);
    // The path takes a uid only. The address belongs to a student who exists, so this 404 shows
    // that it is not accepted as another way to name one.
    expect((await call(server, 'PATCH', `${BASE}/ana@escola.test`, { nome: 'X' })).status).toBe(404);
  });
});

describe('disable, enable and reset links', () => {
  it('disabling ends the sessions at once and refuses sign-in; enabling lets the student back', async () => {
    const uid = await existingStudent();
    const token = (await signIn(server, 'ana@escola.test', PASSWORD)).body.idToken as string;
    // Reuses the token from before the disabling, so the step from 200 to 401 shows an existing
    // session ending, not just new sign-ins being refused.
    const session = () => fetch(`${server.url}${SESSION_PATH}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await session()).toBe(200);

    expect((await call(server, 'POST', `${BASE}/${uid}:disable`)).status).toBe(204);
    expect(await session()).toBe(401);
    expect((await signIn(server, 'ana@escola.test', PASSWORD)).body.error.message).toBe('USER_DISABLED');
    expect((await call(server, 'GET', `${BASE}?q=ana`)).body.students[0]).toMatchObject({ uid, disabled: true });
    // Its record is the school's business, not the account's: it stays as it was.
    expect(record(uid).contaAtiva).toBe(true);

    expect((await call(server, 'POST', `${BASE}/${uid}:enable`)).status).toBe(204);
    expect((await signIn(server, 'ana@escola.test', PASSWORD)).status).toBe(200);
    // Exactly two entries, the disabling before the enabling. The sign-ins in between leave
    // nothing in the log, and each `before` equals the state the previous step produced.
    expect(auditLog(server).map((e) => [e.path, e.before, e.after])).toEqual([
      [`account/${uid}`, { email: 'ana@escola.test', disabled: false, role: 'student' }, { email: 'ana@escola.test', disabled: true, role: 'student' }],
      [`account/${uid}`, { email: 'ana@escola.test', disabled: true, role: 'student' }, { email: 'ana@escola.test', disabled: false, role: 'student' }],
    ]);
  });

  it("with real sessions: the student's next read after a staff member disables them is refused", async () => {
    // Both callers here hold tokens issued by signing in, and the staff header is passed to `call`
    // explicitly. The shared hook closes only `server`, so this one needs its own close in the
    // finally block, also when an expectation fails.
    const real = await startServer({ env: { TARVO_SMTP_URL: smtp.url } });
    try {
      const uid = await createAccount(real.built.db, { email: 'ana@escola.test', password: PASSWORD }, Date.now(), (id, email) => {
        real.built.store.commit([{ type: 'update', path: `usuario/${id}`, fields: encodeFields({ uid: id, email, nome: 'Ana' }) }]);
      });
      await createAccount(real.built.db, { email: 'staff@escola.test', password: PASSWORD, role: 'staff' });
      const student = { authorization: `Bearer ${(await signIn(real, 'ana@escola.test', PASSWORD)).body.idToken as string}` };
      const staff = { authorization: `Bearer ${(await signIn(real, 'staff@escola.test', PASSWORD)).body.idToken as string}` };
      const read = () => fetch(`${real.documentsUrl}/usuario/${uid}`, { headers: student }).then((r) => r.status);
      expect(await read()).toBe(200);
      expect((await call(real, 'POST', `${BASE}/${uid}:disable`, undefined, staff)).status).toBe(204);
      expect(await read()).not.toBe(200);
      // The staff member is no student: not listed, not changed here.
      expect((await call(real, 'GET', BASE, undefined, staff)).body).toMatchObject({ total: 1, students: [{ uid }] });
    } finally {
      await real.close();
    }
  });

  it('does not list or change staff accounts', async () => {
    const staffUid = await createAccount(server.built.db, { email: 'prof@escola.test', password: PASSWORD, role: 'staff' });
    expect((await call(server, 'GET', BASE)).body.total).toBe(0);
    // A staff uid gets the same 404 as one that does not exist, even though the account is there.
    expect((await call(server, 'PATCH', `${BASE}/${staffUid}`, { nome: 'X' })).status).toBe(404);
    expect((await call(server, 'POST', `${BASE}/${staffUid}:disable`)).status).toBe(404);
    expect(findAccount(server.built.db, staffUid)?.disabled).toBe(false);
  });

  it('mails a reset link of an hour, and refuses one for a disabled account', async () => {
    const uid = await existingStudent();
    expect((await call(server, 'POST', `${BASE}/${uid}:sendReset`)).status).toBe(204);
    const mail = await smtp.next();
    expect(mail.subject).toBe('Redefinição de senha - Tarvo - Velmora');
    expect(mail.text).toContain('vale por 1 hora');
    expect(await choosePassword(mail.text, 'escolhida-9')).toBe(200);

    await call(server, 'POST', `${BASE}/${uid}:disable`);
    // The account must be disabled for this check, so it comes after the link has been used. The
    // refusal is a 409 because the student exists but is in a state that allows no reset.
    const refused = await call(server, 'POST', `${BASE}/${uid}:sendReset`);
    expect(refused.status).toBe(409);
    expect(refused.body.error.message).toContain('desativada');
  });

  it('answers 404 for an unknown action', async () => {
    const uid = await existingStudent();
    // The student exists, so the 404 can only come from the action after the colon.
    expect((await call(server, 'POST', `${BASE}/${uid}:delete`)).status).toBe(404);
  });
});

describe('GET /v1/staff/students', () => {
  const NAMES = ['Álvaro Dias', 'ana lima', 'Bruno Costa', 'João Silva', 'joana prado', 'Zé Ramos', 'Érica Nunes', 'Caio 100%_certo'];

  beforeEach(async () => {
    for (const [i, nome] of NAMES.entries()) {
      await createAccount(server.built.db, { email: `aluno${i}@escola.test`, password: null }, 1000 + i, (uid, email) => {
        server.built.store.commit([
          {
            type: 'update',
            path: `usuario/${uid}`,
            fields: encodeFields(studentRecord({ uid, nome, email, createdAt: 1000 + i, type: i % 2 ? 'online' : 'full', books: [], active: true })),
          },
        ]);
      });
    }
  });

  it('pages through every student in name order, accents and case folded', async () => {
    const seen: string[] = [];
    let cursor = '';
    // Eight names at three a page come as 3, 3 and 2, and the third page ends the loop with a null
    // `next`. The bound of ten keeps a cursor that never finishes from looping forever.
    for (let pages = 0; pages < 10; pages++) {
      const res = await call(server, 'GET', `${BASE}?limit=3${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.status).toBe(200);
      expect(res.body.total).toBe(NAMES.length);
      seen.push(...res.body.students.map((s: { nome: string }) => s.nome));
      if (res.body.next === null) break;
      cursor = res.body.next;
    }
    // Plain code point order would put 'ana lima' behind the capitalised names and 'Álvaro' and
    // 'Érica' at the end. Once folded, 'joana' precedes 'joao' because n sorts before o.
    expect(seen).toEqual(['Álvaro Dias', 'ana lima', 'Bruno Costa', 'Caio 100%_certo', 'Érica Nunes', 'joana prado', 'João Silva', 'Zé Ramos']);
  });

  // A number as the expectation checks only the total, a list also the names and their order. '%'
  // and '_' must match as ordinary characters: as LIKE wildcards they would find all eight
  // students, but only one name contains them.
  it.each([
    ['joao', ['João Silva']],
    ['JOA', ['joana prado', 'João Silva']],
    ['  silva ', ['João Silva']],
    ['aluno3@', ['João Silva']],
    ['escola.test', NAMES.length],
    ['%', ['Caio 100%_certo']],
    ['_', ['Caio 100%_certo']],
    ['ninguém', []],
  ])('finds %j in names and addresses', async (q, expected) => {
    // Encoding is required here, since a bare % in a query string starts an escape sequence.
    const res = await call(server, 'GET', `${BASE}?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    if (typeof expected === 'number') expect(res.body.total).toBe(expected);
    else {
      expect(res.body.students.map((s: { nome: string }) => s.nome)).toEqual(expected);
      expect(res.body.total).toBe(expected.length);
    }
  });

  it('follows renames made through the document store, by any writer', async () => {
    const uid = (await call(server, 'GET', `${BASE}?q=bruno`)).body.students[0].uid as string;
    // The mask limits the update to nome, so the other fields of the record stay. The commit
    // bypasses the staff endpoints, and the search must notice it all the same.
    server.built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields({ nome: 'Wagner Costa' }), mask: ['nome'] }]);
    expect((await call(server, 'GET', `${BASE}?q=bruno`)).body.total).toBe(0);
    expect((await call(server, 'GET', `${BASE}?q=wagner`)).body.students[0]).toMatchObject({ uid, nome: 'Wagner Costa' });
    server.built.store.commit([{ type: 'delete', path: `usuario/${uid}` }]);
    // Without a record the account is still listed, by its address.
    expect((await call(server, 'GET', `${BASE}?q=aluno2@`)).body.students[0]).toMatchObject({ uid, nome: '' });
  });

  it('pages a search broader than the trigram index answers alone, in the same order', async () => {
    // These accounts have no records, so their names are empty and the address decides the order.
    // Padding to four digits makes text order equal number order, which lets the expected pages be
    // computed. The eight named students do not contain 'turma.b' and stay out of the total.
    importAccounts(
      server.built.db,
      Array.from({ length: 1200 }, (_, i) => ({
        uid: `many${String(i).padStart(4, '0')}`,
        email: `turma.b${String(i).padStart(4, '0')}@escola.test`,
        passwordHash: null,
        disabled: false,
        createdAt: 1,
      })),
    );
    const first = await call(server, 'GET', `${BASE}?q=turma.b&limit=200`);
    expect(first.body.total).toBe(1200);
    expect(first.body.students.map((s: { email: string }) => s.email)).toEqual(
      Array.from({ length: 200 }, (_, i) => `turma.b${String(i).padStart(4, '0')}@escola.test`),
    );
    // The first page ends at 0199, so starting at 0200 proves that no row is repeated or skipped
    // between pages.
    const second = await call(server, 'GET', `${BASE}?q=turma.b&limit=200&cursor=${first.body.next}`);
    expect(second.body.students[0].email).toBe('turma.b0200@escola.test');
    expect((await call(server, 'GET', `${BASE}?q=turma.b0199`)).body.total).toBe(1);
  });

  it('leaves out an account made staff, and lists it again once it is a student', async () => {
    const uid = (await call(server, 'GET', `${BASE}?q=bruno`)).body.students[0].uid as string;
    // The role is set directly on the account while the record stays untouched, so the list has to
    // follow the accounts table as well as the documents.
    setRole(server.built.db, uid, 'staff');
    expect((await call(server, 'GET', `${BASE}?q=bruno`)).body.total).toBe(0);
    expect((await call(server, 'GET', BASE)).body.total).toBe(NAMES.length - 1);
    setRole(server.built.db, uid, 'student');
    expect((await call(server, 'GET', `${BASE}?q=bruno`)).body.students.map((s: { uid: string }) => s.uid)).toEqual([uid]);
  });

  it('is made again whole when a later schema step dropped its triggers', async () => {
    const uid = (await call(server, 'GET', `${BASE}?q=bruno`)).body.students[0].uid as string;
    // As a rebuild of the documents table would leave it: no trigger sees the rename.
    for (const { name } of server.built.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'staff_students_%'").all() as {
      name: string;
    }[])
      server.built.db.run(`DROP TRIGGER ${name}`);
    server.built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields({ nome: 'Wagner Costa' }), mask: ['nome'] }]);
    const { dataDir } = server;
    // Only the inner server is closed, and the next start is given the same directory. The new
    // server is assigned to the shared variable so that the closing hook reaches it.
    await server.built.close();
    server = await startPeopleServer(smtp, { dataDir, keepDataDir: true });
    // Runs after the closing hook, so the directory is removed only once the second server has let
    // go of it.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    expect((await call(server, 'GET', `${BASE}?q=wagner`)).body.students.map((s: { uid: string }) => s.uid)).toEqual([uid]);
    expect((await call(server, 'GET', `${BASE}?q=bruno`)).body.total).toBe(0);
    // The full count shows that the rebuild neither lost a student nor listed one twice.
    expect((await call(server, 'GET', BASE)).body.total).toBe(NAMES.length);
  });

  // A limit of 200 is accepted by the paging test above, so 201 is the first value beyond the
  // range.
  it.each([
    ['a cursor that is not one', 'cursor=abc'],
    ['a limit above 200', 'limit=201'],
    ['a limit of 0', 'limit=0'],
  ])('refuses %s with 400', async (_name, query) => {
    expect((await call(server, 'GET', `${BASE}?${query}`)).status).toBe(400);
  });
});

describe('only staff', () => {
  it.each([
    ['GET', BASE, undefined],
    ['POST', BASE, { email: 'x@escola.test', nome: 'X', tipoAluno: 1, livrosComprados: [], contaAtiva: true }],
    ['PATCH', `${BASE}/u1`, { nome: 'X' }],
    ['POST', `${BASE}/u1:disable`, undefined],
    ['POST', `${BASE}:import`, { csv: 'nome,email,tipo\nX,x@escola.test,full', dryRun: false }],
    ['POST', '/v1/staff/notifications', { titulo: 'a', descricao: 'b', to: 'all', push: false }],
    ['GET', '/v1/staff/notifications', undefined],
  ])('%s %s refuses a student (403) and nobody (401), storing nothing', async (method, path, body) => {
    const before = accounts();
    // The uid u1 names no existing student, yet the answer is 403 and not 404: the caller's role
    // is checked before the target is looked up. Empty headers replace the default staff
    // credentials and give the 401.
    expect((await call(server, method, path, body, { authorization: 'Bearer test:u1' })).status).toBe(403);
    expect((await call(server, method, path, body, {})).status).toBe(401);
    expect(accounts()).toBe(before);
    // Notifications are documents, not accounts, so the account count alone would miss one that
    // was stored.
    expect(server.built.store.countIn('notificacao')).toBe(0);
  });
});

describe('while another writer holds the write lock', () => {
  it.each([
    ['POST', BASE, { email: 'lock@escola.test', nome: 'Lia Lock', tipoAluno: 1, livrosComprados: [], contaAtiva: true, password: PASSWORD }, 201],
    ['PATCH', 'ana', { missaoSemana: 'Ler a unidade 3' }, 200],
    ['POST', 'ana:disable', undefined, 204],
    ['POST', `${BASE}:import`, { csv: 'nome,email,tipo\nLeo Lock,leo@escola.test,full', dryRun: false }, 200],
    ['POST', '/v1/staff/notifications', { titulo: 'Aviso', descricao: 'Sem aula amanhã.', to: 'all', push: false }, 201],
  ])('%s %s waits for it and then writes', async (method, target, body, status) => {
    const uid = await existingStudent();
    // The uid is known only once the student exists, so 'ana' in the table stands for it:
    // 'ana:disable' becomes the base path, the uid and ':disable'. Full paths pass through
    // unchanged.
    const path = target === 'ana' || target.startsWith('ana:') ? `${BASE}/${target.replace('ana', uid)}` : target;
    const auditBefore = auditLog(server).length;
    // An import or the batched writes' thread, in another connection.
    const other = openDatabase(server.dataDir);
    // IMMEDIATE takes SQLite's write lock at once. A plain BEGIN would wait for the first write
    // and hold nothing back.
    other.run('BEGIN IMMEDIATE');
    // Deliberately not awaited: the lock is released only further down, so awaiting here would
    // leave the request waiting for a COMMIT that cannot come.
    const pending = call(server, method, path, body);
    // Gives the request time to run into the lock. The COMMIT is issued from this same thread, so
    // a wait that blocked the thread would keep the lock from being released until that wait gave
    // up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.run('COMMIT');
    other.close();
    expect((await pending).status).toBe(status);
    // The requests may write different numbers of entries, so only growth is checked. It proves
    // that the delayed write really happened and was logged.
    expect(auditLog(server).length).toBeGreaterThan(auditBefore);
  });
});
