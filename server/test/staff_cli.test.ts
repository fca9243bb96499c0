import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/run.ts';
import { findAccount } from '../src/auth/accounts.ts';
import { openDatabase } from '../src/storage/db.ts';
import { tempDataDir } from './helpers/server.ts';

const dir = tempDataDir('tarvo-staff-cli-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function admin(...argv: string[]) {
  let out = '';
  const code = await runCli([...argv, '--create'], { stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (out += t) }, env: { TARVO_DATA_DIR: dir } });
  return { code, out };
}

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
    expect(await admin('staff', 'create', 'secretaria@escola.example', '--password', 'senha-forte-1')).toMatchObject({ code: 0, out: expect.stringContaining('Created staff account secretaria@escola.example') });
    expect(roleOf('secretaria@escola.example')).toMatchObject({ role: 'staff', disabled: false });
    expect((await admin('student', 'create', '--email', 'ana@escola.example', '--name', 'Ana', '--type', 'full', '--password', 'senha-forte-2')).code).toBe(0);

    const listed = await admin('staff', 'list');
    expect(listed.out).toContain('secretaria@escola.example');
    expect(listed.out).not.toContain('ana@escola.example');

    // A student's address does not become staff, and staff commands do not touch students.
    const promote = await admin('staff', 'create', 'ana@escola.example', '--password', 'senha-forte-3');
    expect([promote.code !== 0, promote.out]).toEqual([true, expect.stringContaining('already exists (a student)')]);
    const disableStudent = await admin('staff', 'disable', 'ana@escola.example');
    expect([disableStudent.code !== 0, disableStudent.out]).toEqual([true, expect.stringContaining('use "student disable"')]);
    expect(roleOf('ana@escola.example')).toMatchObject({ role: 'student', disabled: false });

    expect((await admin('staff', 'disable', 'secretaria@escola.example')).code).toBe(0);
    expect(roleOf('secretaria@escola.example')?.disabled).toBe(true);
    expect((await admin('staff', 'enable', 'secretaria@escola.example')).code).toBe(0);
    expect(roleOf('secretaria@escola.example')?.disabled).toBe(false);
  });
});
