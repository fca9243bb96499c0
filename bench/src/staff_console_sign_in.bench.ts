/**
 * The staff console's first load on a first visit, through its sign-in (staff_console.bench.ts
 * measures the visit with a saved session). Bytes: the JavaScript of its page (staff/index.html's
 * entry and what it imports statically, what the sign-in screen waits on) and what the
 * students page adds, gzip-compressed, from the build's manifest. Time: in Debian's
 * Chromium at 1440 x 900, a fresh browser context per run (empty HTTP cache), from the
 * page's navigation to the sign-in form painted, and from the click on "Entrar" to the
 * first student row on screen (the sign-in's answer, mostly the server's password
 * hashing, given apart). Goals: the first download under 200 KB, the students page
 * under 60 KB more, and "Entrar" to the list under 1 s (median of the runs).
 *
 * Run after `npm run build -w app`: `npx tsx bench/src/staff_console_sign_in.bench.ts [runs]`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { STAFF_EMAIL } from '../../e2e/harness/console.ts';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { repoRoot } from '../../e2e/harness/paths.ts';
import { FIXTURE_PASSWORD, TestServer } from '../../e2e/harness/server.ts';

const RUNS = Number(process.argv[2] ?? 8);
const FIRST_DOWNLOAD_GOAL_BYTES = 200 * 1024;
const STUDENTS_PAGE_GOAL_BYTES = 60 * 1024;
const LIST_GOAL_MS = 1000;
const log = (...args: unknown[]) => console.error(...args);

const appDist = process.env.TARVO_BENCH_APP_DIST ?? path.join(repoRoot, 'app', 'dist');

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, seen);
  return seen;
}

function gzipBytes(files: Iterable<string>): { files: number; bytes: number; gzipBytes: number } {
  let bytes = 0;
  let gzip = 0;
  let count = 0;
  for (const file of files) {
    const content = readFileSync(path.join(appDist, file));
    bytes += content.length;
    gzip += gzipSync(content).length;
    count++;
  }
  return { files: count, bytes, gzipBytes: gzip };
}

const manifest = JSON.parse(readFileSync(path.join(appDist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
if (!manifest['staff/index.html']) throw new Error(`The build in ${appDist} has no staff console page: run \`npm run build -w app\``);
const first = closure(manifest, 'staff/index.html');
const studentsPage = [...closure(manifest, 'src/staff/pages/students/students_page.tsx')].filter((file) => !first.has(file));
const bytes = { firstDownload: gzipBytes(first), studentsPage: gzipBytes(studentsPage) };

// Text run in the page: this project is compiled without the DOM's types.
const FORM_PAINTED = `new Promise((resolve) => {
  const frame = () => {
    const field = document.querySelector('input[name="email"]');
    if (field && field.getClientRects().length > 0) return resolve(performance.now());
    requestAnimationFrame(frame);
  };
  frame();
})`;
const ARM_CLOCK = `
  window.listShown = new Promise((resolve) => {
    document.addEventListener('click', () => {
      const started = performance.now();
      const frame = () => {
        const row = document.querySelector('table[aria-label="Alunos"] tbody tr[aria-label]');
        if (!row || row.getClientRects().length === 0) return requestAnimationFrame(frame);
        const signIn = performance.getEntriesByType('resource').find((entry) => entry.name.includes('accounts:signInWithPassword'));
        resolve({ listMs: performance.now() - started, signInAnsweredMs: signIn ? signIn.responseEnd - started : null });
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
  undefined;
`;

// One staff account signs in every run: the per-account sign-in limit is raised for the bench.
const server = await TestServer.start({ appDist, env: { TARVO_SIGN_INS_PER_ACCOUNT: '1000' } });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

async function oneRun(): Promise<{ formMs: number; listMs: number; signInAnsweredMs: number | null }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, serviceWorkers: 'block', baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/staff/', { waitUntil: 'commit' });
    const formMs = (await page.evaluate(FORM_PAINTED)) as number;
    await page.getByLabel('E-mail').fill(STAFF_EMAIL);
    await page.getByLabel('Senha').fill(FIXTURE_PASSWORD);
    await page.evaluate(ARM_CLOCK);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const { listMs, signInAnsweredMs } = (await page.evaluate('window.listShown')) as { listMs: number; signInAnsweredMs: number | null };
    return { formMs, listMs, signInAnsweredMs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

try {
  await oneRun(); // warms the server; not counted
  const form: number[] = [];
  const list: number[] = [];
  const afterSignIn: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const run = await oneRun();
    log(
      `run ${i}: sign-in form at ${run.formMs.toFixed(0)} ms, "Entrar" to the list ${run.listMs.toFixed(0)} ms (sign-in answered at ${run.signInAnsweredMs?.toFixed(0) ?? '?'} ms)`,
    );
    form.push(Math.round(run.formMs));
    list.push(Math.round(run.listMs));
    if (run.signInAnsweredMs !== null) afterSignIn.push(Math.round(run.listMs - run.signInAnsweredMs));
  }
  console.log(
    JSON.stringify(
      {
        measure: 'the staff console: JavaScript of its first load, and time to the students list',
        bytes,
        firstDownloadGoalBytes: FIRST_DOWNLOAD_GOAL_BYTES,
        firstDownloadMet: bytes.firstDownload.gzipBytes < FIRST_DOWNLOAD_GOAL_BYTES,
        studentsPageGoalBytes: STUDENTS_PAGE_GOAL_BYTES,
        studentsPageMet: bytes.studentsPage.gzipBytes < STUDENTS_PAGE_GOAL_BYTES,
        signInFormPaintedMs: { median: median(form), runs: form },
        entrarToListMs: { median: median(list), runs: list },
        // What the console adds once the server has answered the sign-in: the staff check, the page's code, the first page of students.
        listAfterSignInAnsweredMs: afterSignIn.length ? { median: median(afterSignIn), runs: afterSignIn } : null,
        listGoalMs: LIST_GOAL_MS,
        listMet: median(list) < LIST_GOAL_MS,
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  await server.stop();
}
