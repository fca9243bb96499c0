/**
 * Start-up and idle memory of the server as `npm start` runs it.
 * - start → /healthz: from spawning the process to the first 200, on a data directory that
 *   is already seeded (a restart); the compiled server against the TypeScript sources run
 *   through tsx (how the server used to start), a bare Fastify app and a bare node:http
 *   server, in turn, in the same run: on a shared machine only the ratios travel.
 * - `npm start` itself: the processes it leaves running once idle, their resident memory,
 *   and that one SIGINT to its process group (Ctrl+C) ends them all.
 *
 * Runs on its own: `npx tsx bench/src/startup.bench.ts`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, compiledServer, median, processTree, repoRoot, round, startServer, waitForHealth } from './lib/processes.ts';

const RUNS = 7;
const IDLE_MS = 5000;
const log = (...args: unknown[]) => console.error(...args);
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const here = path.dirname(fileURLToPath(import.meta.url));

buildServer();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-start-'));
try {
  log('seeding the demo school once');
  const first = await startServer({ TARVO_DATA_DIR: dir, TARVO_SEED_DEMO: '1' });
  await first.stop();

  const variants = {
    compiled: [process.execPath, compiledServer],
    tsx: [tsx, path.join(repoRoot, 'server', 'src', 'main.ts')],
    fastify: [process.execPath, path.join(here, 'baselines', 'fastify_start.mjs')],
    node: [process.execPath, path.join(here, 'baselines', 'node_http_start.mjs')],
  } as const;
  const times: Record<keyof typeof variants, number[]> = { compiled: [], tsx: [], fastify: [], node: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [name, command] of Object.entries(variants) as [keyof typeof variants, readonly string[]][]) {
      const port = String(20_000 + Math.floor(Math.random() * 20_000));
      const started = performance.now();
      const child = spawn(command[0]!, command.slice(1), {
        cwd: repoRoot,
        env: { ...process.env, HOST: '127.0.0.1', PORT: port, TARVO_DATA_DIR: dir },
        stdio: 'ignore',
      });
      await waitForHealth(`http://127.0.0.1:${port}`, 30_000, 2);
      times[name].push(performance.now() - started);
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      });
    }
  }
  log('start → /healthz ms', times);

  log('npm start, idle');
  const port = String(20_000 + Math.floor(Math.random() * 20_000));
  // Its own process group, as a terminal's foreground job: Ctrl+C signals the whole group.
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', PORT: port, TARVO_DATA_DIR: dir },
    stdio: 'ignore',
  });
  const npmStarted = performance.now();
  await waitForHealth(`http://127.0.0.1:${port}`, 120_000, 5);
  const npmStartMs = performance.now() - npmStarted;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const tree = processTree(npm.pid!);
  const stopped = performance.now();
  process.kill(-npm.pid!, 'SIGINT');
  const deadline = Date.now() + 15_000;
  while (tree.some((p) => fs.existsSync(`/proc/${p.pid}`)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const left = tree.filter((p) => fs.existsSync(`/proc/${p.pid}`));
  for (const p of left) process.kill(p.pid, 'SIGKILL');

  const compiled = median(times.compiled);
  const viaTsx = median(times.tsx);
  const spread = (name: keyof typeof variants) => `${round(median(times[name]))} [${round(Math.min(...times[name]))}, ${round(Math.max(...times[name]))}]`;
  console.log(
    JSON.stringify(
      {
        startup: {
          runs: RUNS,
          'start → /healthz ms, compiled (node server/dist/main.js): median [min, max]': spread('compiled'),
          'start → /healthz ms, sources through tsx, same run': spread('tsx'),
          'start → /healthz ms, baseline: bare Fastify app, same run': spread('fastify'),
          'start → /healthz ms, baseline: bare node:http server, same run': spread('node'),
          'ratio compiled / tsx': round(compiled / viaTsx, 2),
          'ratio compiled / bare Fastify': round(compiled / median(times.fastify), 2),
          'npm start → /healthz ms (includes any rebuild of stale app or server)': round(npmStartMs),
          'processes npm start leaves running, idle': tree.map((p) => `${p.command} (${p.rssMb} MB)`),
          'RSS of all of them, idle, MB': round(tree.reduce((sum, p) => sum + p.rssMb, 0)),
          'RSS of the server process alone, idle, MB': tree.find((p) => p.command.includes('server/dist/main.js'))?.rssMb ?? null,
          'Ctrl+C (SIGINT to the group): all ended within ms': left.length === 0 ? round(performance.now() - stopped) : null,
          'processes left after Ctrl+C': left.length,
        },
      },
      null,
      2,
    ),
  );
  if (left.length > 0) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
