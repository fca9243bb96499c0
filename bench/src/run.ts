/**
 * `npm run bench [-- filter]`: runs every bench/src/*.bench.ts (or those whose
 * name contains the filter) one after another, each in its own process so that
 * memory figures and timings do not leak between them.
 *
 * A bench prints what it measured on stdout (JSON when it can) and progress on
 * stderr. Each one's stdout goes to bench/results/<name>.txt, and to <name>.json
 * when it is JSON; bench/results/summary.json lists exit codes and durations.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const resultsDir = path.resolve(here, '..', 'results');
const filter = process.argv[2] ?? '';

function runOne(file: string): Promise<{ code: number; stdout: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, ms: Date.now() - started }));
  });
}

const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
fs.mkdirSync(resultsDir, { recursive: true });

const summary: Record<string, { exitCode: number; seconds: number }> = {};
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n=== ${name}`);
  const { code, stdout, ms } = await runOne(path.join(here, file));
  fs.writeFileSync(path.join(resultsDir, `${name}.txt`), stdout);
  try {
    fs.writeFileSync(path.join(resultsDir, `${name}.json`), JSON.stringify(JSON.parse(stdout), null, 2) + '\n');
  } catch {
    // Not every bench prints JSON; its text is kept either way.
  }
  summary[name] = { exitCode: code, seconds: Math.round(ms / 100) / 10 };
}
fs.writeFileSync(path.join(resultsDir, 'summary.json'), JSON.stringify({ date: new Date().toISOString(), benches: summary }, null, 2) + '\n');
console.log('\n=== summary');
for (const [name, s] of Object.entries(summary)) console.log(`${s.exitCode === 0 ? 'ok  ' : 'FAIL'} ${name} (${s.seconds} s)`);
console.log(`results in ${path.relative(process.cwd(), resultsDir)}/`);
process.exitCode = Object.values(summary).some((s) => s.exitCode !== 0) ? 1 : 0;
