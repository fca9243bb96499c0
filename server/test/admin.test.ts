/*
 * Runs the admin command line in-process against throwaway data directories and checks the exit
 * code, the printed text and what is stored afterwards. Most tests write an input file, pass its
 * path to `admin`, and compare `snapshot` before and after, so a refusal has to prove that it
 * wrote nothing. Where a server runs on the same directory, the result is also read through its
 * HTTP or watch interface. Several groups share one directory or server between their tests, and
 * some tests use what an earlier one stored, so order within a group matters.
 */
import type { WireFields } from '@tarvo/docstore';
import { AUTH_BASE, HEARTBEAT_MS, WATCH_PATH, type WatchServerMessage } from '@tarvo/protocol';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCli } from '../src/admin/run.ts';
import { openDatabase } from '../src/storage/db.ts';
import { DocumentStore } from '../src/storage/documents.ts';
import { UNREADABLE_EXAMPLES } from './helpers/record_examples.ts';
import { asStudent, fakeAuthenticator, startServer, tempDataDir, type TestServer } from './helpers/server.ts';

/**
 * What one command left behind. In these tests 0 is success, 1 is a well-formed command that was
 * refused, such as a bad file or a taken e-mail, and 2 is a command line that is itself wrong,
 * such as a missing argument or an unknown option.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one command and collects its output in two strings. An empty command line is passed on
 * without `--create`, because the usage test needs to see what happens with no arguments at all.
 * The stderr given here has no `isTTY`, so a test of the progress display has to call `runCli`
 * itself. The demo password is fixed so that a test can look for it in the output.
 */
async function admin(dataDir: string, ...argv: string[]): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // The tests' data directories start empty: a new school is made where a command writes.
  const code = await runCli(argv.length > 0 ? [...argv, '--create'] : argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    env: { TARVO_DATA_DIR: dataDir, TARVO_DEMO_PASSWORD: 'demo-pass-123' },
  });
  return { code, stdout, stderr };
}

/** Every document of the data directory, by path, as stored. */
function snapshot(dataDir: string): Record<string, WireFields> {
  // Opens its own connection on each call, so it reads what is on disk even while a test server
  // has the same directory open.
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    // The order by path carries over to the keys of the result. The demo test compares two key
    // lists as arrays and would depend on row order without it.
    const rows = db.prepare('SELECT path FROM documents ORDER BY path').all() as { path: string }[];
    return Object.fromEntries(rows.map((r) => [r.path, store.get(r.path)!.fields]));
  } finally {
    // The store works on the database handle, so it is closed first. Both are closed even when
    // reading a document throws, which keeps a failed test from holding the directory open.
    store.close();
    db.close();
  }
}

/**
 * Writes text as it stands and turns anything else into JSON. Text is needed for content that
 * `JSON.stringify` cannot produce: broken JSON, a key written twice, or an integer that a
 * JavaScript number would round.
 */
