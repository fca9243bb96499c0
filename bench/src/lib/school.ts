/**
 * A school for the benches: the demo school seeded by the compiled server itself, plus
 * `count` students like the demo's full student (own account, own record), so that
 * requests run as real students through sign-in and the access rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTH_BASE } from '@tarvo/protocol';
import { openDatabase } from '@tarvo/server/storage/db.ts';
import { DocumentStore } from '@tarvo/server/storage/documents.ts';
import { createSession } from '@tarvo/server/auth/sessions.ts';
import { DEMO_STUDENTS } from '../../../server/demo/school.ts';
import { startServer } from './processes.ts';

export const DEMO_PASSWORD = 'tarvo-demo-2026';

export interface BenchStudent {
  uid: string;
  email: string;
}

export interface BenchSchool {
  dir: string;
  students: BenchStudent[];
  remove(): void;
}

export async function benchSchool(count: number, prefix = 'tarvo-bench-'): Promise<BenchSchool> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const seeding = await startServer({ TARVO_DATA_DIR: dir, TARVO_SEED_DEMO: '1', TARVO_DEMO_PASSWORD: DEMO_PASSWORD });
  await seeding.stop();

  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  const template = store.get(`usuario/${DEMO_STUDENTS.full.uid}`);
  if (!template) throw new Error('the demo school has no full student');
  const students = Array.from({ length: count }, (_, i) => ({ uid: `benchAluno${String(i).padStart(6, '0')}`, email: `aluno${i}@bench.tarvo.example` }));
  // Every student gets the full demo student's password hash: hashing a thousand passwords
  // would take minutes and measure nothing the sign-in bench does not.
  const clone = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, disabled, created_at, password_changed_at)
     SELECT ?, ?, password_hash, 0, created_at, password_changed_at FROM accounts WHERE uid = ?`,
  );
  for (let from = 0; from < students.length; from += 500) {
    const batch = students.slice(from, from + 500);
    db.transaction(() => {
      for (const s of batch) clone.run(s.uid, s.email, DEMO_STUDENTS.full.uid);
    });
    store.commit(
      batch.map((s) => ({
        type: 'update' as const,
        path: `usuario/${s.uid}`,
        fields: { ...template.fields, uid: { stringValue: s.uid }, email: { stringValue: s.email } },
      })),
    );
  }
  store.close();
  db.close();
  return { dir, students, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Sessions made with the server's own session code, in the data directory, before the
 * server starts: the sign-in endpoint (one scrypt hash each, a few per second by design)
 * would take minutes for a thousand students; the sign-in bench measures it.
 */
export function sessionsFor(dir: string, students: readonly BenchStudent[]): string[] {
  const db = openDatabase(dir);
  try {
    const now = Date.now();
    return students.map((s) => createSession(db, s.uid, now, { idleMs: 90 * 24 * 3600_000, maxMs: 90 * 24 * 3600_000, perAccount: 10 }).token);
  } finally {
    db.close();
  }
}

/**
 * Signs the students in through the sign-in endpoint, each from an address of its own
 * (the server must trust X-Forwarded-For: TARVO_TRUST_PROXY=1), as a school's students
 * arrive from their own devices.
 */
export async function signInAll(url: string, students: readonly BenchStudent[], concurrency = 8): Promise<string[]> {
  const tokens: string[] = new Array(students.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < students.length; i = next++) {
        const response = await fetch(`${url}${AUTH_BASE}/accounts:signInWithPassword`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
          body: JSON.stringify({ email: students[i]!.email, password: DEMO_PASSWORD, returnSecureToken: true }),
        });
        if (!response.ok) throw new Error(`sign-in of ${students[i]!.email} failed: ${response.status} ${await response.text()}`);
        tokens[i] = ((await response.json()) as { idToken: string }).idToken;
      }
    }),
  );
  return tokens;
}
