/**
 * The staff console's first load, as a secretary opening /staff/ feels it: the real
 * server and the built app (app/dist), Debian's Chromium, a fresh browser context per run
 * (empty HTTP cache) with the staff session already stored, as after an earlier sign-in.
 * Measured: the JavaScript the page downloads before the students list is on screen
 * (bytes over the wire and decoded), and the time from navigation start to the first
 * animation frame showing a student's row. Goals: median under 1 s, and under 250 KB of
 * JavaScript over the wire. `TARVO_BENCH_APP_DIST` measures another build of the app.
 *
 * Run after `npm run build -w app`: `npx tsx bench/src/staff_console.bench.ts [runs]`.
 */
import { chromium } from 'playwright-core';
import { AUTH_BASE } from '../../protocol/src/index.ts';
import { DEMO_STAFF, DEMO_STUDENTS } from '../../server/demo/school.ts';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { repoRoot } from '../../e2e/harness/paths.ts';
import { FIXTURE_PASSWORD, TestServer } from '../../e2e/harness/server.ts';

const RUNS = Number(process.argv[2] ?? 10);
const GOAL_MS = 1000;
const GOAL_JS_WIRE_BYTES = 250 * 1024;
const log = (...args: unknown[]) => console.error(...args);

const server = await TestServer.start({ appDist: process.env.TARVO_BENCH_APP_DIST ?? `${repoRoot}/app/dist` });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

// Page code as text: this project is compiled without the DOM's types.
const WATCH = (name: string) => `
  window.studentsShown = new Promise((resolve) => {
    const frame = () => {
      const shown = [...document.querySelectorAll('td, [role="cell"], li, a')].some((el) => el.textContent && el.textContent.includes(${JSON.stringify(name)}) && el.getClientRects().length > 0);
      if (!shown) return requestAnimationFrame(frame);
      const scripts = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'));
      resolve({
        ms: performance.now(),
        jsWireBytes: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        jsDecodedBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        scripts: scripts.length,
      });
    };
    requestAnimationFrame(frame);
  });
`;

interface Run {
  ms: number;
  jsWireBytes: number;
  jsDecodedBytes: number;
  scripts: number;
}

try {
  // One sign-in for all runs: the bench measures the console, not the password hash.
  const signIn = await fetch(`${server.url}${AUTH_BASE}/accounts:signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_STAFF.email, password: FIXTURE_PASSWORD, returnSecureToken: true }),
  });
  const session = (await signIn.json()) as { localId?: string; idToken?: string };
  if (!session.idToken) throw new Error(`The demo staff could not sign in (${signIn.status})`);
  const stored = JSON.stringify({ uid: session.localId, email: DEMO_STAFF.email, token: session.idToken });
  const name = DEMO_STUDENTS.full.nome;

  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'pt-BR', serviceWorkers: 'block' });
    await context.addInitScript(([key, value]) => localStorage.setItem(key!, value!), ['tarvo.staff.session', stored]);
    await context.addInitScript(WATCH(name));
    const page = await context.newPage();
    await page.goto(`${server.url}/staff/alunos`);
    const run = (await page.evaluate('window.studentsShown')) as Run;
    runs.push(run);
    log(
      `run ${i + 1}: ${run.ms.toFixed(0)} ms, ${(run.jsWireBytes / 1024).toFixed(1)} KB of JavaScript over the wire (${(run.jsDecodedBytes / 1024).toFixed(1)} KB decoded, ${run.scripts} files)`,
    );
    await context.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const medianMs = median(runs.map((r) => r.ms));
  const wire = median(runs.map((r) => r.jsWireBytes));
  console.log(
    JSON.stringify(
      {
        runs: RUNS,
        timeToStudentsListMs: {
          median: Math.round(medianMs),
          min: Math.round(Math.min(...runs.map((r) => r.ms))),
          max: Math.round(Math.max(...runs.map((r) => r.ms))),
          goal: GOAL_MS,
          met: medianMs < GOAL_MS,
        },
        javascript: {
          wireBytes: wire,
          decodedBytes: median(runs.map((r) => r.jsDecodedBytes)),
          files: median(runs.map((r) => r.scripts)),
          goalWireBytes: GOAL_JS_WIRE_BYTES,
          met: wire < GOAL_JS_WIRE_BYTES,
        },
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  await server.stop();
}