function writeFile(dir: string, name: string, content: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Directories made by `freshDir`, removed once after the last test. They cannot go after each
 * test, because groups keep one directory across several tests.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = tempDataDir('tarvo-admin-');
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('import', () => {
  // `dir` is the school that the imports write to and `files` holds the input files. They are
  // separate so that input files never lie in the data directory.
  let dir: string;
  let files: string;
  beforeAll(async () => {
    dir = freshDir();
    files = freshDir();
    // Something already stored, which a refused import must leave exactly as it was.
    const seed = writeFile(files, 'seed.json', { 'alula/existing': { title: 'Kept', index: 9, data: { $timestamp: '2024-01-01T00:00:00Z' } } });
    expect((await admin(dir, 'import', seed)).code).toBe(0);
  });

  // A valid document placed beside the faulty one in many rows. If an import wrote documents as it
  // went, `alula/ok` would turn up in the snapshot, so the rows also prove that one bad document
  // stops the whole file.
  const good = { 'alula/ok': { title: 'Fine', index: 1, data: { $timestamp: '2024-03-05T09:07:00Z' } } };
  // `doc` is undefined where the fault concerns the whole file, and `key` where it concerns the
  // document rather than a field; those checks are then skipped. An entry without a usable path is
  // named by position, as `#1`. The integer row is given as text because 9007199254740993 is 2^53
  // + 1: as a JavaScript number it would become 9007199254740992 before it reached the file.
  it.each([
    { name: 'not JSON', content: '{"alula/a": {', doc: undefined, key: undefined, problem: 'not valid JSON' },
    { name: 'neither list nor map', content: '[1]', doc: '#1', key: undefined, problem: 'must be an object' },
    { name: 'no documents', content: '{}', doc: undefined, key: undefined, problem: 'no documents' },
    {
      name: 'bad timestamp',
      content: { ...good, 'alula/b': { data: { $timestamp: '2024-13-05T09:07:00Z' } } },
      doc: 'alula/b',
      key: 'data',
      problem: 'RFC 3339',
    },
    {
      name: 'timestamp without zone',
      content: { ...good, 'alula/b': { data: { $timestamp: '2024-03-05 09:07' } } },
      doc: 'alula/b',
      key: 'data',
      problem: 'time zone',
    },
    {
      name: 'unknown tag',
      content: { ...good, 'alula/b': { meta: { when: { $date: 'x' } } } },
      doc: 'alula/b',
      key: 'meta.when',
      problem: 'unknown tag "$date"',
    },
    {
      name: '$double of text',
      content: { ...good, 'modulo/u': { index: { $double: 'two' } } },
      doc: 'modulo/u',
      key: 'index',
      problem: '$double must be a number',
    },
    {
      name: 'integer past the exact range',
      content: '{"extra/ok": {"title": "Fine"}, "modulo/u": {"index": 9007199254740993}}',
      doc: 'modulo/u',
      key: 'index',
      problem: 'too large',
    },
    {
      name: 'bad value deep in a list',
      content: { ...good, 'quiz/q': { questoes: [{ enunciado: 'a' }, { alternativas: [{ when: { $timestamp: 5 } }] }] } },
      doc: 'quiz/q',
      key: 'questoes[1].alternativas[0].when',
      problem: '$timestamp',
    },
    { name: 'reserved key', content: { ...good, 'alula/b': { __name__: 'x' } }, doc: 'alula/b', key: '__name__', problem: 'reserved' },
    {
      name: 'collection path instead of a document',
      content: { ...good, alula: { title: 'x' } },
      doc: 'alula',
      key: undefined,
      problem: 'even number of segments',
    },
    { name: 'path leaving the root', content: { ...good, 'alula/../usuario/x': { title: 'x' } }, doc: 'alula/../usuario/x', key: undefined, problem: '".."' },
    { name: 'document that is not a map', content: { ...good, 'alula/b': [1, 2] }, doc: 'alula/b', key: undefined, problem: 'map of keys' },
    {
      name: 'REST: bad integer in a map',
      content: {
        documents: [
          { path: 'extra/ok', fields: { t: { stringValue: 'x' } } },
          { name: 'projects/other/databases/(default)/documents/alula/b', fields: { m: { mapValue: { fields: { n: { integerValue: '3.5' } } } } } },
        ],
      },
      doc: 'alula/b',
      key: 'm.n',
      problem: 'integerValue',
    },
    {
      name: 'REST: value of no known kind',
      content: { documents: [{ path: 'alula/b', fields: { t: { textValue: 'x' } } }] },
      doc: 'alula/b',
      key: 't',
      problem: 'unsupported value kind "textValue"',
    },
    { name: 'REST: entry without a name', content: { documents: [{ fields: {} }] }, doc: '#1', key: undefined, problem: 'neither "name" nor "path"' },
    {
      name: 'REST: same document twice',
      content: {
        documents: [
          { path: 'alula/b', fields: {} },
          { path: 'alula/b', fields: {} },
        ],
      },
      doc: 'alula/b',
      key: undefined,
      problem: 'twice',
    },
    {
      name: 'REST: fields not a map',
      content: { documents: [{ path: 'alula/b', fields: 'x' }] },
      doc: 'alula/b',
      key: undefined,
      problem: '"fields" must be a map',
    },
    // Documents the app would fail to read as their record.
    ...UNREADABLE_EXAMPLES.map(({ name, doc, fields, key, problem }) => ({ name, content: { ...good, [doc]: fields } as unknown, doc, key, problem })),
  ])('refuses $name, names file, document and key, and writes nothing', async ({ name, content, doc, key, problem }) => {
    // Taken for each row rather than once, so a row is judged only by what its own import changed.
    const before = snapshot(dir);
    // The row's name becomes the file name, with each run of non-word characters turned into one
    // hyphen: `REST: bad integer in a map` gives `REST-bad-integer-in-a-map.json`. Names must stay
    // distinct after this, or two rows would share a file name.
    const file = writeFile(files, `${name.replace(/\W+/g, '-')}.json`, content);
    const run = await admin(dir, 'import', file);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('nothing was written');
    expect(run.stderr).toContain(file);
    if (doc !== undefined) expect(run.stderr).toContain(`document "${doc}"`);
    if (key !== undefined) expect(run.stderr).toContain(`key "${key}"`);
    expect(run.stderr).toContain(problem);
    // Compares whole documents, so a changed field in the seeded `alula/existing` fails the test
    // just as an added document would.
    expect(snapshot(dir)).toEqual(before);
  });

  it('imports a document the app could not read only when told to', async () => {
    const file = writeFile(files, 'unreadable.json', { 'alula/raw': { title: 'No date' } });
    // The document has a title but no `data`. The refusal has to name the option that lifts it,
    // and the next line then uses that option on the same file.
    expect((await admin(dir, 'import', file)).stderr).toContain('--skip-record-check');
    expect((await admin(dir, 'import', file, '--skip-record-check')).code).toBe(0);
    expect(snapshot(dir)['alula/raw']).toEqual({ title: { stringValue: 'No date' } });
  });

  it('refuses a file that does not exist', async () => {
    const run = await admin(dir, 'import', path.join(files, 'missing.json'));
    expect(run.code).toBe(1);
    // The message keeps the system's error code, so a missing file can be told from one that
    // exists but holds bad JSON.
    expect(run.stderr).toContain('missing.json: cannot be read (ENOENT)');
  });

  // Shows how each plain value picks its stored kind. 3 becomes an integer and 2.7 a double, while
  // a whole number needs `$double` to be stored as a double. `$integer` takes text, so 2^53 + 1
  // survives exactly. The time 09:07 at -03:00 is stored as 12:07 UTC with its nine fractional
  // digits intact. The stored `modulo/typed` is used again by the export test below.
  it('keeps integers, doubles and timestamps apart in the plain form', async () => {
    // The kinds are what is tested here, not the unit record (which names no book).
    const file = writeFile(files, 'types.json', {
      'modulo/typed': {
        whole: 3,
        fraction: 2.7,
        forced: { $double: 2 },
        big: { $integer: '9007199254740993' },
        when: { $timestamp: '2024-03-05T09:07:00.123456789-03:00' },
        list: [1, 'a', null, true, { inner: { $double: 0 } }],
        empty: {},
      },
    });
    expect((await admin(dir, 'import', file, '--skip-record-check')).code).toBe(0);
    expect(snapshot(dir)['modulo/typed']).toEqual({
      whole: { integerValue: '3' },
      fraction: { doubleValue: 2.7 },
      forced: { doubleValue: 2 },
      big: { integerValue: '9007199254740993' },
      when: { timestampValue: '2024-03-05T12:07:00.123456789Z' },
      list: {
        arrayValue: {
          values: [
            { integerValue: '1' },
            { stringValue: 'a' },
            { nullValue: null },
            { booleanValue: true },
            { mapValue: { fields: { inner: { doubleValue: 0 } } } },
          ],
        },
      },
      empty: { mapValue: { fields: {} } },
    });
  });

  // Exports the `modulo/typed` stored by the test above, so it does not work when run alone. It is
  // a demanding document for a round trip: a form that lost the difference between 2 and 2.0, or
  // rounded the large integer, would not give back equal fields.
  it.each(['rest', 'plain'] as const)('exports in the %s form what imports back unchanged', async (format) => {
    const exported = await admin(dir, 'export', 'modulo', '--format', format);
    expect(exported.code).toBe(0);
    const other = freshDir();
    const file = writeFile(files, `export-${format}.json`, exported.stdout);
    const imported = await admin(other, 'import', file, '--skip-record-check');
    // An empty stderr means that the command's own export is taken back without a warning, not
    // merely with exit code 0.
    expect(imported.stderr).toBe('');
    // Importing units also publishes the totals, which leave out a unit whose book is not there.
    const { 'informacoes/qntDocs': totals, ...documents } = snapshot(other);
    expect(documents).toEqual({ 'modulo/typed': snapshot(dir)['modulo/typed'] });
    expect(totals?.modulos).toEqual({ integerValue: '0' });
  });

  // The server is already running when the import writes to its directory through another
  // connection. Reading the result over HTTP shows that the server serves the new content without
  // a restart. The first entry is named by a full resource path of another project, and only the
  // part after `documents/` decides where it is stored.
  it('writes a good file in one commit, replacing documents, visible through the document API', async () => {
    const server = await startServer({ dataDir: dir, authenticate: fakeAuthenticator });
    try {
      const file = writeFile(files, 'good.json', {
        documents: [
          {
            name: 'projects/hosted-school/databases/(default)/documents/alula/existing',
            fields: { title: { stringValue: 'Replaced' }, data: { timestampValue: '2024-03-05T09:07:00Z' } },
          },
          {
            path: 'alula/second',
            fields: { title: { stringValue: 'Second' }, index: { integerValue: '2' }, data: { timestampValue: '2024-03-05T09:07:00Z' } },
          },
        ],
      });
      const run = await admin(dir, 'import', file);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain('Imported 2 documents');
      const res = await fetch(`${server.documentsUrl}/alula/second`, { headers: asStudent('someone') });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { fields: WireFields }).fields).toEqual({
        title: { stringValue: 'Second' },
        index: { integerValue: '2' },
        data: { timestampValue: '2024-03-05T09:07:00Z' },
      });
      const replaced = (await (await fetch(`${server.documentsUrl}/alula/existing`, { headers: asStudent('someone') })).json()) as { fields: WireFields };
      // The seed gave this document `index: 9` and the file gives none. Strict equality shows that
      // an import replaces the whole document instead of merging fields into it.
      expect(replaced.fields).toEqual({ title: { stringValue: 'Replaced' }, data: { timestampValue: '2024-03-05T09:07:00Z' } });
    } finally {
      // Closed even when an expectation fails, so that the server does not stay open on the
      // directory shared by this group.
      await server.close();
    }
  });

  // Calls `runCli` directly because progress depends on `isTTY`, which `admin` leaves out. The
  // 3000 descriptions of 400 characters alone make a file of over 1.2 million characters, enough
  // work for the checking phase to report on.
  it('shows its progress on a terminal while checking a large file, then writes it all', async () => {
    const large = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`blog/bulk${i}`, { uid: `bulk${i}`, title: `Post ${i}`, description: 'x'.repeat(400) }]),
    );
    const file = writeFile(files, 'large.json', large);
    const target = freshDir();
    let stderr = '';
    const code = await runCli(['import', file, '--create'], {
      stdout: { write: () => true },
      stderr: { isTTY: true, write: (t: string) => (stderr += t) },
      env: { TARVO_DATA_DIR: target },
    });
    expect(code).toBe(0);
    expect(stderr).toContain('Checking large.json [');
    // The bar must consist of `#` alone at 100%, so the last state drawn is a full bar with the
    // final count, not one that stopped just short.
    expect(stderr).toMatch(/Writing 3000 documents \[#+\] 100% 3000\/3000/);
    // Counts only `blog/` paths, because importing posts also stores the published totals as a
    // document of their own.
    expect(Object.keys(snapshot(target)).filter((p) => p.startsWith('blog/'))).toHaveLength(3000);
  });

  // `alula/existing` has two segments, which makes it a document path. This is treated as a wrong
  // command line, hence code 2, although a document is stored under that path.
  it('refuses an export of something that is not a collection', async () => {
    const run = await admin(dir, 'export', 'alula/existing');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('odd number of segments');
  });
});

