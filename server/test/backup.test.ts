/*
 * Tests backup, restore, scheduled backups and whole-school export on real data directories under
 * one temporary root. A school is made by building the app on a directory, writing to it and
 * closing it again. The admin CLI then runs inside the test process with captured output, and the
 * result is judged by exit code, messages, files and the documents read back from the directory.
 * The order matters, because restore refuses a directory that a running server still holds.
 * Refusals are checked for leaving nothing new or changed behind.
 */
import { encodeFields } from '@tarvo/docstore';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/run.ts';
import { buildApp } from '../src/app.ts';
import { createAccount, findAccount } from '../src/auth/accounts.ts';
import { backupSchool, MANIFEST_FILE, scheduledBackups, verifyBackup, type BackupManifest } from '../src/ops/backup.ts';
import { loadSettings } from '../src/settings.ts';
import { DATABASE_FILE, openDatabase } from '../src/storage/db.ts';
import { DocumentStore } from '../src/storage/documents.ts';
import { storedDocuments } from './helpers/stored_documents.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-backup-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a path that has not been used before, such as school1 or backup2, and does not create it.
 * Backup targets need that, since a backup refuses a directory that already exists.
 */
const fresh = (name = 'dir') => path.join(tmp, `${name}${++n}`);
/**
 * Demo seeding is off so that document counts come out exact, and env is spread last so that a
 * test can override these values.
 */
const settingsFor = (dataDir: string, env: Record<string, string> = {}) =>
  loadSettings({ TARVO_DATA_DIR: dataDir, TARVO_SEED_DEMO: '0', TARVO_APP_DIST: path.join(tmp, 'no-app'), ...env });

/**
 * Runs the CLI in this process and collects what it writes. The third argument can mark stderr as
 * a terminal, which is what brings out the progress bar, and the exit code is returned and not
 * thrown.
 */
async function admin(dataDir: string, argv: string[], stderr: { isTTY?: boolean } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  let out = '';
  let err = '';
  const code = await runCli(argv, {
    stdout: { write: (t: string) => (out += t) },
    stderr: { ...stderr, write: (t: string) => (err += t) },
    env: { TARVO_DATA_DIR: dataDir, TARVO_DEMO_PASSWORD: 'demo-pass-123' },
  });
  return { code, stdout: out, stderr: err };
}

/** A small school: documents, an account, a media file and push keys. */
async function makeSchool(dataDir: string, docs = 50): Promise<void> {
  const built = await buildApp(settingsFor(dataDir));
  try {
    built.store.commit(
      Array.from({ length: docs }, (_, i) => ({
        type: 'update' as const,
        path: `blog/post${i}`,
        fields: encodeFields({ title: `Post ${i}`, body: 'x'.repeat(300) }),
      })),
    );
    await createAccount(built.db, { email: 'ana@escola.test', password: 'a-good-password' });
    await built.app.inject('/v1/push/config');
    fs.mkdirSync(path.join(dataDir, 'media', 'books'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'media', 'books', 'u1.pdf'), '%PDF-1.4 unit one');
  } finally {
    // The school has to be closed before a test restores into it, as restore refuses a directory
    // held by a running server.
    await built.close();
  }
}

/**
 * Edits the manifest of a finished backup in place and leaves the other files alone, so a test can
 * make it lie about them or agree with damaged ones.
 */
function rewriteManifest(dir: string, change: (manifest: BackupManifest) => void): void {
  const file = path.join(dir, MANIFEST_FILE);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as BackupManifest;
  change(manifest);
  fs.writeFileSync(file, JSON.stringify(manifest));
}

