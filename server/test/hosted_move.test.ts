/**
 * Moving a school to the hosted database and back, offline. Documents go into the
 * hosted database's official emulator, loaded with the repository's rules, with the
 * owner's token that passes them as a service account's token does on the service.
 * Accounts: the export is
 * checked by recomputing its hashes with standard scrypt, as the hosted import does; the
 * import, with the hosted service's published example of its scrypt variant.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireFields } from '@tarvo/docstore';
import { hostedTarget, uploadDocuments } from '../src/admin/hosted.ts';
import { runCli } from '../src/admin/run.ts';
import { loadSettings } from '../src/settings.ts';
import { createAccount, findAccount, accountRow } from '../src/auth/accounts.ts';
import { hostedHash, verifyPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/storage/db.ts';
import { signIn, startAuthServer, tempDir } from './auth_support.ts';
import { tempDataDir } from './helpers/server.ts';
import { FIRESTORE_EMULATOR_MISSING, findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../src/testing/firestore_emulator.ts';
import { FirestoreRest, mockIdToken } from '../src/testing/firestore_rest.ts';
import { storedDocuments } from './helpers/stored_documents.ts';

/**
 * The account export uses this id as it stands. The emulator gets it with the process id appended,
 * so two test processes do not share a project id.
 */
const PROJECT = 'demo-tarvo-move';
// The emulator's service-account token: it passes the rules, as staff credentials do.
const TOKEN = 'owner';
const RULES_FILE = new URL('../../hosted/firestore.rules', import.meta.url).pathname;
/**
 * Without an emulator the message is printed and the documents block is skipped. The two accounts
 * blocks need no emulator and still run.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_MISSING);
const PASSWORD = 'segredo-123';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the admin command inside this process and collects what it writes. The command is handed
 * only the env given here, not process.env, so each test has to name the data directory and the
 * hosted settings it relies on.
 */
async function admin(env: Record<string, string>, ...argv: string[]): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // The tests' data directories start empty: a new school is made where a command writes.
  const code = await runCli([...argv, '--create'], {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t), isTTY: false },
    env,
  });
  return { code, stdout, stderr };
}

/** A small school: typed values of every kind the app stores, and a student's checklist. */
const SCHOOL = {
  'alula/b1': { uid: 'b1', title: 'Vantor', index: 1, data: { $timestamp: '2024-03-05T09:07:00.123456Z' }, descricao: 'Olá — ção' },
  'modulo/m1': { uid: 'm1', aulaUid: 'b1', index: { $double: 1.5 }, peso: { $double: 2 }, docUrl: '/media/m1.pdf' },
  'usuario/u1': { uid: 'u1', nome: 'Ana', tipoAluno: 1, contaAtiva: true, livrosComprados: [1], createdAt: 1700000000000 },
  'usuario/u1/checklist/list': { m1: true },
  'usuario/u1/checklist/m1': { uid: 'm1', tipo: 1, data: { $timestamp: '2024-04-01T10:00:00Z' }, indexPost: null },
  'informacoes/qntDocs': { modulos: 1, videos: 0, tarefas: 0 },
  'notificacao/n1': {
    uid: 'n1',
    titulo: 'Oi',
    descricao: 'x',
    notificarAlunos: true,
    lido: false,
    createdAt: { $timestamp: '2024-04-02T10:00:00Z' },
    extra: { nested: { deep: [1, 'two', { three: 3 }] } },
  },
};

/** The file the small school's unit links, which an import requires to be there. */
function withMedia(dataDir: string): void {
  // The unit modulo/m1 links /media/m1.pdf, which stands for media/m1.pdf below the data
  // directory. Call this before an import of the small school into a new directory.
  fs.mkdirSync(path.join(dataDir, 'media'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'media', 'm1.pdf'), '%PDF-1.4');
}

/**
 * Filled once in beforeAll and shared by the tests of the documents block. Tests that need other
 * settings spread env into a new object and leave this one as it is.
 */
let emulator: FirestoreEmulator;
let hosted: FirestoreRest;
let source: string;
let env: Record<string, string>;

