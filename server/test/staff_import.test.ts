import { decodeFields } from '@tarvo/docstore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/auth/accounts.ts';
import { checkImport, MAX_IMPORT_ROWS } from '../src/staff/student_import.ts';
import { startSmtp } from './auth_support.ts';
import { auditLog, call, startPeopleServer, type Smtp } from './helpers/staff_people.ts';
import type { TestServer } from './helpers/server.ts';

const BOOKS = new Set([1, 2, 3]);
const TAKEN = new Set(['ja@escola.test']);
const check = (csv: string) => checkImport(csv, BOOKS, (email) => TAKEN.has(email));
const ana = { nome: 'Ana Souza', email: 'ana@escola.test', tipoAluno: 1, livrosComprados: [1, 3], contaAtiva: true };

describe('reading a file', () => {
  it.each([
    ['commas', 'nome,email,tipo,livros,ativo\nAna Souza,ana@escola.test,full,"1;3",sim'],
    ['semicolons, as spreadsheets save in Brazil', 'nome;email;tipo;livros;ativo\nAna Souza;ana@escola.test;full;1,3;sim'],
    ['a BOM and CRLF lines', '\uFEFFnome,email,tipo,livros,ativo\r\nAna Souza,ana@escola.test,full,1 3,sim\r\n'],
    ['old Mac line ends', 'nome,email,tipo,livros,ativo\rAna Souza,ana@escola.test,full,1;3,sim\r'],
    ['columns in another order and case, blanks around', 'Email , NOME,tipo,ativo,livros\n ana@escola.test , Ana Souza ,FULL,s," 1 ; 3 "'],
    ['blank lines between rows', 'nome,email,tipo,livros,ativo\n\n  \nAna Souza,ana@escola.test,full,1;3,\n\n'],
    ['a quoted name with a comma, a quote and a line break', 'nome,email,tipo,livros,ativo\n"Ana\n""Souza""",ana@escola.test,full,1;3,sim'],
  ])('with %s', (name, csv) => {
    const rows = check(csv);
    expect(rows.map((r) => r.problems)).toEqual([[]]);
    expect(rows[0]!.student).toEqual(name.startsWith('a quoted') ? { ...ana, nome: 'Ana "Souza"' } : ana);
  });

  it('numbers each row by the line it starts on, past quoted line breaks and blank lines', () => {
    const rows = check('nome,email,tipo\n"Ana\nSouza",ana@escola.test,full\n\nBia,bia@escola,full\nCaio,caio@escola.test,online');
    expect(rows.map((r) => [r.line, r.problems.map((p) => p.field)])).toEqual([
      [2, []],
      [5, ['email']],
      [6, []],
    ]);
  });

  it.each([
    ['an unknown type', 'Ana,ana@escola.test,premium,1,sim', [{ field: 'tipo', message: 'O tipo "premium" não existe: use full ou online.' }]],
    ['no type', 'Ana,ana@escola.test,,1,sim', [{ field: 'tipo', message: 'Informe o tipo: full ou online.' }]],
    ['a book that does not exist', 'Ana,ana@escola.test,full,1;9,sim', [{ field: 'livros', message: 'O livro 9 não existe.' }]],
    [
      'books that are not numbers',
      'Ana,ana@escola.test,full,um,sim',
      [{ field: 'livros', message: 'Livros "um": use os números separados por ponto e vírgula, como 1;3.' }],
    ],
    ['an active flag that is neither', 'Ana,ana@escola.test,full,1,talvez', [{ field: 'ativo', message: 'Ativo "talvez": use sim ou não.' }]],
    ['a bad address', 'Ana,ana@escola,full,1,sim', [{ field: 'email', message: '"ana@escola" não é um e-mail válido.' }]],
    ['an address with an account', 'Ana,JA@escola.test,full,1,sim', [{ field: 'email', message: 'Já existe uma conta com o e-mail ja@escola.test.' }]],
    ['no name', ',ana@escola.test,full,1,sim', [{ field: 'nome', message: 'Informe o nome.' }]],
    ['a column too many', 'Ana,ana@escola.test,full,1,sim,extra', [{ field: '', message: 'A linha tem 6 colunas; o cabeçalho tem 5.' }]],
  ])('reports %s in Portuguese, on its column', (_name, line, problems) => {
    const [row] = check(`nome,email,tipo,livros,ativo\n${line}`);
    expect(row).toEqual({ line: 2, student: null, problems });
  });

  it('reports an address given twice on the later line, naming the first', () => {
    const rows = check('nome,email,tipo\nAna,ana@escola.test,full\nOutra Ana,Ana@Escola.test,full');
    expect(rows[1]!.problems).toEqual([{ field: 'email', message: 'O e-mail ana@escola.test já aparece na linha 2.' }]);
  });

  it.each([
    ['an empty file', '', 1, 'O arquivo está vazio'],
    ['a header alone', 'nome,email,tipo\n', 1, 'só tem o cabeçalho'],
    ['a missing column', 'nome,tipo\nAna,full', 1, 'Falta a coluna "email"'],
    ['an unknown column', 'nome,email,tipo,turma\nAna,ana@escola.test,full,A', 1, 'Coluna desconhecida "turma"'],
    ['a quote never closed', 'nome,email,tipo\nAna,ana@escola.test,full\n"Bia,bia@escola.test,full', 3, 'aspa aberta'],
    ['too many rows', `nome,email,tipo\n${'X,x@escola.test,full\n'.repeat(MAX_IMPORT_ROWS + 1)}`, 1, `no máximo ${MAX_IMPORT_ROWS}`],
  ])('refuses %s as a whole', (_name, csv, line, message) => {
    const rows = check(csv);
    expect(rows).toEqual([{ line, student: null, problems: [expect.objectContaining({ message: expect.stringContaining(message) })] }]);
  });
});

