/**
 * From pressing "Entrar" to the shell painted, as a student on a first visit feels it:
 * the real server and the built app (app/dist), Debian's Chromium, a fresh browser
 * context per run (empty HTTP cache, no service worker), one student per run so that
 * no sign-in limit is in play. The clock starts in the page at the click and stops at
 * the first animation frame in which "Welcome back," is on screen. Goal: median of
 * 10 runs under 0.5 s. The clock goes on to the first dashboard card on screen; what that
 * takes beyond the sign-in's answer (the server's password hashing) is the app's own
 * share, goal 150 ms. `TARVO_BENCH_APP_DIST` measures another build of the app.
 *
 * Run after `npm run build -w app`: `npx tsx bench/src/shell_path.bench.ts [runs]`.
 */
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.ts';
import { activeStudent, addStudents } from '../../e2e/harness/fixtures.ts';
import { repoRoot } from '../../e2e/harness/paths.ts';
import { FIXTURE_PASSWORD, TestServer } from '../../e2e/harness/server.ts';

const RUNS = Number(process.argv[2] ?? 10);
const GOAL_MS = 500;
const FIRST_CARD_GOAL_MS = 150;
const log = (...args: unknown[]) => console.error(...args);

const students = Array.from({ length: RUNS + 1 }, (_, i) =>
  activeStudent(`benchShellPath${String(i).padStart(3, '0')}`, `shell.path.${i}@tarvo.example`, { nome: 'Aluna Bench' }),
);

const server = await TestServer.start({ appDist: process.env.TARVO_BENCH_APP_DIST ?? `${repoRoot}/app/dist`, fixtures: (dir) => addStudents(dir, students) });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

// Page code as text: this project is compiled without the DOM's types.
const ARM_CLOCK = `
  window.shellPath = new Promise((resolve) => {
    document.addEventListener('click', () => {
      const started = performance.now();
      let shellMs = null;
      const frame = () => {
        if (shellMs === null && [...document.querySelectorAll('span')].some((el) => el.textContent === 'Welcome back,' && el.getClientRects().length > 0)) shellMs = performance.now() - started;
        const card = document.querySelector('[data-testid="home-cards"]');
        if (shellMs === null || !card || card.getClientRects().length === 0) return requestAnimationFrame(frame);
        const signIn = performance.getEntriesByType('resource').find((entry) => entry.name.includes('accounts:signInWithPassword'));
        resolve({ totalMs: shellMs, firstCardMs: performance.now() - started, signInAnsweredMs: signIn ? signIn.responseEnd - started : null });
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
  undefined;
`;

interface Run {
  /** Click to the frame that shows the shell. */
  totalMs: number;
  /** Click to the frame that shows the first dashboard card. */
  firstCardMs: number;
  /** Click to the sign-in's answer: the server's share (its password hashing) of the total. */
  signInAnsweredMs: number | null;
}

/** One sign-in, timed in the page. */
async function oneRun(email: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Senha', { exact: true }).fill(FIXTURE_PASSWORD);
    const button = page.getByRole('button', { name: 'Entrar', exact: true });
    await button.waitFor({ state: 'visible' });
    // Armed in the page, so that the measure holds no round trip to this process.
    await page.evaluate(ARM_CLOCK);
    await button.click();
    return (await page.evaluate('window.shellPath')) as Run;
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
  // A first run warms the server (statements, page cache); it is not counted.
  await oneRun(students[0]!.email);
  const runs: number[] = [];
  const afterSignIn: number[] = [];
  const cards: number[] = [];
  const cardsAfterSignIn: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const run = await oneRun(students[i]!.email);
    log(
      `run ${i}: shell ${run.totalMs.toFixed(0)} ms, first card ${run.firstCardMs.toFixed(0)} ms, sign-in answered at ${run.signInAnsweredMs?.toFixed(0) ?? '?'} ms`,
    );
    runs.push(Math.round(run.totalMs));
    cards.push(Math.round(run.firstCardMs));
    if (run.signInAnsweredMs !== null) {
      afterSignIn.push(Math.round(run.totalMs - run.signInAnsweredMs));
      cardsAfterSignIn.push(Math.round(run.firstCardMs - run.signInAnsweredMs));
    }
  }
  const spread = (values: number[]) => (values.length ? { min: Math.min(...values), median: median(values), max: Math.max(...values) } : null);
  const result = {
    measure: 'click "Entrar" to shell painted, first visit',
    runs,
    medianMs: median(runs),
    minMs: Math.min(...runs),
    maxMs: Math.max(...runs),
    // What the app adds once the server has answered the sign-in: the record's read, then the shell's first frame.
    medianAfterSignInAnsweredMs: afterSignIn.length ? median(afterSignIn) : null,
    goalMs: GOAL_MS,
    met: median(runs) < GOAL_MS,
    firstCardMs: spread(cards),
    // "Entrar" to the first dashboard card, beyond the sign-in's answer.
    firstCardAfterSignInAnsweredMs: spread(cardsAfterSignIn),
    firstCardGoalMs: FIRST_CARD_GOAL_MS,
    firstCardMet: cardsAfterSignIn.length > 0 && median(cardsAfterSignIn) <= FIRST_CARD_GOAL_MS,
  };
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.stop();
}
