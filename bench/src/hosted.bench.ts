/**
 * The hosted build on the hosted service's emulators (the demo school uploaded, its
 * accounts in the Auth emulator), in Debian's Chromium at phone size:
 *
 * - the login route's bytes: what a first visit downloads from the app's host until
 *   the login screen is up (as sent, and gzip as an HTTPS host would send it);
 * - "Entrar" to the shell painted, and to the home's first card with its data (the
 *   progress figures, read from the database);
 * - a return visit (reload, same browser profile): the same two times, and the bytes
 *   the database sent, against the first visit's; and once with the database emulator
 *   stopped, so that everything on screen comes from the persistent cache.
 *
 * `npx tsx bench/src/hosted.bench.ts [runs]` (or `npm run bench -- hosted`).
 */
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { FIRESTORE_EMULATOR_MISSING, findFirestoreEmulator } from '../../server/src/testing/firestore_emulator.ts';
import { startHostedSchool } from '../../server/src/testing/hosted_school.ts';

const RUNS = Number(process.argv[2] ?? 5);
const log = (...args: unknown[]) => console.error(...args);

if (!findFirestoreEmulator()) {
  console.log(JSON.stringify({ skipped: FIRESTORE_EMULATOR_MISSING }));
  process.exit(0);
}

const school = await startHostedSchool({ log });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const appOrigin = new URL(school.appUrl).origin;
const databasePort = String(school.firestore.port);

// Page code as text: this project is compiled without the DOM's types.
const ARM_CLOCK = `
  window.marks = new Promise((resolve) => {
    const started = performance.now();
    const marks = {};
    const visible = (text) => [...document.querySelectorAll('span, h2, h3, p')].some((el) => el.textContent === text && el.getClientRects().length > 0);
    const frame = () => {
      if (marks.shellMs === undefined && visible('Welcome back,')) marks.shellMs = performance.now() - started;
      const bar = document.querySelector('[role="progressbar"][aria-valuetext]');
      if (marks.firstCardMs === undefined && bar && bar.getClientRects().length > 0) marks.firstCardMs = performance.now() - started;
      if (marks.shellMs !== undefined && marks.firstCardMs !== undefined) return resolve(marks);
      if (performance.now() - started > 30000) return resolve(marks);
      requestAnimationFrame(frame);
    };
    window.startMarks = () => requestAnimationFrame(frame);
  });
  undefined;
`;

interface Marks {
  shellMs?: number;
  firstCardMs?: number;
}

/** Bytes received per origin, as the network layer counts them (compressed, headers included). */
async function countBytes(
  context: BrowserContext,
  page: Page,
): Promise<{ bytes: () => { app: number; database: number }; bodies: () => Promise<{ raw: number; gzip: number }> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const totals = { app: 0, database: 0 };
  const appResponses: string[] = [];
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.responseReceived', (event: { requestId: string; response: { url: string } }) => {
    if (event.response.url.startsWith(appOrigin)) appResponses.push(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    if ((urls.get(event.requestId) ?? '').startsWith(appOrigin)) totals.app += event.encodedDataLength;
  });
  // The database's answers stream over long-lived requests: counted as they arrive.
  cdp.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) => {
    const url = urls.get(event.requestId) ?? '';
    if (url && new URL(url).port === databasePort) totals.database += event.dataLength;
  });
  return {
    bytes: () => ({ ...totals }),
    async bodies() {
      let raw = 0;
      let gzip = 0;
      for (const requestId of appResponses) {
        try {
          const { body, base64Encoded } = (await cdp.send('Network.getResponseBody', { requestId })) as { body: string; base64Encoded: boolean };
          const buffer = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
          raw += buffer.length;
          gzip += zlib.gzipSync(buffer, { level: 9 }).length;
        } catch {
          // A response without a body (a redirect, a 204).
        }
      }
      return { raw, gzip };
    },
  };
}

async function signIn(page: Page, email: string): Promise<Marks> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(school.password);
  const button = page.getByRole('button', { name: 'Entrar', exact: true });
  await button.waitFor({ state: 'visible' });
  await page.evaluate(ARM_CLOCK);
  await page.evaluate('window.startMarks()');
  await button.click();
  return (await page.evaluate('window.marks')) as Marks;
}

/** From the reload's start to the shell and to the first card, on the saved session. */
async function returnVisit(page: Page): Promise<Marks> {
  await page.addInitScript(`${ARM_CLOCK}; document.addEventListener('DOMContentLoaded', () => window.startMarks());`);
  await page.reload();
  return (await page.evaluate('window.marks')) as Marks;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? null : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (n: number | undefined) => (n === undefined ? null : Math.round(n));

try {
  const student = school.students.find((s) => s.key === 'full')!;
  const first: Marks[] = [];
  const back: Marks[] = [];
  const firstDatabaseBytes: number[] = [];
  const backDatabaseBytes: number[] = [];
  /** Everything a first visit downloads from the app's host until the network is idle at the login screen. */
  let loginRoute: { wire: number; raw: number; gzip: number } | null = null;
  // A first run warms the emulators; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', baseURL: school.appUrl });
    try {
      const page = await context.newPage();
      const counter = await countBytes(context, page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      if (i === 1) loginRoute = { wire: counter.bytes().app, ...(await counter.bodies()) };
      const atLogin = counter.bytes();
      const marks = await signIn(page, student.email);
      await page.waitForTimeout(1500);
      const signedIn = counter.bytes();
      const visit = await returnVisit(page);
      await page.waitForTimeout(1500);
      const returned = counter.bytes();
      log(
        `run ${i}: shell ${round(marks.shellMs)} ms, first card ${round(marks.firstCardMs)} ms; return visit: shell ${round(visit.shellMs)} ms, first card ${round(visit.firstCardMs)} ms`,
      );
      if (i === 0) continue;
      first.push(marks);
      back.push(visit);
      firstDatabaseBytes.push(signedIn.database - atLogin.database);
      backDatabaseBytes.push(returned.database - signedIn.database);
    } finally {
      await context.close();
    }
  }
  // Once more with the database away: the home from the persistent cache alone.
  let fromCacheOnly: Marks | null = null;
  {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', baseURL: school.appUrl });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page, student.email);
      await page.waitForTimeout(1500);
      await school.stopDatabase();
      fromCacheOnly = await returnVisit(page);
      log(`database stopped: shell ${round(fromCacheOnly.shellMs)} ms, first card ${round(fromCacheOnly.firstCardMs)} ms`);
    } finally {
      await context.close();
    }
  }
  const pick = (marks: Marks[], key: keyof Marks) =>
    median(
      marks
        .map((m) => m[key])
        .filter((v): v is number => v !== undefined)
        .map(Math.round),
    );
  console.log(
    JSON.stringify(
      {
        measure: 'the hosted build on the emulators, phone size, median of runs',
        runs: RUNS,
        loginRouteBytes: loginRoute,
        firstVisit: { entrarToShellMs: pick(first, 'shellMs'), entrarToFirstCardMs: pick(first, 'firstCardMs'), databaseBytes: median(firstDatabaseBytes) },
        returnVisit: { reloadToShellMs: pick(back, 'shellMs'), reloadToFirstCardMs: pick(back, 'firstCardMs'), databaseBytes: median(backDatabaseBytes) },
        returnVisitDatabaseStopped: {
          reloadToShellMs: round(fromCacheOnly?.shellMs),
          reloadToFirstCardMs: round(fromCacheOnly?.firstCardMs),
          databaseBytes: 0,
        },
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  await school.close();
}
