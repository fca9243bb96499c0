/**
 * Extra students for the cases the demo school lacks, written with the server's
 * own storage and account modules, exactly as the staff's tools would.
 */
import { decodeFields, encodeFields, type JsFields } from '@tarvo/docstore';
import { studentRecord } from '../../server/src/admin/student_record.ts';
import { createAccount } from '../../server/src/auth/accounts.ts';
import { openDatabase } from '../../server/src/storage/db.ts';
import { DocumentStore } from '../../server/src/storage/documents.ts';
import { FIXTURE_PASSWORD } from './server.ts';

export interface FixtureStudent {
  email: string;
  uid: string;
  password?: string;
  /** An account the staff turned off: it cannot sign in. */
  disabled?: boolean;
  /** The `usuario/{uid}` document; null = an account without one. */
  user: JsFields | null;
}

/** A complete, active full student, to be varied per fixture. */
export function activeStudent(uid: string, email: string, overrides: JsFields = {}): FixtureStudent {
  return {
    uid,
    email,
    user: studentRecord({ uid, email, nome: 'Aluno Teste', createdAt: 1_700_000_000_000, type: 'full', books: [1], active: true, extra: overrides }),
  };
}

export async function addStudents(dataDir: string, students: readonly FixtureStudent[]): Promise<void> {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    for (const student of students) {
      await createAccount(db, { email: student.email, password: student.password ?? FIXTURE_PASSWORD, uid: student.uid, disabled: student.disabled ?? false });
      if (student.user) {
        store.commit([{ type: 'update', path: `usuario/${student.uid}`, fields: encodeFields(student.user) }]);
      }
    }
  } finally {
    store.close();
    db.close();
  }
}

/** Every document of a collection as plain values, read straight from the data directory. */
export function readCollection(dataDir: string, collection: string): { id: string; fields: JsFields }[] {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    return store.query({ collection, filters: [] }).map((doc) => ({ id: doc.path.split('/').at(-1)!, fields: decodeFields(doc.fields) }));
  } finally {
    store.close();
    db.close();
  }
}

/** Writes documents (path → plain values) straight into the data directory, as an import would. */
export function addDocuments(dataDir: string, documents: Record<string, JsFields>): void {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    store.commit(Object.entries(documents).map(([path, fields]) => ({ type: 'update' as const, path, fields: encodeFields(fields) })));
  } finally {
    store.close();
    db.close();
  }
}

/** Runs a staff command (`npm run admin -- ...`) as its own process on the journey's data directory; fails on a non-zero exit. */
export async function admin(dataDir: string, ...argv: string[]): Promise<string> {
  const { execFile } = await import('node:child_process');
  const path = await import('node:path');
  const { repoRoot } = await import('./paths.ts');
  return new Promise((resolve, reject) => {
    execFile(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      ['server/src/admin/cli.ts', ...argv],
      { cwd: repoRoot, env: { ...process.env, TARVO_DATA_DIR: dataDir }, timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`admin ${argv.join(' ')} failed: ${stderr || error.message}`)) : resolve(stdout)),
    );
  });
}
