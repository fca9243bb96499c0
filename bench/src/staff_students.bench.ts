/**
 * The staff's students list with 50,000 students: the first page, a later page (by
 * its cursor), a search that matches many and one that matches one, each over HTTP
 * (the whole route, with JSON), in process (StudentService.list), and as bare SQL on
 * a plain table of the same folded rows with an index on the name: a page walks that
 * index, a search scans the texts with LIKE (plain SQL without a text index). Also what
 * a scan of the documents' JSON in SQL would cost, the approach the folded index
 * replaces, what the index's triggers add to a student's write, and a CSV import of the
 * largest file taken (its real run holds the server for its one transaction).
 *
 * Runs on its own: `npx tsx bench/src/staff_students.bench.ts`.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { encodeFields, randomId } from '@tarvo/docstore';
import { buildApp } from '@tarvo/server';
import { importAccounts } from '@tarvo/server/auth/accounts.ts';
import { studentRecord } from '@tarvo/server/admin/student_record.ts';
import { loadSettings } from '@tarvo/server/settings.ts';
import { foldText } from '@tarvo/server/staff/student_directory.ts';
import { StudentService } from '@tarvo/server/staff/students.ts';
import { importStudents, MAX_IMPORT_ROWS } from '@tarvo/server/staff/student_import.ts';
import type { Write } from '@tarvo/server/storage/documents.ts';

const STUDENTS = 50_000;
const ROUNDS = 200;
const log = (...args: unknown[]) => console.error(...args);

const FIRST = [
  'Ana',
  'Álvaro',
  'Beatriz',
  'Bruno',
  'Caio',
  'Camila',
  'Daniel',
  'Érica',
  'Fábio',
  'Gabriela',
  'Heitor',
  'Íris',
  'João',
  'Júlia',
  'Lucas',
  'Marina',
  'Otávio',
  'Paula',
  'Rafael',
  'Sofia',
  'Tiago',
  'Vitória',
];
const LAST = [
  'Silva',
  'Souza',
  'Costa',
  'Lima',
  'Araújo',
  'Ribeiro',
  'Gonçalves',
  'Pereira',
  'Carvalho',
  'Almeida',
  'Rocha',
  'Dias',
  'Nunes',
  'Mendes',
  'Barbosa',
  'Freitas',
  'Conceição',
  'Moreira',
  'Cardoso',
  'Teixeira',
];

function rng(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! * 1000) / 1000;
  return { p50: at(0.5), p95: at(0.95), max: at(1) };
}

function time(fn: () => unknown): number[] {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 5; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

const agent = new http.Agent({ keepAlive: true });
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      })
      .on('error', reject);
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-students-'));
try {
  const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', TARVO_DATA_DIR: dir, TARVO_APP_DIST: path.join(dir, 'no-app'), TARVO_SEED_DEMO: '0' });
  const STAFF = { authorization: 'Bearer staff' };
  const built = await buildApp(settings, {
    authenticate: (h) => (h === STAFF.authorization ? ({ uid: 'staff', role: 'staff', email: 'staff@tarvo.example' } as never) : null),
  });
  const { db, store } = built;

  const random = rng(7);
  const people = Array.from({ length: STUDENTS }, (_, i) => {
    const nome = `${FIRST[Math.floor(random() * FIRST.length)]} ${LAST[Math.floor(random() * LAST.length)]} ${LAST[Math.floor(random() * LAST.length)]}`;
    return { uid: randomId(28), nome, email: `aluno${i}@escola.example` };
  });
  // One student whom a search finds alone.
  people[STUDENTS - 1]!.nome = 'Quitéria Zebedeu';

  log(`filling ${STUDENTS} students…`);
  const fillStart = performance.now();
  importAccounts(
    db,
    people.map((p) => ({ uid: p.uid, email: p.email, passwordHash: null, disabled: false, createdAt: 1_700_000_000_000 })),
  );
  for (let i = 0; i < people.length; i += 1000) {
    const writes: Write[] = people.slice(i, i + 1000).map((p) => ({
      type: 'update',
      path: `usuario/${p.uid}`,
      fields: encodeFields(
        studentRecord({
          uid: p.uid,
          nome: p.nome,
          email: p.email,
          createdAt: 1_700_000_000_000,
          type: 'full',
          books: [1, 3],
          active: true,
          extra: { nomeProfessor: 'Prof. Lima', missaoSemana: 'Ler a unidade 2' },
        }),
      ),
    }));
    store.commit(writes);
  }
  const fillMs = performance.now() - fillStart;

  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}/v1/staff/students`;

  // The baseline: the same rows in a plain table with an index on the folded name, queried as directly as SQL allows.
  const raw = new BetterSqlite3(path.join(dir, 'raw.sqlite'));
  raw.exec(
    'CREATE TABLE students (uid TEXT PRIMARY KEY, nome TEXT, email TEXT, sort_key TEXT, search TEXT) STRICT; CREATE INDEX students_by_sort ON students (sort_key, uid);',
  );
  const insert = raw.prepare('INSERT INTO students VALUES (?, ?, ?, ?, ?)');
  raw.transaction(() => {
    for (const p of people) insert.run(p.uid, p.nome, p.email, foldText(p.nome), `${foldText(p.nome)}\n${p.email}`);
  })();
  const rawPage = raw.prepare('SELECT uid, nome, email FROM students WHERE (sort_key, uid) > (?, ?) ORDER BY sort_key, uid LIMIT 51');
  const rawSearch = raw.prepare("SELECT uid, nome, email FROM students WHERE search LIKE ? ESCAPE '\\' ORDER BY sort_key, uid LIMIT 51");
  const rawCount = raw.prepare("SELECT count(*) FROM students WHERE search LIKE ? ESCAPE '\\'");
  const rawTotal = raw.prepare('SELECT count(*) FROM students');
  // What the list would cost without its own index: the documents' JSON read in SQL for every search.
  const jsonScan = db.prepare(
    "SELECT path FROM documents WHERE collection = 'usuario' AND (lower(json_extract(fields, '$.nome.stringValue')) LIKE ? OR lower(json_extract(fields, '$.email.stringValue')) LIKE ?) ORDER BY json_extract(fields, '$.nome.stringValue') LIMIT 51",
  );

  const first = JSON.parse((await get(`${url}?limit=50`, STAFF)).body) as { next: string; total: number };
  const middleCursor = await (async () => {
    let cursor = first.next;
    for (let i = 0; i < 400; i++) cursor = (JSON.parse((await get(`${url}?limit=50&cursor=${cursor}`, STAFF)).body) as { next: string }).next;
    return cursor;
  })();
  const [afterKey, afterUid] = JSON.parse(Buffer.from(middleCursor, 'base64url').toString()) as [string, string];

  const service = new StudentService({
    db,
    store,
    settings,
    mailer: { kind: 'outbox', send: async () => {}, close: () => {} },
    sessionsEnded() {},
    now: Date.now,
  });
  const cases = {
    firstPage: { q: '', cursor: '' },
    page400: { q: '', cursor: middleCursor },
    searchMany: { q: 'silva', cursor: '' },
    searchOne: { q: 'quiteria', cursor: '' },
    searchAddress: { q: 'aluno4999', cursor: '' },
  } as const;
  const result: Record<string, unknown> = { students: STUDENTS, rounds: ROUNDS, fillSeconds: Math.round(fillMs / 100) / 10 };
  for (const [name, c] of Object.entries(cases)) {
    const query = `${url}?limit=50${c.q ? `&q=${encodeURIComponent(c.q)}` : ''}${c.cursor ? `&cursor=${c.cursor}` : ''}`;
    const answer = JSON.parse((await get(query, STAFF)).body) as { total: number; students: unknown[] };
    const httpMs = await timeAsync(() => get(query, STAFF));
    const pattern = `%${c.q}%`;
    const sqlMs = time(() => {
      if (c.q) {
        rawSearch.all(pattern);
        rawCount.get(pattern);
      } else {
        rawPage.all(...(c.cursor ? [afterKey, afterUid] : ['', '']));
        rawTotal.get();
      }
    });
    const serviceMs = time(() => service.list({ q: c.q, limit: 50, ...(c.cursor ? { cursor: c.cursor } : {}) }));
    result[name] = { total: answer.total, rows: answer.students.length, httpMs: summary(httpMs), inProcessMs: summary(serviceMs), bareSqlMs: summary(sqlMs) };
    log(name, JSON.stringify(result[name]));
  }
  result.jsonScanSearchMs = summary(time(() => jsonScan.all('%silva%', '%silva%')).slice(0, 20));

  // What the triggers add to a student's record write: rename one student back and forth.
  const target = people[0]!;
  let flip = false;
  const renameMs = time(() => {
    flip = !flip;
    store.commit([{ type: 'update', path: `usuario/${target.uid}`, fields: encodeFields({ nome: flip ? 'Nome Trocado' : target.nome }), mask: ['nome'] }]);
  });
  db.run('DROP TRIGGER staff_students_record_changed');
  const renameBareMs = time(() => {
    flip = !flip;
    store.commit([{ type: 'update', path: `usuario/${target.uid}`, fields: encodeFields({ nome: flip ? 'Nome Trocado' : target.nome }), mask: ['nome'] }]);
  });
  result.recordWriteMs = { withIndex: summary(renameMs), withoutIndex: summary(renameBareMs) };

  // A CSV import of the largest file taken, beside the 50,000: checked (dry run), then made
  // in its one transaction, during which the server answers nobody.
  const csv = `nome;email;tipo;livros;ativo\n${Array.from({ length: MAX_IMPORT_ROWS }, (_, i) => `Aluna Nova ${i};nova${i}@escola.example;online;;sim`).join('\n')}`;
  const context = { actor: { uid: 'staff', email: 'staff@tarvo.example' }, group: 'bench-import', at: Date.now() };
  const deps = {
    db,
    store,
    settings,
    mailer: { kind: 'outbox' as const, send: async () => {}, close: () => {} },
    push: built.push,
    sessionsEnded() {},
    now: Date.now,
  };
  let started = performance.now();
  importStudents(deps, service, { csv, dryRun: true }, context);
  const dryMs = performance.now() - started;
  started = performance.now();
  const made = importStudents(deps, service, { csv, dryRun: false }, context).created;
  result.import = { rows: made, dryRunMs: Math.round(dryMs), realMs: Math.round(performance.now() - started) };
  log('import', JSON.stringify(result.import));

  raw.close();
  await built.close();
  console.log(JSON.stringify(result, null, 2));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