describe.skipIf(!launcher)('documents', () => {
  beforeAll(async () => {
    // One emulator serves the whole block, and its start is why the hook has a timeout of 70
    // seconds instead of the default.
    emulator = await startFirestoreEmulator({ rules: RULES_FILE, projectId: `${PROJECT}-${process.pid}` });
    hosted = new FirestoreRest(emulator);
    source = tempDataDir('tarvo-move-');
    const file = path.join(source, 'school.json');
    fs.writeFileSync(file, JSON.stringify(SCHOOL));
    withMedia(source);
    // The source school is made through the real import, so the documents the tests compare with
    // are the ones the store holds after its own conversion of forms such as $timestamp and
    // $double.
    expect((await admin({ TARVO_DATA_DIR: source }, 'import', file, '--format', 'plain')).code).toBe(0);
    env = { TARVO_DATA_DIR: source, TARVO_HOSTED_FIRESTORE_URL: emulator.url, TARVO_HOSTED_PROJECT_ID: emulator.projectId, TARVO_HOSTED_ACCESS_TOKEN: TOKEN };
  }, 70_000);
  // The optional call matters when the start itself failed: emulator is then still undefined, and
  // a second error here would only cloud the first.
  afterAll(() => emulator?.close());
  // Tests compare the complete contents of the hosted database, so each must start without the
  // documents of the one before. The source directory is not reset: what a test imports there
  // stays for the tests after it.
  beforeEach(() => emulator.reset());

  it('go to the hosted database and come back unchanged, checklists included', async () => {
    const up = await admin(env, 'hosted-upload');
    expect(up).toMatchObject({ code: 0, stderr: '' });
    // The count is that of SCHOOL, 7 documents, which fit in one commit. It holds only while
    // source has nothing else, so this test has to run before the one that imports alula/b9 there.
    expect(up.stdout).toContain(`Uploaded ${Object.keys(SCHOOL).length} documents to the hosted database of ${emulator.projectId} in 1 commit.`);
    expect(await hosted.documents()).toEqual(storedDocuments(source));

    const out = path.join(tempDir(), 'hosted.json');
    const down = await admin(env, 'hosted-download', '--out', out);
    expect(down.code).toBe(0);
    expect(down.stdout).toContain(`Wrote ${Object.keys(SCHOOL).length} documents`);
    // The mask keeps the permission bits of group and others. A mode of 0600 gives 0, while 0644
    // would give 044 and fail.
    expect(fs.statSync(out).mode & 0o077).toBe(0);

    const target = tempDataDir('tarvo-moved-back-');
    // The media files do not travel with the documents: they are copied back first.
    withMedia(target);
    // The download is imported without a --format option, unlike the hand-written school.json, so
    // the command has to take the downloaded form by itself.
    expect((await admin({ TARVO_DATA_DIR: target }, 'import', out)).code).toBe(0);
    expect(storedDocuments(target)).toEqual(storedDocuments(source));
    // The token is the plain word "owner", so neither command may print that word anywhere, not
    // even in a sentence of its own.
    for (const run of [up, down]) expect(run.stdout + run.stderr).not.toContain(TOKEN);
  });

  it('of the demo school make the round trip whole: the same documents with the same kinds', async () => {
    const demo = tempDataDir('tarvo-move-demo-');
    expect((await admin({ TARVO_DATA_DIR: demo }, 'demo')).code).toBe(0);
    // Only the data directory changes. The emulator, project and token stay those of the block.
    const demoEnv = { ...env, TARVO_DATA_DIR: demo };
    // Read once, before the upload, and used for both comparisons: with what the hosted database
    // holds and with what the second directory holds after the way back.
    const school = storedDocuments(demo);
    expect((await admin(demoEnv, 'hosted-upload')).code).toBe(0);
    expect(await hosted.documents()).toEqual(school);
    const out = path.join(tempDir(), 'demo.json');
    expect((await admin(demoEnv, 'hosted-download', '--out', out)).code).toBe(0);
    const target = tempDataDir('tarvo-move-demo-back-');
    // The import requires linked files to be present, so the demo school's media must be copied
    // before it runs.
    fs.cpSync(path.join(demo, 'media'), path.join(target, 'media'), { recursive: true });
    expect((await admin({ TARVO_DATA_DIR: target }, 'import', out)).code).toBe(0);
    expect(storedDocuments(target)).toEqual(school);
    // Not vacuous: the school holds each kind that could be lost on the way (doubles and
    // microseconds are in the small school above; the demo school has none).
    const text = JSON.stringify(school);
    // The names are searched with their quotes, so they match as keys of the wire form and not as
    // words inside some text.
    for (const kind of ['integerValue', 'timestampValue', 'mapValue', 'arrayValue', 'nullValue', 'booleanValue']) expect(text).toContain(`"${kind}"`);
  }, 60_000);

  it('upload a file of the export command, and warn of a book whose uid is not its id', async () => {
    const file = path.join(tempDir(), 'alula.json');
    // The document id is b9 but the uid inside says "other". The import still accepts it with code
    // 0, and the upload below is what must print the warning.
    fs.writeFileSync(file, JSON.stringify({ 'alula/b9': { uid: 'other', title: 'Nove', index: 9, data: { $timestamp: '2024-03-05T09:07:00Z' } } }));
    const plain = await admin({ TARVO_DATA_DIR: source }, 'import', file, '--format', 'plain');
    expect(plain.code).toBe(0);
    // The export command writes its documents to stdout. They are saved unchanged, so the upload
    // reads exactly what the command produced.
    const exported = await admin({ TARVO_DATA_DIR: source }, 'export', 'alula');
    const restFile = path.join(tempDir(), 'alula-rest.json');
    fs.writeFileSync(restFile, exported.stdout);
    // With a file argument the upload sends the documents of that file and not those of the data
    // directory. Here that makes 2, alula/b1 and alula/b9, whereas source holds 8 by now.
    const up = await admin(env, 'hosted-upload', restFile);
    expect(up.code).toBe(0);
    expect(up.stdout).toContain('Uploaded 2 documents');
    expect(up.stdout).toContain('Warning: alula/b9: its uid differs from its document id');
    expect((await hosted.documents())['alula/b9']).toEqual(storedDocuments(source)['alula/b9']);
  });

  it('can have their media links moved to where the files are published, and back', async () => {
    const file = path.join(tempDir(), 'media.json');
    const fields = {
      uid: 'p9',
      thumbnailUrl: '/media/posts/p9.png',
      posts: [{ asVideo: true, videoUrl: 'http://127.0.0.1:8080/media/posts/p9.mp4', createdAt: { $timestamp: '2024-04-01T10:00:00Z' } }],
      elsewhere: 'https://cdn.example/media/kept.png',
      text: 'see /media/ in the text',
    };
    fs.writeFileSync(file, JSON.stringify({ 'blog/p9': fields }));
    const up = await admin(env, 'hosted-upload', file, '--media-base', 'https://files.school.example/media/', '--skip-record-check');
    // Two links count: the relative thumbnailUrl and the nested videoUrl, which names a local
    // server in full. The base was given with a final slash and is reported without it, so no link
    // gets a double slash.
    expect(up.stdout).toContain('Media links rewritten below https://files.school.example/media: 2.');
    const stored = (await hosted.documents())['blog/p9']!;
    expect(stored.thumbnailUrl).toEqual({ stringValue: 'https://files.school.example/media/posts/p9.png' });
    expect(JSON.stringify(stored.posts)).toContain('"https://files.school.example/media/posts/p9.mp4"');
    // A link to another host stays even though its path also begins with /media/, and so does a
    // text that merely mentions /media/. Only values that are links to the school's own files may
    // change.
    expect(stored.elsewhere).toEqual({ stringValue: 'https://cdn.example/media/kept.png' });
    expect(stored.text).toEqual({ stringValue: 'see /media/ in the text' });

    const out = path.join(tempDir(), 'media-back.json');
    // The base is given without its final slash this time and must match the same links as before.
    const down = await admin(env, 'hosted-download', '--out', out, '--collections', 'blog', '--media-base', 'https://files.school.example/media');
    expect(down.stdout).toContain('with 2 media links below https://files.school.example/media made /media/ again');
    // Names in the downloaded file are full resource names, so the document is found by the end of
    // its name.
    const back = (JSON.parse(fs.readFileSync(out, 'utf8')) as { documents: { name: string; fields: WireFields }[] }).documents.find((d) =>
      d.name.endsWith('/blog/p9'),
    )!;
    expect(back.fields.thumbnailUrl).toEqual({ stringValue: '/media/posts/p9.png' });
    expect(JSON.stringify(back.fields.posts)).toContain('"/media/posts/p9.mp4"');

    const bad = await admin(env, 'hosted-upload', file, '--media-base', 'ftp://files.example');
    expect(bad).toMatchObject({ code: 1, stderr: expect.stringContaining('must be an http(s) address') });
  });

  it('go 500 to a commit, the hosted limit', async () => {
    const file = path.join(tempDir(), 'many.json');
    // One document more than two full commits hold: 1001 splits into 500, 500 and 1, which makes 3
    // commits. With 1000 documents a wrong handling of the remainder would go unnoticed.
    fs.writeFileSync(
      file,
      JSON.stringify(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`banner/b${i}`, { titulo: 't', texto: 'x', botaoText: 'b', botaoUrl: 'u' }]))),
    );
    const up = await admin(env, 'hosted-upload', file);
    expect(up.stdout).toContain(`Uploaded 1001 documents to the hosted database of ${emulator.projectId} in 3 commits.`);
  });

  it('keep each commit within the byte budget, large documents included', async () => {
    // Each document holds about 300,000 bytes. Under the budget of 700,000 given below two fit
    // together, about 600,000, and a third would reach 900,000. Five documents therefore go as 2,
    // 2 and 1.
    const big = 'x'.repeat(300_000);
    const docs = Array.from({ length: 5 }, (_, i) => ({ path: `blog/big${i}`, fields: { uid: { stringValue: `big${i}` }, text: { stringValue: big } } }));
    const target = hostedTarget(loadSettings(env), {});
    // Called directly and not through the command, so that the test can pass its own small byte
    // budget. The result is the number of commits made.
    expect(await uploadDocuments(target, docs, undefined, 700_000)).toBe(3);
    const stored = await hosted.documents();
    // A correct number of commits could still hide a document dropped where one commit ends and
    // the next begins, so each one is compared in full.
    for (const d of docs) expect(stored[d.path]).toEqual(d.fields);
  });

  // Each row changes one thing in settings that otherwise work, so the refusal can come only from
  // that change. An empty string in a row overrides the working value from env.
  it.each<{ input: string; env: Record<string, string>; args: string[]; message: string }>([
    // The emulator takes any token that is not an ID token as the owner's; a student's is refused.
    { input: "a student's token", env: { TARVO_HOSTED_ACCESS_TOKEN: 'STUDENT' }, args: [], message: 'the hosted database refused: PERMISSION_DENIED' },
    {
      input: 'no token',
      env: { TARVO_HOSTED_ACCESS_TOKEN: '' },
      args: [],
      message: 'no access token: give --token-file FILE or the setting TARVO_HOSTED_ACCESS_TOKEN',
    },
    {
      input: 'a token file that is missing',
      env: {},
      args: ['--token-file', '/nonexistent/token'],
      message: 'the token file /nonexistent/token cannot be read (ENOENT)',
    },
    { input: 'no project', env: { TARVO_HOSTED_PROJECT_ID: '' }, args: [], message: 'the hosted project is not set' },
    {
      input: 'plain http to another machine',
      env: { TARVO_HOSTED_FIRESTORE_URL: 'http://firestore.example' },
      args: [],
      message: 'must be https (plain http only to this machine)',
    },
    {
      input: 'a server that does not answer',
      env: { TARVO_HOSTED_FIRESTORE_URL: 'http://127.0.0.1:9' },
      args: [],
      message: 'http://127.0.0.1:9 cannot be reached',
    },
  ])('refuse $input with a clear error, naming no token', async ({ env: extra, args, message }) => {
    // The stored total is 7 while the source school says 1, so even an upload that got only part
    // of the way through would alter this document and fail the comparison at the end.
    await hosted.put([['informacoes/qntDocs', { modulos: { integerValue: '7' } }]]);
    const before = await hosted.documents();
    // STUDENT is a marker, not a token. The table of rows is built before beforeAll has started
    // the emulator, and the mock ID token needs the emulator's project id, so it can only be made
    // here.
    const token: Record<string, string> =
      extra.TARVO_HOSTED_ACCESS_TOKEN === 'STUDENT' ? { TARVO_HOSTED_ACCESS_TOKEN: mockIdToken(emulator.projectId, 'u1') } : {};
    // The order of the spreads matters: the row overrides the shared settings, and the student's
    // token then replaces the marker that the row brought with it.
    const run = await admin({ ...env, ...extra, ...token }, 'hosted-upload', ...args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr + run.stdout).not.toContain('ya29.');
    expect(await hosted.documents()).toEqual(before);
  });

  it('read the token from a file', async () => {
    // The hosted database was emptied before this test, so there must be an upload before anything
    // can be downloaded.
    expect((await admin(env, 'hosted-upload')).code).toBe(0);
    const tokenFile = path.join(tempDir(), 'token');
    // The file ends with a line break, as files written by an editor or by echo usually do, and
    // the command has to cope with it.
    fs.writeFileSync(tokenFile, `${TOKEN}\n`);
    const out = path.join(tempDir(), 'down.json');
    // The token setting is blanked, which leaves the file as the only place the token can come
    // from. With the setting still filled, the test would pass without the file being read.
    const run = await admin(
      { ...env, TARVO_HOSTED_ACCESS_TOKEN: '' },
      'hosted-download',
      '--out',
      out,
      '--collections',
      'informacoes',
      '--token-file',
      tokenFile,
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The upload sent every collection, so a single name in the result also shows that
    // --collections limits what is downloaded.
    expect(JSON.parse(fs.readFileSync(out, 'utf8')).documents.map((d: { name: string }) => d.name)).toEqual([`${emulator.documentsPath}/informacoes/qntDocs`]);
  });
});

