// Bootstrap helpers for the two set-up commands; Node's standard library only,
// because they run before any dependency is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDeps() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const sqlite = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const fresh = fs.existsSync(marker) && fs.existsSync(sqlite) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies (npm ci)…');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

export function newestMtime(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** `KEY=value` lines of a .env file (quotes and comments as Vite reads them, for the VITE_ keys). */
function readEnvFile(file) {
  const values = {};
  if (!fs.existsSync(file)) return values;
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?(VITE_[\w.-]*)\s*=\s*(.*)?\s*$/.exec(line);
    if (!match) continue;
    let value = (match[2] ?? '').trim();
    const quoted = /^(['"`])([\s\S]*)\1$/.exec(value);
    value = quoted ? quoted[2] : value.replace(/\s+#.*$/, '');
    values[match[1]] = value;
  }
  return values;
}

/**
 * The VITE_* values a production build would use now: app/.env files, then the environment,
 * which wins (as in Vite). Blank values are left out, as the app treats them as unset.
 */
export function buildEnv(env = process.env) {
  const files = ['.env', '.env.local', '.env.production', '.env.production.local'].map((name) => readEnvFile(path.join(root, 'app', name)));
  const merged = Object.assign({}, ...files, Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('VITE_'))));
  return Object.fromEntries(
    Object.entries(merged)
      .filter(([, value]) => typeof value === 'string' && value.trim() !== '')
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

export const BUILD_STAMP = path.join(root, 'app', 'dist', '.vite', 'build-settings.json');

/** The build settings that differ between the built bundle and now, as "NAME (was "a", now "b")" lines; null without a stamp. */
export function changedBuildSettings(stampFile = BUILD_STAMP, env = process.env) {
  let built;
  try {
    built = JSON.parse(fs.readFileSync(stampFile, 'utf8')).env ?? {};
  } catch {
    return null;
  }
  const now = buildEnv(env);
  const shown = (value) => (value === undefined ? 'unset' : JSON.stringify(value));
  return [...new Set([...Object.keys(built), ...Object.keys(now)])]
    .sort()
    .filter((key) => built[key] !== now[key])
    .map((key) => `${key} (was ${shown(built[key])}, now ${shown(now[key])})`);
}

/** Builds the app when its output is missing, older than its sources, or built with other VITE_* values. */
export function ensureAppBuilt({ force = false } = {}) {
  const out = path.join(root, 'app', 'dist', 'index.html');
  if (!force && fs.existsSync(out)) {
    const changed = changedBuildSettings();
    if (changed === null || changed.length > 0) {
      console.log(
        changed === null
          ? 'Rebuilding the app: the bundle does not record the build settings it was made with.'
          : `Rebuilding the app: build settings changed: ${changed.join('; ')}.`,
      );
      force = true;
    }
  }
  const sources = Math.max(
    newestMtime(path.join(root, 'app', 'src')),
    newestMtime(path.join(root, 'app', 'public')),
    fs.existsSync(path.join(root, 'app', 'index.html')) ? fs.statSync(path.join(root, 'app', 'index.html')).mtimeMs : 0,
    newestMtime(path.join(root, 'app', 'staff')),
    newestMtime(path.join(root, 'docstore', 'src')),
    newestMtime(path.join(root, 'protocol', 'src')),
  );
  if (!force && fs.existsSync(out) && fs.statSync(out).mtimeMs >= sources) return;
  if (!fs.existsSync(path.join(root, 'app', 'index.html'))) return;
  console.log('Building the app…');
  mustRun('npm', ['run', 'build', '-w', 'app']);
}

/** Compiles the server when its bundle is missing or older than its sources (server, docstore and protocol). */
export function ensureServerBuilt({ force = false } = {}) {
  const out = path.join(root, 'server', 'dist', 'main.js');
  const sources = Math.max(
    newestMtime(path.join(root, 'server', 'src')),
    newestMtime(path.join(root, 'server', 'demo')),
    newestMtime(path.join(root, 'docstore', 'src')),
    newestMtime(path.join(root, 'protocol', 'src')),
    fs.statSync(path.join(root, 'server', 'build.mjs')).mtimeMs,
    fs.statSync(path.join(root, 'server', 'package.json')).mtimeMs,
  );
  if (!force && fs.existsSync(out) && fs.statSync(out).mtimeMs >= sources) return;
  console.log('Building the server…');
  mustRun('npm', ['run', 'build', '-w', 'server']);
}

/**
 * Installs the hosted auth service's emulator (firebase-tools) into tools/auth-emulator for
 * the auth tests that run against it; kept out of the root workspaces so that `npm ci` and
 * `npm start` do not carry it.
 */
export function ensureAuthEmulator() {
  const dir = path.join(root, 'tools', 'auth-emulator');
  const lock = path.join(dir, 'package-lock.json');
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(lock)) return;
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing the auth emulator for the tests (npm ci in tools/auth-emulator)…');
  const started = Date.now();
  // No install scripts: the emulator is plain JavaScript, and nothing should run at install time.
  mustRun('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: dir });
  console.log(`Auth emulator installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}
