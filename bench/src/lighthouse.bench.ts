/**
 * Lighthouse (simulated mobile and desktop, performance) of the login page as the compiled
 * server serves the built app: score, LCP, FCP, TBT, CLS and the bytes transferred. The
 * figures are simulated (throttled by calculation), so they hold from run to run; full
 * reports go to bench/results/lighthouse-<form factor>.html.
 *
 * Runs on its own, after `npm run build`: `npx tsx bench/src/lighthouse.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { buildServer, repoRoot, round, startServer } from './lib/processes.ts';

const log = (...args: unknown[]) => console.error(...args);
const resultsDir = path.join(repoRoot, 'bench', 'results');

function chromium(): string {
  if (process.env.TARVO_CHROMIUM) return process.env.TARVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error("Lighthouse needs Debian's chromium on PATH (apt-get install chromium), or TARVO_CHROMIUM");
}

if (!fs.existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('Build the app first: npm run build');
buildServer();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-lighthouse-'));
const server = await startServer({ TARVO_DATA_DIR: dir });
const chrome = await chromeLauncher.launch({ chromePath: chromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const figures: Record<string, Record<string, number | string>> = {};
  for (const formFactor of ['mobile', 'desktop'] as const) {
    log(`lighthouse, ${formFactor}`);
    const flags: Flags = { port: chrome.port, output: 'html', onlyCategories: ['performance'], logLevel: 'error' };
    const result = await lighthouse(`${server.url}/login`, flags, formFactor === 'desktop' ? desktopConfig : undefined);
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    fs.mkdirSync(resultsDir, { recursive: true });
    fs.writeFileSync(path.join(resultsDir, `lighthouse-${formFactor}.html`), String(result.report));
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const scripts = (lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] } | undefined)?.items ?? [];
    figures[formFactor] = {
      'performance score': Math.round((lhr.categories.performance?.score ?? 0) * 100),
      'LCP s': round(audit('largest-contentful-paint') / 1000, 2),
      'FCP s': round(audit('first-contentful-paint') / 1000, 2),
      'TBT ms': Math.round(audit('total-blocking-time')),
      CLS: round(audit('cumulative-layout-shift'), 3),
      'bytes transferred': Math.round(audit('total-byte-weight')),
      'script bytes transferred': scripts.filter((item) => item.resourceType === 'Script').reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
      ...(lhr.runtimeError ? { error: lhr.runtimeError.message } : {}),
    };
  }
  console.log(JSON.stringify({ lighthouse: { version: '12.8', page: '/login', ...figures } }, null, 2));
} finally {
  chrome.kill();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
