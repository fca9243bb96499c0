/**
 * What opening the home tab asks of the server: every request the page sends to the
 * backend (documents, sign-in, watch socket, probes), counted by kind, from pressing
 * "Entrar" until the home has settled, and again for a return visit on the saved
 * session (a reload). The offline cache must add none of them while online: no
 * reachability probe, no extra read. Real server, built app, Debian's Chromium,
 * phone size, no service worker.
 *
 * `npx tsx bench/src/home_requests.bench.ts [app-dist]` (app/dist when not given),
 * so that an older build can be counted the same way.
 */
import path from 'node:path';
import { chromium, type Page, type Request } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { repoRoot } from '../../e2e/harness/paths.ts';
import { FIXTURE_PASSWORD, TestServer } from '../../e2e/harness/server.ts';
import { DEMO_STUDENTS } from '../../server/demo/school.ts';

const appDist = path.resolve(process.argv[2] ?? `${repoRoot}/app/dist`);
const SETTLE_MS = 2_500;
const log = (...args: unknown[]) => console.error(...args);

function kind(request: Request): string | null {
  const url = new URL(request.url());
  const p = url.pathname;
  if (p.endsWith(':batchGet')) return 'document read';
  if (p.endsWith(':runQuery')) return 'query';
  if (p.endsWith(':commit')) return 'write';
  if (p.startsWith('/v1/watch')) return 'watch socket';
  if (p === '/healthz') return 'reachability probe';
  if (p.startsWith('/identitytoolkit') || p.startsWith('/auth')) return 'auth';
  if (p.startsWith('/v1/')) return `other ${p.replace(/\/v1\/projects\/[^/]+\/databases\/\(default\)\/documents/, '')}`;
  if (p.startsWith('/media/')) return 'media';
  return null;
}

function counter(page: Page): { counts: Record<string, number>; total(): number; reset(): void } {
  const state = { counts: {} as Record<string, number> };
  page.on('request', (request) => {
    const k = kind(request);
    if (k) state.counts[k] = (state.counts[k] ?? 0) + 1;
  });
  page.on('websocket', () => {
    state.counts['watch socket'] = (state.counts['watch socket'] ?? 0) + 1;
  });
  return {
    get counts() {
      return state.counts;
    },
    total: () => Object.values(state.counts).reduce((a, b) => a + b, 0),
    reset: () => void (state.counts = {}),
  };
}

async function settled(page: Page): Promise<void> {
  await page.getByText('Welcome back,', { exact: true }).first().waitFor();
  await page.getByText('Vistos recentemente', { exact: true }).first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
}

const server = await TestServer.start({ appDist });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', baseURL: server.url, locale: 'pt-BR' });
  const page = await context.newPage();
  const count = counter(page);
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(DEMO_STUDENTS.full.email);
  await page.getByLabel('Senha', { exact: true }).fill(FIXTURE_PASSWORD);
  count.reset();
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await settled(page);
  const signIn = { ...count.counts };
  const signInTotal = count.total();

  count.reset();
  await page.reload();
  await settled(page);
  const returning = { ...count.counts };
  const returningTotal = count.total();
  log(`sign-in to home: ${signInTotal} requests; return visit: ${returningTotal}`);

  console.log(
    JSON.stringify(
      {
        measure: 'backend requests of opening the home tab (phone, full student)',
        appDist: path.relative(repoRoot, appDist) || appDist,
        signInToHome: { total: signInTotal, byKind: signIn },
        returnVisit: { total: returningTotal, byKind: returning },
        // While online the offline cache must send nothing of its own.
        probesWhileOnline: (signIn['reachability probe'] ?? 0) + (returning['reachability probe'] ?? 0),
      },
      null,
      2,
    ),
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
