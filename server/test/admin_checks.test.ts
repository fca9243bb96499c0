/*
 * Runs the admin command line inside the test process against throwaway data folders and checks
 * which imports, demo data and student changes it takes or refuses. A test writes a JSON file with
 * writeFile, passes it to admin, and judges the exit code and the two captured outputs. Refusals
 * are proved by comparing storedDocuments before and after the run. Two of the blocks seed a
 * school once in beforeAll and share it between their tests, so what an accepted command writes
 * stays there for the tests after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDocuments, storedContent } from '../src/admin/checks.ts';
import { runCli } from '../src/admin/run.ts';
import { openDatabase } from '../src/storage/db.ts';
import { DocumentStore } from '../src/storage/documents.ts';
import { loadSettings } from '../src/settings.ts';
import { tempDataDir } from './helpers/server.ts';
import { storedDocuments } from './helpers/stored_documents.ts';

/**
 * The address the school is served under. A link below it is treated like a /media path, so the
 * missing u2.pdf is refused in both spellings. The demo test loads its settings with the same
 * value, so that links are judged there as in the command line runs.
 */
const PUBLIC_URL = 'https://escola.example';

/**
 * Resolves with the exit code instead of throwing on a refusal, so a test can check the code and
 * the message together. Both outputs are gathered piece by piece through the write callbacks and
 * are complete once runCli has settled.
 */
async function admin(dataDir: string, ...argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  // The flag goes after the caller's arguments, so the command word stays first. Runs on a school
  // that already exists carry it too.
  const code = await runCli([...argv, '--create'], {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    env: { TARVO_DATA_DIR: dataDir, TARVO_PUBLIC_URL: PUBLIC_URL, TARVO_DEMO_PASSWORD: 'demo-pass-123' },
  });
  return { code, stdout, stderr };
}

const dirs: string[] = [];
/**
 * The folder is noted in dirs as soon as it exists, so afterAll removes it even when the test that
 * asked for it fails halfway.
 */