describe('published totals', () => {
  const ts = { $timestamp: '2024-03-05T09:07:00Z' };
  const video = { asVideo: true, createdAt: ts, videoUrl: 'http://m.example/v.webm' };
  const book = { uid: 'b1', title: 'B', index: 1, data: ts };
  // Gives undefined while no totals have been stored, which one test below relies on to show that
  // nothing was published.
  const totalsOf = (dir: string) => snapshot(dir)['informacoes/qntDocs'];
  // Builds the expected totals in stored form, where an integer is held as text: `counted(2, 2,
  // 1)` expects `modulos` "2", `videos` "2" and `tarefas` "1".
  const counted = (modulos: number, videos: number, tarefas: number) => ({
    modulos: { integerValue: String(modulos) },
    videos: { integerValue: String(videos) },
    tarefas: { integerValue: String(tarefas) },
  });

  it('are counted again in the import that changes units, posts or quizzes', async () => {
    const dir = freshDir();
    const files = freshDir();
    // Leaves `uid` and `createdAt` in place whatever the items are, so `post('empty', [])` differs
    // from a counted post only in having no item.
    const post = (uid: string, posts: unknown[]) => ({ uid, createdAt: ts, posts });
    const first = writeFile(files, 'first.json', {
      'alula/b1': book,
      'modulo/u1': { uid: 'u1', aulaUid: 'b1', index: 1 },
      'modulo/u2': { uid: 'u2', aulaUid: 'b1', index: 2 },
      'quiz/q1': { moduloUid: 'u1' },
      // One check per post, whatever its items: a post of four items counts once, as does a post of one article.
      'blog/p1': post('p1', [video, { ...video, asText: true, text: '[{"insert":"x\\n"}]' }, { asQuiz: true }, video]),
      'blog/p2': post('p2', [{ asText: true, createdAt: ts, text: '[{"insert":"x\\n"}]' }]),
      // Posts that can leave no check: no item, no uid, or not listed by the feed (no createdAt).
      'blog/empty': post('empty', []),
      'blog/nouid': { createdAt: ts, posts: [video] },
      'blog/unlisted': { uid: 'unlisted', posts: [video] },
    });
    const run = await admin(dir, 'import', first);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Published totals counted again (informacoes/qntDocs): 2 units, 2 posts, 1 quizzes.');
    // Two units, then `p1` and `p2` as the two posts, and one quiz. The other three posts add
    // nothing, so counting documents in `blog` would give 5 instead of 2.
    expect(totalsOf(dir)).toEqual(counted(2, 2, 1));

    // Emptying a post and adding a unit moves the totals both ways.
    const second = writeFile(files, 'second.json', { 'blog/p1': post('p1', []), 'modulo/u3': { uid: 'u3', aulaUid: 'b1', index: 3 } });
    expect((await admin(dir, 'import', second)).code).toBe(0);
    // Units go from 2 to 3 and posts from 2 to 1, while the quiz count stays at 1. The second file
    // holds one unit and no quiz, so the figures must come from everything stored and not from the
    // file alone.
    expect(totalsOf(dir)).toEqual(counted(3, 1, 1));
  });

  it('are left alone by an import of other content, and taken as given when the file sets them', async () => {
    const dir = freshDir();
    const files = freshDir();
    const books = writeFile(files, 'books.json', { 'alula/b1': book });
    const books2 = await admin(dir, 'import', books);
    expect(books2.stdout).not.toContain('Published totals');
    // Books are not one of the counted kinds, so an import of books alone must not even create the
    // totals document.
    expect(totalsOf(dir)).toBeUndefined();

    const given = writeFile(files, 'given.json', {
      'modulo/u1': { uid: 'u1', aulaUid: 'b1' },
      'informacoes/qntDocs': { modulos: 10, videos: 20, tarefas: 30 },
    });
    expect((await admin(dir, 'import', given)).code).toBe(0);
    // One unit is stored, yet the figures stay 10, 20 and 30. Totals given in the file win over a
    // count, even though the same file changes a unit.
    expect(totalsOf(dir)).toEqual(counted(10, 20, 30));
  });

  // Starts from given totals that do not match the content, so a recount that did nothing would be
  // noticed. The post with two videos counts once, which turns 10, 20 and 30 into 1, 1 and 0.
  it('are counted by "recount" from what is stored', async () => {
    const dir = freshDir();
    const files = freshDir();
    const given = writeFile(files, 'given.json', {
      'alula/b1': book,
      'modulo/u1': { uid: 'u1', aulaUid: 'b1' },
      'blog/p': { uid: 'p', createdAt: ts, posts: [video, video] },
      'informacoes/qntDocs': { modulos: 10, videos: 20, tarefas: 30 },
    });
    expect((await admin(dir, 'import', given)).code).toBe(0);
    const run = await admin(dir, 'recount');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('1 units, 1 posts, 0 quizzes');
    expect(totalsOf(dir)).toEqual(counted(1, 1, 0));
  });
});