describe('accounts to the hosted service', () => {
  it('are exported in its import format with the standard scrypt parameters of their hashes', async () => {
    const dir = tempDataDir('tarvo-accounts-');
    const db = openDatabase(dir);
    // The address is given in mixed case and expected in lower case in the export below.
    const uid = await createAccount(db, { email: 'Ana@Escola.test', password: PASSWORD });
    await createAccount(db, { email: 'parada@escola.test', password: PASSWORD, disabled: true });
    db.close();
    const out = path.join(tempDir(), 'accounts.json');
    const run = await admin({ TARVO_DATA_DIR: dir, TARVO_HOSTED_PROJECT_ID: PROJECT }, 'hosted-accounts-export', '--out', out);
    // No access token is set here: the export only writes a file and prints the command that would
    // load it. The printed mem-cost is the scrypt N itself, 32768, not its exponent 15.
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(
      `firebase auth:import ${out} --hash-algo=STANDARD_SCRYPT --mem-cost=32768 --parallelization=3 --block-size=8 --dk-len=32 --project ${PROJECT}`,
    );
    expect(fs.statSync(out).mode & 0o077).toBe(0);
    const { users } = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      users: { localId: string; email: string; disabled: boolean; passwordHash: string; salt: string }[];
    };
    // This also fixes the order of the users, which the checks below rely on when they take
    // users[0] for Ana.
    expect(users.map((u) => [u.email, u.disabled])).toEqual([
      ['ana@escola.test', false],
      ['parada@escola.test', true],
    ]);
    // The localId has to be the uid the account already has, since a student's documents are
    // stored under the uid, as in usuario/u1.
    expect(users[0]!.localId).toBe(uid);
    // What the hosted service computes for STANDARD_SCRYPT with those parameters.
    const key = crypto.scryptSync(PASSWORD, Buffer.from(users[0]!.salt, 'base64'), 32, { N: 32768, r: 8, p: 3, maxmem: 64 * 1024 * 1024 });
    // Deriving the key takes 128 × N × r = 128 × 32768 × 8 bytes, which is 32 MiB, and some
    // working space on top. That exceeds Node's default limit of 32 MiB, so without the larger
    // maxmem scryptSync would throw.
    expect(key.toString('base64')).toBe(users[0]!.passwordHash);
  });

  it('tighten an existing file they are written over, which would otherwise keep its loose mode', async () => {
    const dir = tempDataDir('tarvo-accounts-');
    const db = openDatabase(dir);
    await createAccount(db, { email: 'ana@escola.test', password: PASSWORD });
    db.close();
    const out = path.join(tempDir(), 'accounts.json');
    fs.writeFileSync(out, 'old', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask of the process. Setting it again
    // makes the file 0644 wherever the test runs.
    fs.chmodSync(out, 0o644);
    expect((await admin({ TARVO_DATA_DIR: dir }, 'hosted-accounts-export', '--out', out)).code).toBe(0);
    // Node applies a mode passed to a write only when it creates the file, so an export relying on
    // that alone would leave 0644 here. The whole mode is compared, not just the bits of group and
    // others.
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    // The old content must be gone as well: a command that tightened the mode but did not write
    // would pass the check above.
    expect(fs.readFileSync(out, 'utf8')).toContain('ana@escola.test');
  });
});