describe('backup', () => {
  it('taken during a write burst restores every write acknowledged before it began, while writes go on', async () => {
    const dataDir = fresh('school');
    const built = await buildApp(settingsFor(dataDir));
    const acked: string[] = [];
    let stop = false;
    let i = 0;
    // Keeps 20 commits in flight at a time until stop is set. A path enters acked only after its
    // own commit has resolved, so acked never holds a write the store has not confirmed.
    const writer = (async () => {
      while (!stop) {
        const batch = Array.from({ length: 20 }, () => `alula/w${i++}`);
        await Promise.all(
          batch.map((p) =>
            built.store.commitBatched([{ type: 'update', path: p, fields: encodeFields({ title: p, text: 'y'.repeat(4000) }) }]).then(() => acked.push(p)),
          ),
        );
      }
    })();
    try {
      // Waits for 1,500 confirmed writes, so that the database is of some size when the backup
      // starts and the copy has many steps to take.
      while (acked.length < 1500) await new Promise((resolve) => setTimeout(resolve, 10));
      // A copy is needed because acked goes on growing. These are the writes the backup must
      // contain; those confirmed later may or may not be in it.
      const before = [...acked];
      const out = fresh('backup');
      // Small steps, so that the burst runs between them.
      const manifest = await backupSchool(dataDir, out, { pagesPerStep: 1 });
      // Counted as soon as the backup returns. If no write had been confirmed in the meantime, the
      // test would not have covered a backup under load, so zero fails further down.
      const during = acked.length - before.length;
      stop = true;
      await writer;
      expect(during).toBeGreaterThan(0);
      expect(verifyBackup(out).documents).toBe(manifest.documents);

      const restored = fresh('restored');
      const run = await admin(restored, ['restore', out]);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      const paths = new Set(Object.keys(storedDocuments(restored)));
      // Lists the early writes absent from the restored school, so a failure names the lost paths.
      // The total is compared with the manifest, because some writes made during the backup may
      // have been copied as well.
      expect(before.filter((p) => !paths.has(p))).toEqual([]);
      expect(paths.size).toBe(manifest.documents);
    } finally {
      // Repeated for the case where an expectation failed above: without it the writer would loop
      // on against a store that is being closed. Awaiting a writer that has already ended does no
      // harm.
      stop = true;
      await writer;
      await built.close();
    }
  }, 120_000);

  it('copies the media and push keys with a manifest of sizes and digests, owner-only, and shows progress on a terminal', async () => {
    const dataDir = fresh('school');
    await makeSchool(dataDir);
    const out = fresh('backup');
    // Runs as if on a terminal, since the progress bar is expected on stderr and the summary on
    // stdout.
    const run = await admin(dataDir, ['backup', out], { isTTY: true });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Backed up ${dataDir} to ${out}`);
    expect(run.stdout).toContain('50 documents, 1 account,');
    expect(run.stderr).toMatch(/Copying the database \[#+\] 100%/);
    const manifest = JSON.parse(fs.readFileSync(path.join(out, MANIFEST_FILE), 'utf8')) as BackupManifest;
    // The manifest lists the database, the media and the push keys, but not itself. The database
    // comes last here because the paths are sorted by name.
    expect(manifest.files.map((f) => f.path).sort()).toEqual(['media/books/u1.pdf', 'push/vapid.json', DATABASE_FILE]);
    for (const file of manifest.files) {
      const bytes = fs.readFileSync(path.join(out, file.path));
      // Size and digest are worked out again from the copied bytes, so the manifest is held
      // against the backup and not against the school it came from.
      expect(file).toEqual({ path: file.path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      // The mask picks the group and other permission bits. Mode 0600 gives 0 and passes, while
      // 0644 gives 044 and fails.
      expect(fs.statSync(path.join(out, file.path)).mode & 0o077).toBe(0);
    }
    expect(manifest.schema).toMatchObject({ documents: expect.any(Number), auth: expect.any(Number), push: expect.any(Number) });
    expect(fs.statSync(out).mode & 0o077).toBe(0);
    // Never over something that is there.
    const again = await admin(dataDir, ['backup', out]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already exists');
  });

  it('is refused for a directory that holds no school, making nothing', async () => {
    // This path does not exist at all, as fresh() only makes up a name.
    const empty = fresh('empty');
    const out = fresh('backup');
    const run = await admin(empty, ['backup', out]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('there is no school');
    expect(fs.existsSync(out)).toBe(false);
    // Opening a SQLite file normally creates it, so the refusal has to come before the source
    // database is opened.
    expect(fs.existsSync(path.join(empty, DATABASE_FILE))).toBe(false);
  });
});

describe('restore', () => {
  it('moves the old data aside, where it stays a school that opens', async () => {
    // The two schools differ in size, 5 documents against 12, so the counts tell which of them a
    // directory holds after the restore.
    const old = fresh('school');
    await makeSchool(old, 5);
    const source = fresh('school');
    await makeSchool(source, 12);
    const out = fresh('backup');
    expect((await admin(source, ['backup', out])).code).toBe(0);
    // Read before the restore, to be compared with what the directory set aside contains.
    const oldDocs = storedDocuments(old);

    const run = await admin(old, ['restore', out]);
    expect(run.code).toBe(0);
    expect(Object.keys(storedDocuments(old))).toHaveLength(12);
    // The place of the old data is taken from the CLI's own message, which ends the path with a
    // semicolon. The match relies on a path without spaces.
    const previous = /kept in (\S+);/.exec(run.stdout)![1]!;
    // The old data goes into a folder inside the data directory itself, and the next check opens
    // that folder as a school of its own.
    expect(path.dirname(previous)).toBe(old);
    expect(storedDocuments(previous)).toEqual(oldDocs);
    expect(fs.readFileSync(path.join(previous, 'media', 'books', 'u1.pdf'), 'utf8')).toBe('%PDF-1.4 unit one');
    // The restored school signs in with the backed-up account.
    const db = openDatabase(old);
    try {
      expect(findAccount(db, 'ana@escola.test')).not.toBeNull();
    } finally {
      db.close();
    }
  });

  // Each entry holds a name for the test title, a function that damages a finished backup, and the
  // message restore must give. The cases range from a missing manifest to a database that agrees
  // with its manifest but is broken inside.
  const damages: [string, (dir: string) => void, RegExp][] = [
    [
      'a database byte changed',
      (dir) => {
        const file = path.join(dir, DATABASE_FILE);
        const bytes = fs.readFileSync(file);
        // XOR with 0xff flips all eight bits, so the byte changes whatever it was, for example
        // 0x0f to 0xf0. The size stays the same, which leaves the digest as the check that
        // notices.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 100) ^ 0xff, bytes.length - 100);
        fs.writeFileSync(file, bytes);
      },
      /tarvo\.sqlite does not match its SHA-256/,
    ],
    ['a media file cut short', (dir) => fs.truncateSync(path.join(dir, 'media', 'books', 'u1.pdf'), 3), /media\/books\/u1\.pdf has 3 bytes/],
    ['the push keys gone', (dir) => fs.rmSync(path.join(dir, 'push', 'vapid.json')), /push\/vapid\.json is missing/],
    ['no manifest (an unfinished backup)', (dir) => fs.rmSync(path.join(dir, MANIFEST_FILE)), /is not a backup/],
    [
      'a manifest naming a file outside the backup',
      (dir) => rewriteManifest(dir, (m) => m.files.push({ path: '../../etc/passwd', size: 1, sha256: 'x' })),
      /outside the backup/,
    ],
    [
      'a damaged database whose manifest was made to match',
      (dir) => {
        const file = path.join(dir, DATABASE_FILE);
        const bytes = fs.readFileSync(file);
        // The header of the third page (a b-tree page) wiped.
        bytes.fill(0xee, 4096 * 2, 4096 * 2 + 64);
        fs.writeFileSync(file, bytes);
        rewriteManifest(dir, (m) => {
          const entry = m.files.find((f) => f.path === DATABASE_FILE)!;
          // With the new digest in place the size and SHA-256 checks pass, so the damage has to be
          // found by reading the database itself.
          entry.sha256 = createHash('sha256').update(bytes).digest('hex');
        });
      },
      /integrity check|cannot be read/,
    ],
  ];

  it.each(damages)('refuses a backup with %s, changing nothing', async (_what, damage, message) => {
    const source = fresh('school');
    // 200 documents with 300 characters of body each make at least 60,000 bytes, so the database
    // reaches well past the third page that one of the cases wipes.
    await makeSchool(source, 200);
    const out = fresh('backup');
    expect((await admin(source, ['backup', out])).code).toBe(0);
    // The damage is done after a successful backup, so the refusal below can only be due to it.
    damage(out);
    const target = fresh('school');
    await makeSchool(target, 3);
    const before = storedDocuments(target);
    // The directory listing is compared as well as the documents, so a half-copied restore or an
    // emptied folder for the old data would show up as an extra entry.
    const entries = fs.readdirSync(target).sort();
    const run = await admin(target, ['restore', out]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/restore refused, nothing was changed/);
    expect(run.stderr).toMatch(message);
    expect(fs.readdirSync(target).sort()).toEqual(entries);
    expect(storedDocuments(target)).toEqual(before);
  });

  it('refuses while a server holds the data directory', async () => {
    const source = fresh('school');
    await makeSchool(source, 3);
    const out = fresh('backup');
    expect((await admin(source, ['backup', out])).code).toBe(0);
    const live = fresh('school');
    // While this app is open it holds the data directory. The CLI runs in the same process, which
    // is why the refusal names this process's own pid.
    const built = await buildApp(settingsFor(live));
    try {
      const run = await admin(live, ['restore', out]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('held by a running server');
      expect(run.stderr).toContain(`pid ${process.pid}`);
    } finally {
      await built.close();
    }
    // The same restore succeeds once the app is closed, which shows that the hold ends with
    // close() and that the backup was not the cause of the refusal.
    expect((await admin(live, ['restore', out])).code).toBe(0);
  });
});

describe('scheduled backups', () => {
  it('are made by the running server into TARVO_BACKUP_DIR, logged, keeping the newest TARVO_BACKUP_KEEP', async () => {
    const dataDir = fresh('school');
    const dir = fresh('backups');
    const log: string[] = [];
    // With a period of 24 hours the test does not wait for the schedule but calls runNow() for the
    // backups it needs.
    const built = await buildApp(settingsFor(dataDir, { TARVO_BACKUP_DIR: dir, TARVO_BACKUP_EVERY: '24h', TARVO_BACKUP_KEEP: '2' }), {
      logger: { stream: { write: (line) => void log.push(line) } },
    });
    try {
      const made: string[] = [];
      for (let k = 0; k < 3; k++) {
        made.push(await built.backups!.runNow());
        // A short pause that sets the backups apart in time, as the check below depends on their
        // order.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Three backups are made and two are kept, so the first must be gone. The comparison also
      // fixes the order of scheduledBackups(), oldest first.
      expect(scheduledBackups(dir).map((name) => path.join(dir, name))).toEqual(made.slice(1));
      for (const backup of made.slice(1)) verifyBackup(backup);
      const lines = log.map((line) => JSON.parse(line) as { msg: string });
      expect(lines.filter((l) => l.msg === 'backup made')).toHaveLength(3);
      // The limit of two is first exceeded by the third backup, so exactly one removal is logged.
      expect(lines.filter((l) => l.msg === 'old backup removed')).toHaveLength(1);
      expect((await built.app.inject('/metrics')).body).toMatch(/tarvo_backups_total\{outcome="ok"\} [3-9]/);
    } finally {
      await built.close();
    }
  });

  it.each([
    [{ TARVO_BACKUP_EVERY: '24h' }, /need TARVO_BACKUP_DIR/],
    [{ TARVO_BACKUP_DIR: '/b', TARVO_BACKUP_EVERY: 'daily' }, /TARVO_BACKUP_EVERY is a period/],
    [{ TARVO_BACKUP_DIR: '/b', TARVO_BACKUP_EVERY: '10s' }, /at least a minute/],
    [{ TARVO_BACKUP_DIR: '/b', TARVO_BACKUP_KEEP: '0' }, /TARVO_BACKUP_KEEP must be a positive whole number/],
  ])('refuse the settings %j', (env, message) => {
    // The settings are refused while they are being loaded, before a server or a backup directory
    // comes into it. The cases are a period without a directory, a period that cannot be read, one
    // that is too short and a keep count of zero.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the admin CLI and its data directory', () => {
  it('names the data directory on writes, and asks for --create where there is no school', async () => {
    const empty = fresh('empty');
    const refused = await admin(empty, ['student', 'create', '--email', 'ana@escola.test', '--name', 'Ana', '--type', 'full', '--password', 'a-good-password']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`there is no school in ${empty}`);
    expect(refused.stderr).toContain('--create');
    expect(fs.existsSync(path.join(empty, DATABASE_FILE))).toBe(false);
    // A command that only reads is refused too, and it must not leave an empty database behind
    // either.
    const listed = await admin(empty, ['student', 'list']);
    expect(listed.code).toBe(1);
    expect(fs.existsSync(path.join(empty, DATABASE_FILE))).toBe(false);

    const created = await admin(empty, [
      'student',
      'create',
      '--email',
      'ana@escola.test',
      '--name',
      'Ana',
      '--type',
      'full',
      '--password',
      'a-good-password',
      '--create',
    ]);
    expect(created.code).toBe(0);
    // The directory goes into a pattern, so characters with a meaning there are escaped first:
    // 'a.b' becomes 'a\.b'. The closing $ requires the line naming the directory to be the last
    // output.
    expect(created.stdout).toMatch(
      new RegExp(`Created full student ana@escola.test .*\\n\\(data directory ${empty.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)\\n$`),
    );
    // No --create this time: the flag is needed only where there is no school yet, and the command
    // above has made one. Reading commands do not name the directory, as the next check shows.
    const again = await admin(empty, ['student', 'disable', 'ana@escola.test']);
    expect(again.stdout).toContain(`(data directory ${empty})`);
    expect((await admin(empty, ['student', 'list'])).stdout).not.toContain('data directory');
  });

  it("removes the demo school and keeps the school's own students and documents", async () => {
    const dataDir = fresh('school');
    expect((await admin(dataDir, ['demo', '--create'])).code).toBe(0);
    // This student belongs to the school and not to the demo, and so must outlive the removal, as
    // must the document and the media file added below.
    expect(
      (await admin(dataDir, ['student', 'create', '--email', 'own@escola.test', '--name', 'Own', '--type', 'online', '--password', 'a-good-password'])).code,
    ).toBe(0);
    const own = fresh('own.json');
    fs.writeFileSync(own, JSON.stringify({ 'alula/ownbook': { uid: 'ownbook', title: 'Own', index: 9, data: { $timestamp: '2024-03-05T09:07:00Z' } } }));
    expect((await admin(dataDir, ['import', own])).code).toBe(0);
    const mediaBefore = fs.readdirSync(path.join(dataDir, 'media'));
    // Shows that the demo brought media files of its own. Otherwise the later check that only
    // own.pdf remains would say little about their removal.
    expect(mediaBefore.length).toBeGreaterThan(0);
    fs.writeFileSync(path.join(dataDir, 'media', 'own.pdf'), 'own');

    const run = await admin(dataDir, ['demo', '--remove']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/Removed the demo school: 4 demo student accounts, \d+ documents, \d+ media files\./);
    const left = Object.keys(storedDocuments(dataDir));
    const db = openDatabase(dataDir);
    let ownUid: string;
    try {
      expect(findAccount(db, 'full@tarvo.example')).toBeNull();
      // The uid is made when the student is created, so it is looked up here to know the path of
      // the profile document that must remain.
      ownUid = findAccount(db, 'own@escola.test')!.uid;
    } finally {
      db.close();
    }
    expect(left.sort()).toEqual(['alula/ownbook', `usuario/${ownUid}`]);
    expect(fs.readdirSync(path.join(dataDir, 'media'))).toEqual(['own.pdf']);
    // Removing the demo a second time reports that there is none.
    expect((await admin(dataDir, ['demo', '--remove'])).stdout).toContain('There is no demo school to remove.');
  });
});

describe('the whole school as JSON', () => {
  it('moves every collection and the accounts with their passwords to an empty school, through an owner-only file', async () => {
    const source = fresh('school');
    await makeSchool(source, 20);
    const db = openDatabase(source);
    const store = new DocumentStore(db);
    // A document in a subcollection, with no document written at usuario/u1 above it. It must be
    // exported too, and it brings the count to 21 after the 20 posts.
    store.commit([{ type: 'update', path: 'usuario/u1/checklist/c1', fields: encodeFields({ uid: 'c1', done: true }) }]);
    store.close();
    db.close();
    const file = path.join(fresh('move'), 'school.json');
    fs.mkdirSync(path.dirname(file));
    const exported = await admin(source, ['export', '--all', '--out', file]);
    expect(exported.code).toBe(0);
    expect(exported.stdout).toContain('21 documents and 1 account with their password hashes');
    // The mask covers the permission bits for owner, group and others, so the mode must be exactly
    // 0600. The file holds password hashes.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { accounts: { passwordHash: string }[] };
    expect(json.accounts[0]!.passwordHash).toMatch(/\S{20,}/);
    expect(exported.stdout).not.toContain(json.accounts[0]!.passwordHash);
    // Without --out the export would have to print the hashes. It ends with code 2, where the
    // refusals in these tests end with 1.
    expect((await admin(source, ['export', '--all'])).code).toBe(2);

    const target = fresh('school');
    const withoutCreate = await admin(target, ['import', '--all', file]);
    expect(withoutCreate.code).toBe(1);
    const imported = await admin(target, ['import', '--all', file, '--create']);
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    // Compares the two schools document by document, including the one in the subcollection.
    expect(storedDocuments(target)).toEqual(storedDocuments(source));
    // Starts a server on the imported data and signs in with the original password, which works
    // only if the hash came across unchanged.
    const built = await buildApp(settingsFor(target));
    try {
      const signIn = await built.app.inject({
        method: 'POST',
        url: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
        payload: { email: 'ana@escola.test', password: 'a-good-password', returnSecureToken: true },
      });
      expect(signIn.statusCode).toBe(200);
    } finally {
      await built.close();
    }

    // Into a school that has data, or from a collection's file: refused, nothing written.
    const again = await admin(target, ['import', '--all', file]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('into an empty one');
    // A file exported from a single collection, which is valid input for a plain import but lacks
    // what a whole-school import needs.
    const collectionFile = path.join(path.dirname(file), 'blog.json');
    expect((await admin(source, ['export', 'blog', '--out', collectionFile])).code).toBe(0);
    const untouched = fresh('school');
    const wrong = await admin(untouched, ['import', '--all', collectionFile, '--create']);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('not a whole-school file');
    // Even with --create the file has to be checked before the database is made, or a wrong file
    // would leave an empty school behind.
    expect(fs.existsSync(path.join(untouched, DATABASE_FILE))).toBe(false);
  });
});