describe('students', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // The books that students are given below.
    const book = (n: number) => ({
      type: 'update' as const,
      path: `alula/b${n}`,
      fields: { uid: { stringValue: `b${n}` }, index: { integerValue: String(n) }, data: { timestampValue: '2024-03-05T09:07:00Z' } },
    });
    // Committed through the running server's own store, under the paths `alula/b1` and `alula/b3`.
    // Their `index` values, 1 and 3, are the numbers that `--books 1,3` refers to.
    server.built.store.commit([book(1), book(3)]);
  });
  afterAll(async () => {
    await server.close();
  });

  // Returns the status and body for refusals as well as successes instead of throwing, so a test
  // can check the exact error message of a failed sign-in.
  async function signIn(email: string, password: string): Promise<{ status: number; body: { localId?: string; error?: { message: string } } }> {
    const res = await fetch(`${server.url}${AUTH_BASE}/accounts:signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    return { status: res.status, body: (await res.json()) as { localId?: string; error?: { message: string } } };
  }

  // The address is given with capitals, then used and stored in lower case, so signing in does not
  // depend on how it was typed when the account was created. The run also links the two halves of
  // a student: the uid that is printed, the one returned by sign-in and the one in the record's
  // path must be the same.
  it('creates a student who can then sign in, with a record shaped as the app reads it', async () => {
    const run = await admin(
      server.dataDir,
      'student',
      'create',
      '--email',
      'Nova@Tarvo.example',
      '--password',
      'first-pass-1',
      '--name',
      'Nova Aluna Silva',
      '--type',
      'full',
      '--books',
      '1,3',
      '--teacher',
      'Marina Alves',
    );
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Command output often ends up in logs or scrollback, so the password given on the command
    // line must not be repeated there.
    expect(run.stdout).not.toContain('first-pass-1');
    const uid = /uid (\S+)\)/.exec(run.stdout)![1]!;

    const signedIn = await signIn('nova@tarvo.example', 'first-pass-1');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.localId).toBe(uid);

    const fields = snapshot(server.dataDir)[`usuario/${uid}`]!;
    expect(fields).toMatchObject({
      uid: { stringValue: uid },
      nome: { stringValue: 'Nova Aluna Silva' },
      email: { stringValue: 'nova@tarvo.example' },
      tipoAluno: { integerValue: '1' },
      livrosComprados: { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '3' }] } },
      contaAtiva: { booleanValue: true },
      nomeProfessor: { stringValue: 'Marina Alves' },
    });
    // This record keeps its creation time as an integer of milliseconds, unlike the notifications
    // below, which use a timestamp. A value in seconds would be about a thousand times too small
    // and fail here. The minute of slack allows for a slow run.
    expect(Number((fields.createdAt as { integerValue: string }).integerValue)).toBeGreaterThan(Date.now() - 60_000);
  });

  // `online` is stored as type 2, where `full` gave 1 above. Without `--books` the list is still
  // written, but empty.
  it('marks an online student created with --inactive as such', async () => {
    const run = await admin(
      server.dataDir,
      'student',
      'create',
      '--email',
      'off@tarvo.example',
      '--password',
      'first-pass-1',
      '--name',
      'Off',
      '--type',
      'online',
      '--inactive',
    );
    expect(run.code).toBe(0);
    const uid = /uid (\S+)\)/.exec(run.stdout)![1]!;
    expect(snapshot(server.dataDir)[`usuario/${uid}`]).toMatchObject({
      tipoAluno: { integerValue: '2' },
      contaAtiva: { booleanValue: false },
      livrosComprados: { arrayValue: { values: [] } },
    });
  });

  it('refuses a second account with the same e-mail and leaves the first alone', async () => {
    const before = snapshot(server.dataDir);
    const run = await admin(
      server.dataDir,
      'student',
      'create',
      '--email',
      'nova@tarvo.example',
      '--password',
      'other-pass-1',
      '--name',
      'X',
      '--type',
      'full',
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('already exists');
    expect(snapshot(server.dataDir)).toEqual(before);
    // The refused command carried another password. Signing in with the first one shows that the
    // existing account was not overwritten.
    expect((await signIn('nova@tarvo.example', 'first-pass-1')).status).toBe(200);
  });

  // A student consists of a sign-in account and a record, and this covers the case where only the
  // record fails. An account left without its record would let someone sign in with no data behind
  // them, and would also block the next attempt with the same address.
  it('leaves no account behind when the record cannot be written because its uid is taken', async () => {
    // A record whose uid has no account yet, such as one imported ahead of its account.
    server.built.store.commit([{ type: 'update', path: 'usuario/taken-uid', fields: { nome: { stringValue: 'Someone Else' } } }]);
    const run = await admin(
      server.dataDir,
      'student',
      'create',
      '--email',
      'late@tarvo.example',
      '--password',
      'first-pass-1',
      '--name',
      'Late',
      '--type',
      'full',
      '--uid',
      'taken-uid',
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('already exists');
    // `EMAIL_NOT_FOUND` rather than a wrong-password error shows that no account exists for the
    // address. The next line checks that the other person's record was not touched either.
    expect((await signIn('late@tarvo.example', 'first-pass-1')).body.error?.message).toBe('EMAIL_NOT_FOUND');
    expect(snapshot(server.dataDir)['usuario/taken-uid']).toEqual({ nome: { stringValue: 'Someone Else' } });
    // Once the clash is gone, the same command succeeds.
    server.built.store.commit([{ type: 'delete', path: 'usuario/taken-uid' }]);
    // Repeats the command with the same address and uid. It can only succeed if the failed attempt
    // left neither of them reserved.
    expect(
      (
        await admin(
          server.dataDir,
          'student',
          'create',
          '--email',
          'late@tarvo.example',
          '--password',
          'first-pass-1',
          '--name',
          'Late',
          '--type',
          'full',
          '--uid',
          'taken-uid',
        )
      ).code,
    ).toBe(0);
  });

  // Uses the account from the first test and leaves it enabled with `second-pass-2`. The list test
  // below expects it enabled, and a later test that signs in as this student needs the new
  // password.
  it('disables and enables sign-in, and changes the password', async () => {
    expect((await admin(server.dataDir, 'student', 'disable', 'nova@tarvo.example')).code).toBe(0);
    // The password is right here, so the refusal comes from the disabled state alone. Signing in
    // with the same password after `enable` shows that disabling did not alter it.
    expect((await signIn('nova@tarvo.example', 'first-pass-1')).body.error?.message).toBe('USER_DISABLED');
    expect((await admin(server.dataDir, 'student', 'enable', 'nova@tarvo.example')).code).toBe(0);
    expect((await signIn('nova@tarvo.example', 'first-pass-1')).status).toBe(200);

    const changed = await admin(server.dataDir, 'student', 'password', 'nova@tarvo.example', 'second-pass-2');
    expect(changed.code).toBe(0);
    expect(changed.stdout).not.toContain('second-pass-2');
    expect((await signIn('nova@tarvo.example', 'first-pass-1')).status).toBe(400);
    expect((await signIn('nova@tarvo.example', 'second-pass-2')).status).toBe(200);
  });

  it('lists the accounts', async () => {
    const run = await admin(server.dataDir, 'student', 'list');
    expect(run.stdout).toMatch(/nova@tarvo\.example\s+\S+\s+enabled/);
  });

  // The codes separate two kinds of failure: a missing argument is a usage error with code 2,
  // while an unknown account or an unacceptable value is code 1. The third row names an existing
  // student on purpose, so that only the missing password can be the cause.
  it.each([
    { argv: ['student', 'disable', 'nobody@tarvo.example'], code: 1, message: 'no account' },
    { argv: ['student', 'password', 'nobody@tarvo.example', 'whatever-1'], code: 1, message: 'no account' },
    { argv: ['student', 'password', 'nova@tarvo.example'], code: 2, message: 'New password is required' },
    { argv: ['student', 'create', '--email', 'bad', '--password', 'first-pass-1', '--name', 'N', '--type', 'full'], code: 1, message: 'not an e-mail address' },
    { argv: ['student', 'create', '--email', 'short@tarvo.example', '--password', 'x', '--name', 'N', '--type', 'full'], code: 1, message: 'password' },
  ])('fails clearly for $argv', async ({ argv, code, message }) => {
    const before = snapshot(server.dataDir);
    const run = await admin(server.dataDir, ...argv);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(snapshot(server.dataDir)).toEqual(before);
  });
});

describe('notify', () => {
  let dir: string;
  beforeAll(async () => {
    dir = freshDir();
    // The uid is chosen here so that the tests can expect `anaUid` in the notification. The result
    // is not checked at this point; if it failed, the `--to` row would.
    await admin(dir, 'student', 'create', '--email', 'ana@tarvo.example', '--password', 'first-pass-1', '--name', 'Ana', '--type', 'full', '--uid', 'anaUid');
  });

  // `--to` takes an e-mail address but stores the uid of its account. `--all` sets
  // `notificarAlunos` and names no recipient.
  it.each([
    { target: ['--to', 'ana@tarvo.example'], toUserUid: { stringValue: 'anaUid' }, notificarAlunos: false },
    { target: ['--all'], toUserUid: undefined, notificarAlunos: true },
  ])('adds a notification for $target', async ({ target, toUserUid, notificarAlunos }) => {
    const run = await admin(dir, 'notify', '--title', 'Aula extra', '--body', 'Sábado às 10h', ...target);
    expect(run.code).toBe(0);
    // The document's id is not known beforehand, so its path is read from the output. The last
    // segment must also be stored as the `uid` field.
    const docPath = /(notificacao\/\S+)/.exec(run.stdout)![1]!;
    const fields = snapshot(dir)[docPath]!;
    expect(fields).toMatchObject({
      uid: { stringValue: docPath.split('/')[1] },
      titulo: { stringValue: 'Aula extra' },
      descricao: { stringValue: 'Sábado às 10h' },
      lido: { booleanValue: false },
      notificarAlunos: { booleanValue: notificarAlunos },
    });
    // Compared separately because for `--all` the field has to be absent, which comparing with
    // undefined covers.
    expect(fields.toUserUid).toEqual(toUserUid);
    expect(Date.parse((fields.createdAt as { timestampValue: string }).timestampValue)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('class', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  // Checks the path from a command to a watching client: the command writes through its own
  // connection, and the running server has to notice and send the change. The second command gives
  // no title, so finding `Conversation` again shows that omitted texts are kept. The last argument
  // is the time limit of the test in milliseconds.
  it(
    'moves the watched live-class document, keeping its texts',
    async () => {
      server = await startServer({ authenticate: fakeAuthenticator });
      expect((await admin(server.dataDir, 'class', '--start', 'today 19:00', '--minutes', '60', '--title', 'Conversation')).code).toBe(0);

      const socket = new WebSocket(`ws://127.0.0.1:${server.port}${WATCH_PATH}`);
      const snapshots: WireFields[] = [];
      // Waits for a snapshot whose start is `millis`; a watch may also repeat an unchanged snapshot.
      const startsAt = (millis: number) =>
        new Promise<WireFields>((resolve, reject) => {
          // Makes a missing update fail with the start time it waited for, which says more than
          // the general time limit of the test would.
          const timer = setTimeout(() => reject(new Error(`no snapshot starting at ${millis} within 3 s`)), 3000);
          const check = () => {
            // Searches everything received so far, not just the newest message, so a snapshot that
            // arrived before the wait began is still found. Integers are held as text, hence the
            // `String(millis)`.
            const found = snapshots.find((f) => (f.startDateTime as { integerValue?: string } | undefined)?.integerValue === String(millis));
            if (found) {
              clearTimeout(timer);
              resolve(found);
            } else setTimeout(check, 20);
          };
          check();
        });
      // Attached before the socket opens, so no message can slip past between opening and
      // listening.
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as WatchServerMessage;
        // Messages of other types, and snapshots without a document, are passed over.
        if (message.type === 'snapshot' && message.document) snapshots.push(message.document.fields ?? {});
      });
      // A `ws` socket throws when something is sent while it is still connecting, so the messages
      // below have to wait for this event.
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ op: 'auth', token: 'test:someStudent' }));
      socket.send(JSON.stringify({ op: 'watch', id: 1, path: 'classroomCore/geral' }));
      try {
        const today19 = new Date();
        // Sets the hour in the machine's local time zone, which is how `today 19:00` is read by
        // the command. The end expected below is 3,600,000 ms later, the 60 minutes that were
        // asked for.
        today19.setHours(19, 0, 0, 0);
        const first = await startsAt(today19.getTime());
        expect(first).toMatchObject({ endDateTime: { integerValue: String(today19.getTime() + 3_600_000) }, title: { stringValue: 'Conversation' } });

        const run = await admin(server.dataDir, 'class', '--start', '2030-01-02T08:30:00Z', '--minutes', '90');
        expect(run.code).toBe(0);
        // Months count from 0 in `Date.UTC`, so 0 is January. Ninety minutes add 5,400,000 ms,
        // which puts the end at 10:00 UTC.
        const start = Date.UTC(2030, 0, 2, 8, 30);
        const moved = await startsAt(start);
        expect(moved).toMatchObject({ endDateTime: { integerValue: String(start + 90 * 60_000) }, title: { stringValue: 'Conversation' } });
        // Neither command gave any of these fields, yet the moved document must still have them.
        // Only their presence is checked, not their text.
        for (const key of ['url', 'description', 'titleAdvisor', 'descriptionAdvisor', 'timeNotice']) expect(moved).toHaveProperty(key);
      } finally {
        socket.close();
      }
    },
    HEARTBEAT_MS,
  );

  // Covers values that look right but do not exist, such as 30 February or 25:00, as well as a
  // length of 0 or 1.5 minutes. Only a non-zero code is required, since the rows mix bad values
  // with a missing option.
  it.each([
    { argv: ['--start', 'yesterday 19:00', '--minutes', '60'], message: 'not a date-time' },
    { argv: ['--start', 'today 25:00', '--minutes', '60'], message: 'not a time of day' },
    { argv: ['--start', '2026-02-30 19:00', '--minutes', '60'], message: 'not a date' },
    { argv: ['--start', 'today 19:00', '--minutes', '0'], message: '--minutes is a whole number' },
    { argv: ['--start', 'today 19:00', '--minutes', '1.5'], message: '--minutes is a whole number' },
    { argv: ['--minutes', '60'], message: '--start is required' },
  ])('refuses $argv and writes nothing', async ({ argv, message }) => {
    const dir = freshDir();
    const run = await admin(dir, 'class', ...argv);
    expect(run.code).toBeGreaterThan(0);
    expect(run.stderr).toContain(message);
    expect(snapshot(dir)).toEqual({});
  });
});

