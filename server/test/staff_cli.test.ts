/*
 * Runs the admin commands inside the test process through `runCli`, then checks the exit code, the
 * printed text and what the database holds. Commands and helpers meet only in one temporary data
 * directory: the helpers open the database for a single look and close it again, so each check
 * reads what was really stored. The directory lasts for the whole run, so accounts and documents
 * stay from one test to the next.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/run.ts';
import { findAccount } from '../src/auth/accounts.ts';
import { encodeFields } from '@tarvo/docstore';
import { openDatabase } from '../src/storage/db.ts';
import { DocumentStore } from '../src/storage/documents.ts';
import { auditGroup } from '../src/staff/audit.ts';
import { tempDataDir } from './helpers/server.ts';

const dir = tempDataDir('tarvo-staff-cli-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function admin(...argv: string[]) {
  return adminWith({}, ...argv);
}
/**
 * `io` is spread last, so a test can add a `confirm` that answers the prompt. Without one, the
 * command has nobody to ask.
 */
async function adminWith(io: { confirm?: (prompt: string) => Promise<boolean> }, ...argv: string[]) {
  // Both output streams end up in one string, so a check need not know which of them a message
  // went to.
  let out = '';
  const code = await runCli([...argv, '--create'], {
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (out += t) },
    env: { TARVO_DATA_DIR: dir },
    ...io,
  });
  return { code, out };
}

/**
 * `fn` has to finish its work before it returns: a promise would still be running when `finally`
 * closes the database under it.
 */
function withSchool<T>(fn: (db: ReturnType<typeof openDatabase>, store: DocumentStore) => T): T {
  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  try {
    return fn(db, store);
  } finally {
    // The store is built on the database connection, so it is closed first.
    store.close();
    db.close();
  }
}

/**
 * Gives back the whole account and not just its role, so callers can check `disabled` as well.
 */
const roleOf = (email: string) => {
  const db = openDatabase(dir);
  try {
    return findAccount(db, email);
  } finally {
    db.close();
  }
};

describe('staff commands', () => {
  it('create, list, disable and enable staff accounts, and keep students out of them', async () => {
    expect(await admin('staff', 'create', 'secretaria@escola.example', '--password', 'senha-forte-1')).toMatchObject({
      code: 0,
      out: expect.stringContaining('Created staff account secretaria@escola.example'),
    });
    expect(roleOf('secretaria@escola.example')).toMatchObject({ role: 'staff', disabled: false });
    expect((await admin('student', 'create', '--email', 'ana@escola.example', '--name', 'Ana', '--type', 'full', '--password', 'senha-forte-2')).code).toBe(0);

    const listed = await admin('staff', 'list');
    expect(listed.out).toContain('secretaria@escola.example');
    expect(listed.out).not.toContain('ana@escola.example');

    // A student's address does not become staff, and staff commands do not touch students.
    const promote = await admin('staff', 'create', 'ana@escola.example', '--password', 'senha-forte-3');
    // Code and output are compared as a pair, so a failure also shows what the command printed.
    expect([promote.code !== 0, promote.out]).toEqual([true, expect.stringContaining('already exists (a student)')]);
    const disableStudent = await admin('staff', 'disable', 'ana@escola.example');
    expect([disableStudent.code !== 0, disableStudent.out]).toEqual([true, expect.stringContaining('use "student disable"')]);
    // After both refused commands the student must still be a student, and still enabled.
    expect(roleOf('ana@escola.example')).toMatchObject({ role: 'student', disabled: false });

    expect((await admin('staff', 'disable', 'secretaria@escola.example')).code).toBe(0);
    expect(roleOf('secretaria@escola.example')?.disabled).toBe(true);
    expect((await admin('staff', 'enable', 'secretaria@escola.example')).code).toBe(0);
    expect(roleOf('secretaria@escola.example')?.disabled).toBe(false);
  });
});

describe('delete', () => {
  // A chain of three: the quiz points to the unit and the unit to the book, so deleting the book
  // has to take all of them.
  const seed = () =>
    withSchool((_db, store) =>
      store.commit(
        Object.entries({ 'alula/b1': { uid: 'b1', index: 1 }, 'modulo/m1': { uid: 'm1', aulaUid: 'b1' }, 'quiz/q1': { moduloUid: 'm1' } }).map(
          ([path, fields]) => ({ type: 'update' as const, path, fields: encodeFields(fields) }),
        ),
      ),
    );
  const left = () => withSchool((_db, store) => ['alula/b1', 'modulo/m1', 'quiz/q1'].filter((p) => store.get(p) !== null));

  it('shows the plan and deletes only when told yes, as one audit group', async () => {
    seed();
    const noTerminal = await admin('delete', 'alula/b1');
    // With no `confirm` and no `--yes` the command prints its plan, deletes nothing and ends with
    // 1. The pattern also fixes the order: unit, quiz, then the hint.
    expect([noTerminal.code, noTerminal.out]).toEqual([1, expect.stringMatching(/modulo\/m1[\s\S]*quiz\/q1[\s\S]*run again with --yes/)]);
    // Answering no is an ordinary end, not an error, hence code 0.
    expect(await adminWith({ confirm: async () => false }, 'delete', 'alula/b1')).toMatchObject({ code: 0, out: expect.stringContaining('Nothing deleted.') });
    expect(left()).toHaveLength(3);

    const asked: string[] = [];
    // The comma expression notes the prompt and then answers true; the noted prompts show below
    // that it asked exactly once.
    const yes = await adminWith({ confirm: async (prompt) => (asked.push(prompt), true) }, 'delete', 'alula/b1');
    expect(yes).toMatchObject({ code: 0, out: expect.stringContaining('Deleted 3 documents and 0 files') });
    expect([asked.length, left()]).toEqual([1, []]);
    // The group id is taken from the printed text, so the output has to keep naming it in this
    // form.
    const group = /audit group ([\w-]+)/.exec(yes.out)![1]!;
    // The command line has no signed-in staff member, so the entries carry the fixed actor
    // `admin-cli`. Other entries in the group would not fail this check.
    expect(withSchool((db) => auditGroup(db, group, 30).map((e) => [e.path, e.actor.uid]))).toEqual(
      expect.arrayContaining([
        ['alula/b1', 'admin-cli'],
        ['modulo/m1', 'admin-cli'],
        ['quiz/q1', 'admin-cli'],
      ]),
    );
  });

  it.each([
    { input: 'a missing document', path: 'alula/none', message: 'there is no document at alula/none' },
    { input: "a student's checklist", path: 'usuario/u1/checklist/list', message: 'is not a document the staff delete takes' },
  ])('refuses $input', async ({ path, message }) => {
    // `--yes` is given so that a missing confirmation cannot be the reason for the refusal.
    const run = await admin('delete', path, '--yes');
    expect([run.code, run.out]).toEqual([1, expect.stringContaining(message)]);
  });
});
