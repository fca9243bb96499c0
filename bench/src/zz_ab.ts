/*
 * Measures write throughput of two server builds and a baseline process under the same load, and
 * prints the average requests per second of each round as JSON. Two data directories are prepared
 * first, one by a script in another checkout and one here; then three processes start and each
 * round loads them one phase at a time. The later build and the baseline are given the same
 * directory, while the earlier build has its own. Processes are stopped before the directories are
 * deleted.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { benchSchool, sessionsFor } from './lib/school.ts';
import { buildServer, compiledServer, startServer, stopProcess } from './lib/processes.ts';
const autocannon = createRequire(import.meta.url)('autocannon') as (o: unknown) => Promise<{ requests: { average: number }; non2xx: number; errors: number }>;
const STUDENTS = 200, PROJECT = 'tarvo-velmora', ROUNDS = Number(process.env.ROUNDS ?? 5), SECONDS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
const name = (p: string) => `projects/${PROJECT}/databases/(default)/documents/${p}`;
/**
 * The number varies the content: n = 83 gives `unit3` and a timestamp 83 ms after the base, so
 * uids repeat every 40 writes while timestamps differ.
 */
const check = (n: number) => ({ uid: { stringValue: `unit${n % 40}` }, tipo: { integerValue: '3' }, indexPost: { nullValue: null }, data: { timestampValue: new Date(1_760_000_000_000 + n).toISOString() } });
buildServer();
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
/**
 * Only the last line of the script's stdout is parsed, so it must be the JSON; lines printed
 * earlier are ignored.
 */
const made = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '/tmp/writes/before/bench/src/zz_mk.ts'], { cwd: '/tmp/writes/before', encoding: 'utf8' }).trim().split('\n').pop()!);
const a = { dir: made.dir as string, students: made.students as { uid: string }[], remove: () => fs.rmSync(made.dir, { recursive: true, force: true }) };
const b = await benchSchool(STUDENTS, 'tarvo-ab-b-');
/**
 * Tokens and students are paired by index, so both lists must keep the same order and hold at
 * least STUDENTS entries.
 */
const ta = made.tokens as string[], tb = sessionsFor(b.dir, b.students);
const before = await startServer({ TARVO_DATA_DIR: a.dir, TARVO_PROJECT_ID: PROJECT }, [process.execPath, '/tmp/writes/before/server/dist/main.js']);
const after = await startServer({ TARVO_DATA_DIR: b.dir, TARVO_PROJECT_ID: PROJECT }, [process.execPath, compiledServer]);
const baseline = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'baselines', 'fastify_sqlite.ts')], { env: { ...process.env, TARVO_DATA_DIR: b.dir, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
const baselineUrl = await new Promise<string>((resolve) => baseline.stdout!.on('data', (c: Buffer) => { const m = /running at (http:\/\/[\d.:]+)/.exec(c.toString()); if (m) resolve(m[1]!); }));
const base = `/v1/projects/${PROJECT}/databases/(default)/documents`;
const out: Record<string, number[]> = { before: [], after: [], bare: [], same: [] };
let failed = 0;
for (let r = 0; r < ROUNDS; r++) {
  // Running every phase within each round spreads slow drift of the machine over all four instead
  // of loading it onto one.
  for (const phase of ['before', 'after', 'bare', 'same'] as const) {
    let next = 0;
    const school = phase === 'before' ? a : b, tokens = phase === 'before' ? ta : tb;
    const url = phase === 'before' ? before.url : phase === 'after' ? after.url : baselineUrl;
    const res = await autocannon({ url, connections: 200, duration: SECONDS, requests: [{ setupRequest: (req: Record<string, unknown>) => {
      // The round offset keeps document ids distinct between rounds while a phase sends under a
      // million requests: in round 2 the fifth request gets i = 2000004 and student 4.
      const i = next++ + r * 1_000_000; const s = school.students[i % STUDENTS]!;
      if (phase === 'before' || phase === 'after') return { ...req, method: 'POST', path: `${base}:commit`, headers: { authorization: `Bearer ${tokens[i % STUDENTS]}`, 'content-type': 'application/json' }, body: JSON.stringify({ writes: [{ update: { name: name(`usuario/${s.uid}/checklist/w${i}`), fields: check(i) } }] }) };
      // The phase's first letter, `b` or `s`, keeps the two baseline phases from writing the same
      // paths.
      return { ...req, method: 'POST', path: phase === 'bare' ? '/write' : '/write-same-work', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: `usuario/${s.uid}/checklist/${phase[0]}${i}`, fields: check(i) }) };
    } }] });
    failed += res.non2xx + res.errors;
    out[phase]!.push(Math.round(res.requests.average));
    // Progress goes to stderr, apart from the JSON result on stdout.
    console.error(phase, r, Math.round(res.requests.average), res.non2xx);
  }
}
await before.stop(); await after.stop(); await stopProcess(baseline);
console.log(JSON.stringify({ ...out, failed }));
a.remove(); b.remove();