function freshDir(): string {
  const dir = tempDataDir('tarvo-checks-');
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a folder that is already gone is no error, so one missing folder does not keep the
  // others from being removed.
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by two blocks and set in their beforeAll. Calling writeFile earlier, for instance while a
 * test table is being built, would fail in path.join because the folder is still undefined.
 */
let files: string;
function writeFile(name: string, content: unknown): string {
  // Runs of characters other than letters, digits and underscore become one dash, so a test's
  // title can serve as file name: "a track on page 0" gives a-track-on-page-0.json. Two titles
  // that differ only in such characters would share a file, and the later one would overwrite the
  // earlier.
  const file = path.join(files, `${name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

/**
 * JSON has no date type, so a timestamp is written as an object with the single key $timestamp.
 */
const ts = { $timestamp: '2024-03-05T09:07:00Z' };
/**
 * Books are referred to in two ways: units and tracks name the uid ("b1"), while a student's
 * livrosComprados holds the index (1). A copy of this book therefore needs a new value for both.
 */
const book = { uid: 'b1', title: 'Vantor', index: 1, data: ts };
/**
 * Valid as it stands once the school is seeded. A case that spreads it and changes one thing keeps
 * a working book and PDF link, so the changed key is what gets refused.
 */
const unit = { uid: 'u1', aulaUid: 'b1', descricao: 'Unit 1', index: 1, docUrl: '/media/books/b1/u1.pdf' };

// The refusal tests can share one school because none of them may change it. The test that imports
// good.json does change it, adding book b2 and unit u2, so a test placed after it starts from a
// fuller school.
describe('import checks what the app would follow', () => {
  let dir: string;
  beforeAll(async () => {
    dir = freshDir();
    files = freshDir();
    // A school with one book, its unit and the unit's PDF.
    fs.mkdirSync(path.join(dir, 'media', 'books', 'b1'), { recursive: true });
    // The PDF has to be on disk before the import below, because u1 links to it and a link to a
    // missing media file is refused.
    fs.writeFileSync(path.join(dir, 'media', 'books', 'b1', 'u1.pdf'), '%PDF-1.4');
    expect(await admin(dir, 'import', writeFile('seed', { 'alula/b1': book, 'modulo/u1': unit }))).toMatchObject({ code: 0, stderr: '' });
  });

  // A case without a key is a complaint about the document's collection, not about one field. Keys
  // inside lists are given with their position from 0, as in questoes[0].alternativas[0].corretta.
  // The problem text is matched as a part of the message, so it may be shorter than what is
  // printed.
  it.each([
    {
      name: 'a PDF that is not in the media folder',
      doc: 'modulo/u2',
      fields: { ...unit, uid: 'u2', docUrl: '/media/books/b1/u2.pdf' },
      key: 'docUrl',
      problem: 'links /media/books/b1/u2.pdf, which is not in the media folder',
    },
    {
      name: "a missing file at the server's public address",
      doc: 'modulo/u2',
      fields: { ...unit, uid: 'u2', docUrl: `${PUBLIC_URL}/media/books/b1/u2.pdf` },
      key: 'docUrl',
      problem: 'not in the media folder',
    },
    {
      name: 'a media path that leaves the media folder',
      doc: 'modulo/u2',
      fields: { ...unit, uid: 'u2', docUrl: '/media/../tarvo.sqlite' },
      key: 'docUrl',
      problem: 'not an address the app can open',
    },
    { name: 'a Windows path', doc: 'modulo/u2', fields: { ...unit, uid: 'u2', docUrl: 'C:\\Users\\ana\\u2.pdf' }, key: 'docUrl', problem: 'Windows path' },
    {
      name: 'an ftp address',
      doc: 'audiobook/t1',
      fields: { uid: 't1', unitUid: 'u1', bookUid: 'b1', page: 1, fileUrl: 'ftp://files.example/t1.mp3' },
      key: 'fileUrl',
      problem: 'not an address the app can open',
    },
    {
      name: 'a relative file name',
      doc: 'audiobook/t1',
      fields: { uid: 't1', unitUid: 'u1', page: 1, fileUrl: 'audio/t1.mp3' },
      key: 'fileUrl',
      problem: 'not an address the app can open',
    },
    {
      name: 'a script as a video',
      doc: 'blog/p1',
      fields: { uid: 'p1', createdAt: ts, posts: [{ asVideo: true, createdAt: ts, videoUrl: 'javascript:alert(1)' }] },
      key: 'posts[0].videoUrl',
      problem: 'not an address',
    },
    {
      name: 'a live class link to a file',
      doc: 'classroomCore/geral',
      fields: {
        startDateTime: 1,
        endDateTime: 2,
        url: 'file:///etc/passwd',
        title: 't',
        description: 'd',
        titleAdvisor: 't',
        descriptionAdvisor: 'd',
        timeNotice: 'n',
      },
      key: 'url',
      problem: 'not an address',
    },
    { name: 'an unknown collection', doc: 'alunos/a1', fields: { nome: 'Ana' }, key: undefined, problem: '"alunos" is not a collection the app reads' },
    { name: 'an unknown sub-collection', doc: 'usuario/u1/notas/n1', fields: { nota: 9 }, key: undefined, problem: 'is not a collection the app reads' },
    { name: 'a key in the wrong case', doc: 'modulo/u2', fields: { uid: 'u2', aulaUID: 'b1' }, key: 'aulaUID', problem: 'did you mean "aulaUid"?' },
    {
      name: 'a key one letter off, deep in a quiz',
      doc: 'quiz/q1',
      fields: { uid: 'q1', moduloUid: 'u1', questoes: [{ enunciado: 'a', alternativas: [{ texto: 'b', corretta: true }] }] },
      key: 'questoes[0].alternativas[0].corretta',
      problem: 'did you mean "correta"?',
    },
    {
      name: 'a unit of a book that does not exist',
      doc: 'modulo/u2',
      fields: { ...unit, uid: 'u2', aulaUid: 'b9' },
      key: 'aulaUid',
      problem: 'names the book "b9", and no book (alula) has that uid',
    },
    { name: 'a unit of no book', doc: 'modulo/u2', fields: { uid: 'u2', index: 2 }, key: 'aulaUid', problem: 'a unit names the uid of its book' },
    {
      name: 'a track of a unit that does not exist',
      doc: 'audiobook/t1',
      fields: { uid: 't1', unitUid: 'u9', bookUid: 'b1', page: 1 },
      key: 'unitUid',
      problem: 'names the unit "u9"',
    },
    {
      name: 'a track of a book that does not exist',
      doc: 'audiobook/t1',
      fields: { uid: 't1', unitUid: 'u1', bookUid: 'b9', page: 1 },
      key: 'bookUid',
      problem: 'names the book "b9"',
    },
    { name: 'a quiz of a unit that does not exist', doc: 'quiz/q1', fields: { uid: 'q1', moduloUid: 'u9' }, key: 'moduloUid', problem: 'names the unit "u9"' },
    {
      name: 'a student who owns a book that does not exist',
      doc: 'usuario/s1',
      fields: { uid: 's1', nome: 'Ana', livrosComprados: [1, 9] },
      key: 'livrosComprados[1]',
      problem: 'is book 9, and no book (alula) has that index',
    },
    {
      name: 'a track on page 0',
      doc: 'audiobook/t1',
      fields: { uid: 't1', unitUid: 'u1', page: 0 },
      key: 'page',
      problem: 'is 0, below the least allowed (1)',
    },
    { name: 'a book numbered 0', doc: 'alula/b0', fields: { ...book, uid: 'b0', index: 0 }, key: 'index', problem: 'below the least allowed (1)' },
    {
      name: 'a negative total',
      doc: 'informacoes/qntDocs',
      fields: { modulos: -1, videos: 0, tarefas: 0 },
      key: 'modulos',
      problem: 'below the least allowed (0)',
    },
  ])('refuses $name, naming document and key, and writes nothing', async ({ name, doc, fields, key, problem }) => {
    // Read anew for each case, so the comparison at the end does not depend on what earlier tests
    // stored.
    const before = storedDocuments(dir);
    // Next to the bad document goes a faultless book b2. If the import wrote documents one at a
    // time until it met the bad one, or skipped just that one, alula/b2 would turn up in the
    // comparison below.
    const file = writeFile(name, { 'alula/b2': { ...book, uid: 'b2', index: 2 }, [doc]: fields });
    const run = await admin(dir, 'import', file);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('nothing was written');
    expect(run.stderr).toContain(`document "${doc}"`);
    if (key !== undefined) expect(run.stderr).toContain(`key "${key}"`);
    expect(run.stderr).toContain(problem);
    expect(storedDocuments(dir)).toEqual(before);
  });

  it('leaves no empty school behind when it refuses a file for a new one', async () => {
    const other = freshDir();
    const run = await admin(other, 'import', writeFile('new-school', { 'modulo/u2': { ...unit, aulaUid: 'b9' } }));
    expect(run.code).toBe(1);
    // The folder itself remains but must be empty: neither a database nor a media folder may be
    // left from the refused run, although --create was passed.
    expect(fs.readdirSync(other)).toEqual([]);
  });

  it('lists every problem of a file, each with its document', async () => {
    const run = await admin(
      dir,
      'import',
      writeFile('several', { 'modulo/u2': { ...unit, uid: 'u2', aulaUid: 'b9' }, 'quiz/q1': { uid: 'q1', moduloUid: 'u9' }, 'alunos/a1': {} }),
    );
    // One problem per document: the unit names the missing book b9, the quiz names the missing
    // unit u9, and alunos is no known collection. Stopping at the first problem would report 1
    // instead of 3.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('3 problems');
    for (const doc of ['modulo/u2', 'quiz/q1', 'alunos/a1']) expect(run.stderr).toContain(`document "${doc}"`);
  });

  // The references cross both sources. Track t1 names u2 and b2 from the same file, quiz q1 names
  // the stored u1, and the student's list [1, 2] needs the stored book 1 and the new book 2.
  it('takes references to documents of the same file and to stored ones, and keeps keys of no record with a note', async () => {
    const run = await admin(
      dir,
      'import',
      writeFile('good', {
        'alula/b2': { ...book, uid: 'b2', index: 2 },
        'modulo/u2': { ...unit, uid: 'u2', aulaUid: 'b2', peso: 2 },
        'audiobook/t1': { uid: 't1', unitUid: 'u2', bookUid: 'b2', page: 3, fileUrl: 'https://cdn.example/t1.mp3' },
        'quiz/q1': { uid: 'q1', moduloUid: 'u1' },
        'usuario/s1': { uid: 's1', nome: 'Ana', livrosComprados: [1, 2], turma: 'meet.example/turma-a' },
      }),
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The key peso resembles no known key, so it is kept and mentioned. A near miss such as
    // aulaUID is refused instead, because it is probably a slip.
    expect(run.stdout).toContain('Kept keys the app does not read: modulo/u2 peso.');
    // The totals cover the whole school, not the file: u1 from the seeding plus u2 make 2 units,
    // and q1 is the one quiz.
    expect(run.stdout).toContain('2 units, 0 posts, 1 quizzes');
  });

  it('imports anything the app can store with --skip-record-check, and leaves orphans out of the totals', async () => {
    const other = freshDir();
    const run = await admin(
      other,
      'import',
      writeFile('orphans', { 'modulo/u9': { uid: 'u9', aulaUid: 'gone' }, 'quiz/q9': { uid: 'q9', moduloUid: 'u9' }, 'alunos/a1': { docUrl: 'C:\\a.pdf' } }),
      '--skip-record-check',
    );
    expect(run.code).toBe(0);
    // Being an orphan carries over. Unit u9 names a book that does not exist and is not counted,
    // and quiz q9 is left out as well, although its unit u9 is in the same file.
    expect(run.stdout).toContain('0 units, 0 posts, 0 quizzes');
    expect(Object.keys(storedDocuments(other))).toContain('alunos/a1');
  });
});

describe('the demo school', () => {
  it('passes every check, with none of its keys left out', async () => {
    const dir = freshDir();
    expect((await admin(dir, 'demo')).code).toBe(0);
    const settings = loadSettings({ TARVO_DATA_DIR: dir, TARVO_PUBLIC_URL: PUBLIC_URL });
    const db = openDatabase(dir);
    const store = new DocumentStore(db);
    try {
      const docs = Object.entries(storedDocuments(dir)).map(([p, fields]) => ({ path: p, fields }));
      // An empty list is the pass: checkDocuments returns the problems it finds. References and
      // media links are judged against the same stored school the documents were read from.
      expect(checkDocuments(docs, storedContent(store, settings), { unknownKeys: 'all' })).toEqual([]);
    } finally {
      // The store is closed before the database it was built on. Doing both in finally releases
      // the files even when the expectation fails, before afterAll deletes the folder.
      store.close();
      db.close();
    }
  });
});

describe('student records', () => {
  let dir: string;
  // Finds a student by address, since the document id is not known to the tests. The fields come
  // back in wire form, so text is { stringValue: ... }, and a record whose email is of another
  // kind is passed over. An unknown address ends in a TypeError on found.
  const record = (email: string) => {
    const found = Object.entries(storedDocuments(dir)).find(
      ([p, f]) => p.startsWith('usuario/') && f.email && 'stringValue' in f.email && f.email.stringValue === email,
    );
    return found![1];
  };
  beforeAll(async () => {
    dir = freshDir();
    // Keeps the folder if the first block has already made one, and makes one if this block is run
    // by itself.
    files ??= freshDir();
    // Books 1, 2 and 3 exist, and 9 is the number the refusal tests use. They must be imported
    // before the student is created, because creating one checks the books given.
    const books = { 'alula/b1': book, 'alula/b2': { ...book, uid: 'b2', index: 2 }, 'alula/b3': { ...book, uid: 'b3', index: 3 } };
    expect((await admin(dir, 'import', writeFile('books', books))).code).toBe(0);
    const run = await admin(
      dir,
      'student',
      'create',
      '--email',
      'ana@escola.example',
      '--password',
      'first-pass-1',
      '--name',
      'Ana Souza',
      '--type',
      'online',
      '--books',
      '1',
      '--teacher',
      'Marina',
    );
    expect(run.code).toBe(0);
  });

  it('student set changes only the fields given; the rest of the record stays', async () => {
    const before = record('ana@escola.example');
    const run = await admin(
      dir,
      'student',
      'set',
      'ana@escola.example',
      '--books',
      '1,3',
      '--type',
      'full',
      '--set',
      'missaoSemana=Falar 10 minutos',
      '--set',
      'contaPaga=true',
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Fields are listed by name in an order of their own: tipoAluno comes before livrosComprados
    // although --books was given before --type.
    expect(run.stdout).toContain('Changed tipoAluno, livrosComprados, missaoSemana, contaPaga of ana@escola.example');
    // The whole record is compared, so a field that vanished or appeared would fail just like a
    // wrong value. The option texts arrive typed: "1,3" as a list of two integers, "full" as 1,
    // and "true" as a boolean.
    expect(record('ana@escola.example')).toEqual({
      ...before,
      livrosComprados: { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '3' }] } },
      tipoAluno: { integerValue: '1' },
      missaoSemana: { stringValue: 'Falar 10 minutos' },
      contaPaga: { booleanValue: true },
    });
    expect(before.nome).toEqual({ stringValue: 'Ana Souza' });
  });

  // Exit code 1 goes with values that were understood but fail the record checks, with the same
  // wording as the import. Code 2 goes with arguments that are wrong in themselves: an unknown or
  // closed field, a value of the wrong kind, options that exclude each other, or none at all.
  it.each([
    { argv: ['--books', '1,9'], code: 1, message: 'is book 9, and no book (alula) has that index' },
    { argv: ['--class-url', 'javascript:alert(1)'], code: 1, message: 'turma is not an address the app can open' },
    { argv: ['--set', 'missaoSemna=x'], code: 2, message: 'did you mean "missaoSemana"?' },
    { argv: ['--set', 'deviceToken=x'], code: 2, message: "the student's app writes it" },
    { argv: ['--set', 'contaPaga=yes'], code: 2, message: 'contaPaga is true or false' },
    { argv: ['--set', 'tipoAluno=3'], code: 2, message: 'full (1), online (2)' },
    { argv: ['--active', '--inactive'], code: 2, message: 'do not go together' },
    { argv: [], code: 2, message: 'give at least one field' },
  ])('student set refuses $argv and writes nothing', async ({ argv, code, message }) => {
    const before = storedDocuments(dir);
    const run = await admin(dir, 'student', 'set', 'ana@escola.example', ...argv);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(storedDocuments(dir)).toEqual(before);
  });

  it('student create refuses a book that does not exist, and makes no account', async () => {
    const run = await admin(
      dir,
      'student',
      'create',
      '--email',
      'bia@escola.example',
      '--password',
      'first-pass-1',
      '--name',
      'Bia',
      '--type',
      'full',
      '--books',
      '2,9',
    );
    expect(run.code).toBe(1);
    // Positions count from 0: in "2,9" entry 0 is book 2, which exists, and entry 1 is the missing
    // 9.
    expect(run.stderr).toContain('livrosComprados[1] is book 9');
    // The account list is asked as well, because a sign-in account left without a student record
    // would not show among the stored documents.
    expect((await admin(dir, 'student', 'list')).stdout).not.toContain('bia@escola.example');
  });

  it('import refuses a student record that would lose the name, address or plan, pointing at student set', async () => {
    // The pattern takes documents directly under usuario and no deeper path such as
    // usuario/u1/notas/n1. It finds Ana's record, the one student here, since creating Bia was
    // refused.
    const [docPath] = Object.keys(storedDocuments(dir)).filter((p) => /^usuario\/[^/]+$/.test(p));
    const before = storedDocuments(dir);
    // An import replaces a document as a whole, so a file with nothing but livrosComprados would
    // wipe the other fields. The refusal names each one that would be lost.
    const run = await admin(dir, 'import', writeFile('books-only', { [docPath!]: { livrosComprados: [1, 2] } }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('would replace the stored student record without its uid, nome, email, createdAt, tipoAluno, contaAtiva');
    expect(run.stderr).toContain('student set');
    expect(storedDocuments(dir)).toEqual(before);
  });
});