describe('demo', () => {
  it('seeds an empty school, then refuses to write over it unless forced', async () => {
    const dir = freshDir();
    const first = await admin(dir, 'demo');
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('full@tarvo.example');
    expect(first.stdout).not.toContain('demo-pass-123');
    const seeded = snapshot(dir);
    // A loose lower bound, so the demo content can change without touching this test while a
    // nearly empty seed still fails.
    expect(Object.keys(seeded).length).toBeGreaterThan(50);

    const again = await admin(dir, 'demo');
    // The directory now holds documents, so the same command is refused and has to name the option
    // that overrides this.
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('--force');

    expect((await admin(dir, 'demo', '--force')).code).toBe(0);
    // Seeding again has to give exactly the same paths. Ids made up afresh on each run would leave
    // the old documents lying beside the new ones.
    expect(Object.keys(snapshot(dir))).toEqual(Object.keys(seeded));
  });
});

describe('usage', () => {
  // The help goes to stdout in each row, but asking for it gives 0 while an empty command line
  // gives 2, so a script that forgot its arguments still sees a failure.
  it.each([
    { argv: [], code: 2, out: 'Usage: npm run admin' },
    { argv: ['--help'], code: 0, out: 'Usage: npm run admin' },
    { argv: ['student', 'create', '--help'], code: 0, out: 'student create --email' },
  ])('prints the help for $argv', async ({ argv, code, out }) => {
    const run = await admin(freshDir(), ...argv);
    expect(run.code).toBe(code);
    expect(run.stdout).toContain(out);
  });

  // Each row is a mistake in the command line itself, so the code is 2 and the message points to
  // `--help`. The misspelt `--nmae` is deliberate. The row with format `xml` names a file that
  // these tests do not create, and the complaint must be about the format, so options are checked
  // before the file is read.
  it.each([
    { argv: ['frobnicate'], message: 'unknown command "frobnicate"' },
    { argv: ['student'], message: 'a subcommand is required' },
    {
      argv: ['student', 'create', '--email', 'a@b.example', '--name', 'N', '--type', 'premium', '--password', 'first-pass-1'],
      message: '--type is "full" or "online"',
    },
    {
      argv: ['student', 'create', '--email', 'a@b.example', '--name', 'N', '--type', 'full', '--password', 'first-pass-1', '--books', '1,x'],
      message: '"x" is not one',
    },
    { argv: ['student', 'create', '--name', 'N', '--type', 'full'], message: '--email is required' },
    { argv: ['student', 'create', '--email', 'a@b.example', '--nmae', 'N'], message: "Unknown option '--nmae'" },
    { argv: ['notify', '--title', 'T', '--body', 'B'], message: 'either --to EMAIL or --all' },
    { argv: ['notify', '--title', 'T', '--body', 'B', '--all', '--to', 'a@b.example'], message: 'either --to EMAIL or --all' },
    { argv: ['import'], message: 'FILE is required' },
    { argv: ['import', 'x.json', '--format', 'xml'], message: '--format is auto, rest or plain' },
    { argv: ['export', 'alula', '--format', 'csv'], message: '--format is rest or plain' },
  ])('explains $argv with a pointer to the help', async ({ argv, message }) => {
    const run = await admin(freshDir(), ...argv);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('--help');
  });
});