describe('POST /v1/staff/students:import', () => {
  let smtp: Smtp;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtp();
  });
  afterAll(() => smtp.close());
  beforeEach(async () => {
    smtp.mails.length = 0;
    server = await startPeopleServer(smtp);
  });
  afterEach(() => server.close());

  const accounts = () =>
    server.built.db
      .prepare('SELECT email FROM accounts ORDER BY email')
      .all()
      .map((r) => (r as { email: string }).email);
  const records = () => server.built.store.countIn('usuario');
  const CSV = 'nome;email;tipo;livros;ativo\r\nAna Souza;ana@escola.test;full;1,3;sim\r\nBia Lima;bia@escola.test;online;;não\r\n';

  it('a dry run reports each row and stores nothing', async () => {
    const res = await call(server, 'POST', '/v1/staff/students:import', { csv: CSV, dryRun: true });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      rows: [
        { line: 2, student: ana, problems: [] },
        { line: 3, student: { nome: 'Bia Lima', email: 'bia@escola.test', tipoAluno: 2, livrosComprados: [], contaAtiva: false }, problems: [] },
      ],
      created: 0,
    });
    expect(accounts()).toEqual([]);
  });

  it('makes every student with their record, and mails each a link to choose a password', async () => {
    const res = await call(server, 'POST', '/v1/staff/students:import', { csv: CSV, dryRun: false });
    expect(res.status).toBe(200);
    expect(res.body.created).toBe(2);
    expect(accounts()).toEqual(['ana@escola.test', 'bia@escola.test']);
    const list = (await call(server, 'GET', '/v1/staff/students')).body.students as { uid: string; nome: string }[];
    expect(list.map((s) => s.nome)).toEqual(['Ana Souza', 'Bia Lima']);
    expect(decodeFields(server.built.store.get(`usuario/${list[1]!.uid}`)!.fields)).toMatchObject({
      uid: list[1]!.uid,
      nome: 'Bia Lima',
      tipoAluno: 2,
      contaAtiva: false,
      livrosComprados: [],
      email: 'bia@escola.test',
    });
    const audit = auditLog(server);
    expect(audit.map((e) => e.path.split('/')[0]).sort()).toEqual(['account', 'account', 'usuario', 'usuario']);
    expect(new Set(audit.map((e) => e.group)).size).toBe(1);
    const mails = [await smtp.next(), await smtp.next()];
    expect(mails.map((m) => m.subject)).toEqual(['Sua conta Tarvo - Velmora', 'Sua conta Tarvo - Velmora']);
    expect(mails.map((m) => m.to).join(' ')).toMatch(/ana@escola\.test.*bia@escola\.test/);
  });

  it('with one bad row makes none of them', async () => {
    await createAccount(server.built.db, { email: 'ja@escola.test', password: null });
    const csv = `${CSV}Caio;caio@escola.test;full;9;sim\r\nJá;ja@escola.test;full;;sim\r\n`;
    const res = await call(server, 'POST', '/v1/staff/students:import', { csv, dryRun: false });
    expect(res.status).toBe(200);
    expect(res.body.created).toBe(0);
    expect(res.body.rows.map((r: { line: number; problems: { field: string }[] }) => [r.line, r.problems.map((p) => p.field)])).toEqual([
      [2, []],
      [3, []],
      [4, ['livros']],
      [5, ['email']],
    ]);
    expect(accounts()).toEqual(['ja@escola.test']);
    expect(records()).toBe(0);
    expect(auditLog(server)).toEqual([]);
    expect(smtp.mails).toEqual([]);
  });

  it.each([
    ['no csv', { dryRun: true }],
    ['no dryRun', { csv: CSV }],
  ])('refuses a body with %s', async (_name, body) => {
    expect((await call(server, 'POST', '/v1/staff/students:import', body)).status).toBe(400);
  });
});