describe('accounts from the hosted service', () => {
  // The hosted service's published example of its scrypt variant (documentation values, no real project's).
  const EXAMPLE = {
    signerKey: 'jxspr8Ki0RYycVU8zykbdLGjFQ3McFUH0uiiTvC8pVMXAn210wjLNmdZJzxUECKbm0QsEmYUSDzZvpjeJ9WmXA==',
    saltSeparator: 'Bw==',
    rounds: 8,
    memCost: 14,
    salt: '42xEC+ixf3L2lw==',
    password: 'user1password',
    hash: 'lSrfV15cpx95/sZS2W9c9Kp6i/LVgQNDNC/qzrCnh1SAyZvqmZqAjTdn3aoItz+VHjoZilo78198JAdRuid5lQ==',
  };
  // Rewrites base64 in the URL alphabet and leaves the padding. The first user below carries the
  // hash in this form and the third in the standard one, so the import has to accept both.
  const websafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_');
  // Three kinds of account: one with a password, one that signs in only through another provider
  // and has no hash, and one that is disabled. The first and third share hash and salt, so the
  // same password fits both.
  const exportFile = () => {
    const file = path.join(tempDir(), 'auth-export.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        users: [
          {
            localId: 'hostedUid0000000000000000001',
            email: 'Bia@Escola.test',
            emailVerified: true,
            passwordHash: websafe(EXAMPLE.hash),
            salt: EXAMPLE.salt,
            createdAt: '1700000000000',
            lastSignedInAt: '1700000001000',
            providerUserInfo: [],
          },
          { localId: 'hostedUid0000000000000000002', email: 'sem-senha@escola.test', providerUserInfo: [{ providerId: 'google.com', rawId: '1' }] },
          { localId: 'hostedUid0000000000000000003', email: 'parada@escola.test', passwordHash: EXAMPLE.hash, salt: EXAMPLE.salt, disabled: true },
        ],
      }),
    );
    return file;
  };
  // The signer key is not among the arguments. The import stores the hashes without checking them,
  // and the key is given later to the server, which needs it at sign-in.
  const importArgs = (file: string) => [
    'hosted-accounts-import',
    file,
    '--rounds',
    String(EXAMPLE.rounds),
    '--mem-cost',
    String(EXAMPLE.memCost),
    '--salt-separator',
    EXAMPLE.saltSeparator,
  ];

  it('sign in with their passwords given the signer key, which then gives way to our own hash', async () => {
    const dir = tempDir();
    const run = await admin({ TARVO_DATA_DIR: dir }, ...importArgs(exportFile()));
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Imported 3 accounts');
    expect(run.stdout).toContain('TARVO_HOSTED_HASH_KEY');
    expect(run.stdout).toContain('Without a password (they use "Esqueci minha senha"): sem-senha@escola.test.');

    const server = await startAuthServer({ dataDir: dir, env: { TARVO_HOSTED_HASH_KEY: EXAMPLE.signerKey } });
    try {
      expect((await signIn(server, 'bia@escola.test', 'wrong-password')).body.error.message).toBe('INVALID_PASSWORD');
      // The password is the right one, so the refusal is due to the disabled flag that the import
      // carried over.
      expect((await signIn(server, 'parada@escola.test', EXAMPLE.password)).body.error.message).toBe('USER_DISABLED');
      expect((await signIn(server, 'sem-senha@escola.test', '')).status).toBe(400);
      const ok = await signIn(server, 'bia@escola.test', EXAMPLE.password);
      expect(ok.status).toBe(200);
      expect(ok.body.localId).toBe('hostedUid0000000000000000001');
      // A successful sign-in replaces the imported hash, because only then is the plain password
      // at hand to hash anew. The stored value now starts with scrypt$.
      expect(accountRow(server.db, 'bia@escola.test')!.password_hash).toMatch(/^scrypt\$/);
    } finally {
      // The first server has to let go of the data directory before the second one opens it.
      await server.close();
    }
    // Our own hash needs no key any more.
    const keyless = await startAuthServer({ dataDir: dir });
    try {
      // This server was started without the signer key, so the sign-in succeeds only if the new
      // hash was really written to the database.
      expect((await signIn(keyless, 'bia@escola.test', EXAMPLE.password)).status).toBe(200);
    } finally {
      await keyless.close();
    }
  });

  // An empty key or hash (a key setting such as "A" decodes to no bytes, "=" passes as base64)
  // would make both sides of the comparison empty, and empty equals empty.
  it.each([
    { input: 'an empty key and an empty hash', key: '', hash: '' },
    { input: 'an empty key and a hash of "="', key: 'A', hash: '=' },
    { input: 'the real key and an empty hash', key: EXAMPLE.signerKey, hash: '' },
  ])('never match any password with $input', async ({ key, hash }) => {
    // The stored value is put together directly and not through the import, so the refusal has to
    // come from verifyPassword itself.
    const stored = hostedHash({ rounds: EXAMPLE.rounds, memCost: EXAMPLE.memCost, saltSeparator: EXAMPLE.saltSeparator }, EXAMPLE.salt, hash);
    expect(await verifyPassword('any password at all', stored, { hostedSignerKey: Buffer.from(key, 'base64') })).toBe(false);
  });

  it('without the signer key, are refused until a password reset', async () => {
    const dir = tempDir();
    expect((await admin({ TARVO_DATA_DIR: dir }, ...importArgs(exportFile()))).code).toBe(0);
    const server = await startAuthServer({ dataDir: dir });
    try {
      // The password is correct, yet the answer is the same as for a wrong one: without the key
      // the imported hash cannot be checked.
      expect((await signIn(server, 'bia@escola.test', EXAMPLE.password)).body.error.message).toBe('INVALID_PASSWORD');
      // The account is there and not disabled, so the refusal above comes from the hash alone and
      // a new password is enough to open it again.
      expect(findAccount(server.db, 'bia@escola.test')).toMatchObject({ uid: 'hostedUid0000000000000000001', disabled: false });
    } finally {
      await server.close();
    }
  });

  // In the last row the addresses differ only in case and count as the same. Its first user is
  // valid, so the row also shows that a file refused at its second user leaves the first one out.
  it.each([
    { input: 'a file that is not JSON', content: '{', message: 'is not valid JSON' },
    { input: 'no users list', content: '{"accounts": []}', message: 'expected {"users": [...]}' },
    { input: 'a user without an e-mail', content: '{"users": [{"localId": "x"}]}', message: 'user #1 needs "localId" and "email"' },
    {
      input: 'a hash that is not base64',
      content: '{"users": [{"localId": "x", "email": "a@b.co", "passwordHash": "not base64!", "salt": "AA=="}]}',
      message: '"passwordHash" is not base64',
    },
    {
      input: 'an address taken twice',
      content: '{"users": [{"localId": "x", "email": "a@b.co"}, {"localId": "y", "email": "A@b.co"}]}',
      message: 'an account with "a@b.co" already exists',
    },
  ])('refuse $input, adding no account', async ({ content, message }) => {
    const dir = tempDir();
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, content);
    const run = await admin({ TARVO_DATA_DIR: dir }, ...importArgs(file));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    // A refused file is read before the school is opened: none is made, or the one there has no account.
    const list = await admin({ TARVO_DATA_DIR: dir }, 'student', 'list');
    // Both outcomes are accepted and both streams are searched, since the answer depends on
    // whether the refused import had already made a school in the directory.
    expect(list.stdout + list.stderr).toMatch(/No accounts\.|there is no school/);
  });
});