describe('export and import round trip', () => {
  // What a student may store in their checklist: maps whose keys look like the plain form's tags.
  const lookalikes: WireFields = {
    tipo: { integerValue: '1' },
    data: { timestampValue: '2024-03-05T09:07:00Z' },
    stamp: { mapValue: { fields: { $timestamp: { stringValue: '2024-03-05T09:07:00Z' } } } },
    note: { mapValue: { fields: { $note: { stringValue: 'lembrar' } } } },
    escaped: { mapValue: { fields: { $$double: { integerValue: '2' }, $: { booleanValue: true }, plain: { nullValue: null } } } },
    list: { arrayValue: { values: [{ mapValue: { fields: { $integer: { stringValue: 'x' } } } }] } },
    $top: { stringValue: 'a top-level key with a dollar' },
  };
  let dir: string;
  // Stores the document directly instead of importing it, because the import's handling of `$`
  // keys is part of what is being tested.
  beforeAll(async () => {
    dir = freshDir();
    const db = openDatabase(dir);
    const store = new DocumentStore(db);
    store.commit([{ type: 'update', path: 'usuario/u1/checklist/c1', fields: lookalikes }]);
    store.close();
    db.close();
  });

  // In the plain form, a map with the single key `$timestamp` means a timestamp. If the export
  // wrote the `stamp` map as it stands, it would come back as a time value instead of a map
  // holding text. The `$$double` key checks that a key which already looks escaped also survives.
  it.each(['rest', 'plain'] as const)('keeps maps with $-keys as maps in the %s form', async (format) => {
    const files = freshDir();
    const exported = await admin(dir, 'export', 'usuario/u1/checklist', '--format', format, '--out', path.join(files, 'c.json'));
    expect(exported).toMatchObject({ code: 0, stderr: '' });
    const other = freshDir();
    const imported = await admin(other, 'import', path.join(files, 'c.json'));
    expect(imported.stderr).toBe('');
    // Equality over the whole directory also shows that importing a checklist publishes no totals.
    expect(snapshot(other)).toEqual({ 'usuario/u1/checklist/c1': lookalikes });
  });

  it('--out writes only the JSON, for the owner only, and says where', async () => {
    const file = path.join(freshDir(), 'backup.json');
    const run = await admin(dir, 'export', 'usuario/u1/checklist', '--out', file);
    expect(run.code).toBe(0);
    // The whole line is compared, including the singular "1 document", so nothing else may reach
    // stdout when the export goes to a file.
    expect(run.stdout).toBe(`Wrote 1 document of usuario/u1/checklist to ${file}; "npm run admin -- import ${file}" loads them.\n`);
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { documents: unknown[] }).documents).toHaveLength(1);
    // The mask drops the file type bits from the mode and keeps the permissions. 0600 lets the
    // owner read and write and gives nobody else access, which matters because an export can hold
    // students' data.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Neither `nope` nor `banner` holds documents here, so an empty result alone does not decide the
  // outcome. A name the app uses gives a valid empty export, while an unknown one is taken for a
  // typing mistake and answered with the collections that do hold documents.
  it('refuses an unknown collection with a clear message and no output, but exports an empty collection of the app', async () => {
    const typo = await admin(dir, 'export', 'nope');
    expect(typo).toMatchObject({ code: 1, stdout: '' });
    expect(typo.stderr).toMatch(/no collection "nope": nothing is stored in it\. Collections with documents: usuario/);
    const empty = await admin(dir, 'export', 'banner');
    expect(empty.code).toBe(0);
    expect(JSON.parse(empty.stdout)).toEqual({ documents: [] });
  });

  // Kept as JSON text because a JavaScript object cannot hold the same key twice: the duplicate
  // would be gone before the file was written.
  const book = '"title": "A", "index": 1, "data": {"$timestamp": "2024-03-05T09:07:00Z"}';
  it.each([
    { name: 'a plain key written twice', text: `{"alula/a": {${book}, "title": "B"}}`, doc: 'alula/a', key: 'title' },
    {
      name: 'a key twice deep in a list of maps',
      text: `{"alula/a": {${book}, "meta": {"list": [{"x": 1}, {"x": 1, "x": 2}]}}}`,
      doc: 'alula/a',
      key: 'meta.list[1].x',
    },
    { name: 'a key and its escaped spelling', text: `{"alula/a": {${book}, "ti\\u0074le": "B"}}`, doc: 'alula/a', key: 'title' },
    { name: 'a document path twice', text: `{"alula/a": {${book}}, "alula/a": {${book}}}`, doc: 'alula/a', key: undefined },
    {
      name: 'a REST field twice',
      text: `{"documents": [{"name": "projects/p/databases/(default)/documents/alula/a", "fields": {"title": {"stringValue": "A"}, "title": {"stringValue": "B"}}}]}`,
      doc: 'alula/a',
      key: 'title',
    },
    {
      name: 'a REST map key twice',
      text: `{"documents": [{"path": "alula/a", "fields": {"m": {"mapValue": {"fields": {"k": {"nullValue": null}, "k": {"nullValue": null}}}}}}]}`,
      doc: 'alula/a',
      key: 'm.k',
    },
    { name: 'a $-key next to its escaped form', text: `{"alula/a": {${book}, "m": {"$note": 1, "$$note": 2}}}`, doc: 'alula/a', key: 'm.$$note' },
  ])('refuses $name, naming the key, and writes nothing', async ({ text, doc, key }) => {
    const target = freshDir();
    const file = path.join(freshDir(), 'dup.json');
    // Quotes and braces inside text values must not confuse the scan.
    fs.writeFileSync(file, text.replace('"title": "A"', '"title": "A \\"}{\\" \\\\"'));
    const run = await admin(target, 'import', file);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`document "${doc}"`);
    if (key !== undefined) expect(run.stderr).toContain(`key "${key}"`);
    expect(snapshot(target)).toEqual({});
  });
});
