import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';
import { appDist, repoRoot, screenshotDir } from './paths.ts';

function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The copy of app/dist that every journey's server serves. */
    appDist: string;
  }
}

/**
 * Checks the browser and makes sure the served app is the current one: a stale
 * app/dist would have the journeys judge yesterday's screens. The servers serve a
 * private copy, so a rebuild of app/dist during the run cannot pull assets away
 * from pages that are already open.
 */
export default function setup(project: TestProject): () => void {
  findChromium();
  const index = path.join(appDist, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(repoRoot, 'app', 'src')),
    newestMtime(path.join(repoRoot, 'app', 'public')),
    newestMtime(path.join(repoRoot, 'app', 'index.html')),
    newestMtime(path.join(repoRoot, 'app', 'staff')),
    newestMtime(path.join(repoRoot, 'docstore', 'src')),
  );
  const stale = !fs.existsSync(index) || fs.statSync(index).mtimeMs < sources;
  if (stale && process.env.TARVO_E2E_BUILD !== '0') {
    console.log('[e2e] building the app (npm run build -w app)…');
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
    if (built.status !== 0) {
      throw new Error(`npm run build -w app failed:\n${(built.stdout + built.stderr).slice(-4000)}`);
    }
  }
  if (!fs.existsSync(index)) throw new Error(`The app is not built: ${index} is missing (npm run build -w app)`);
  fs.mkdirSync(screenshotDir, { recursive: true });

  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-app-'));
  fs.cpSync(appDist, copy, { recursive: true });
  project.provide('appDist', copy);
  return () => fs.rmSync(copy, { recursive: true, force: true });
}
