/**
 * The JavaScript a signed-out visitor's first page (the login route) loads: the
 * entry chunk of the built app and every chunk it imports statically, plus the
 * service-worker registration script, and the message and dialog modules the frame
 * preloads right after, gzip-compressed. Budget: 170 KB; and of it the first download
 * (the entry and its static imports, what the login screen's first paint waits on): 150 KB.
 * Then each lazily loaded route or module: the chunks it adds to the first download.
 *
 * It also checks that the build holds only the selected backend driver: no memory
 * driver (test code) in any build; with the embedded driver, no hosted driver or SDK;
 * with the hosted driver, no embedded driver, and none of the SDK's store, messaging
 * or authentication parts in the login route (they load when first needed).
 *
 * Besides the given build (default app/dist), it builds the app with the hosted
 * driver and placeholder project settings into a temporary folder and checks that too.
 *
 * Run after `npm run build -w app`: `npx tsx bench/src/bundle.bench.ts [distDir]`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const LOGIN_ROUTE_BUDGET_BYTES = 170 * 1024;
export const FIRST_DOWNLOAD_BUDGET_BYTES = 150 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface BundleReport {
  files: { file: string; bytes: number; gzipBytes: number }[];
  totalBytes: number;
  totalGzipBytes: number;
  budgetGzipBytes: number;
  /** The entry chunk and its static imports only. */
  firstDownload: { bytes: number; gzipBytes: number; budgetGzipBytes: number };
}

type Manifest = Record<string, ManifestChunk>;

function readManifest(distDir: string): Manifest {
  const manifestPath = path.join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`No build manifest at ${manifestPath}: run \`npm run build -w app\` first`);
  return JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
}

/** The chunk's file and every file it imports statically, added to `seen`. */
function closure(manifest: Manifest, chunk: ManifestChunk, seen: Set<string>): Set<string> {
  if (seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const key of chunk.imports ?? []) {
    const imported = manifest[key];
    if (imported) closure(manifest, imported, seen);
  }
  return seen;
}

function sizes(distDir: string, files: Iterable<string>) {
  return [...files].map((file) => {
    const bytes = readFileSync(path.join(distDir, file));
    return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
  });
}

const sum = (files: { bytes: number; gzipBytes: number }[]) => ({
  bytes: files.reduce((total, f) => total + f.bytes, 0),
  gzipBytes: files.reduce((total, f) => total + f.gzipBytes, 0),
});

export interface RouteReport {
  /** The source module that is loaded on demand (a screen, the dialog views, …). */
  module: string;
  files: { file: string; bytes: number; gzipBytes: number }[];
  bytes: number;
  gzipBytes: number;
}

/** For each lazily loaded module: the chunks it fetches beyond the first download. */
export function measureRoutes(distDir: string): RouteReport[] {
  const manifest = readManifest(distDir);
  const entry = manifest['index.html'] ?? Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The build manifest names no entry chunk');
  const first = closure(manifest, entry, new Set());
  // Only what the student app can load: the staff console's pages are another page's.
  const reachable = new Set<string>();
  const reach = (key: string) => {
    if (reachable.has(key) || !manifest[key]) return;
    reachable.add(key);
    for (const next of [...(manifest[key].imports ?? []), ...(manifest[key].dynamicImports ?? [])]) reach(next);
  };
  reach(Object.keys(manifest).find((key) => manifest[key] === entry)!);
  return Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && reachable.has(key))
    .map(([key, chunk]) => {
      const files = sizes(
        distDir,
        [...closure(manifest, chunk, new Set())].filter((file) => !first.has(file)),
      );
      return { module: chunk.src ?? key, files, ...sum(files) };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

export function measureLoginRoute(distDir: string): BundleReport {
  const manifest = readManifest(distDir);
  const entry = manifest['index.html'] ?? Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The build manifest names no entry chunk');

  const seen = closure(manifest, entry, new Set());
  const firstDownload = { ...sum(sizes(distDir, seen)), budgetGzipBytes: FIRST_DOWNLOAD_BUDGET_BYTES };
  // The frame fetches the message and dialog modules right after the first screen.
  for (const chunk of Object.values(manifest)) {
    if (/\/(messenger_view|navigator_overlays)-/.test(`/${chunk.file}`)) closure(manifest, chunk, seen);
  }
  const extra = ['registerSW.js'].filter((file) => existsSync(path.join(distDir, file)));

  const files = [...seen, ...extra].map((file) => {
    const bytes = readFileSync(path.join(distDir, file));
    return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
  });
  return {
    files,
    totalBytes: files.reduce((sum, f) => sum + f.bytes, 0),
    totalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
    budgetGzipBytes: LOGIN_ROUTE_BUDGET_BYTES,
    firstDownload,
  };
}

type Rule = { pattern: RegExp; what: string };
const MEMORY: Rule = { pattern: /(^|\/)src\/backend\/memory\//, what: 'memory driver' };
const EMBEDDED: Rule = { pattern: /(^|\/)src\/backend\/embedded\//, what: 'embedded driver' };
const HOSTED: Rule = { pattern: /(^|\/)src\/backend\/hosted\//, what: 'hosted driver' };
const SDK: Rule = { pattern: /(^|\/)node_modules\/(@firebase|firebase)\//, what: 'hosted SDK' };

/** Modules that must not ship, by the driver the app was built with and the path the build reports. */
export const FORBIDDEN_MODULES: Record<'embedded' | 'hosted', Rule[]> = {
  embedded: [MEMORY, HOSTED, SDK],
  hosted: [MEMORY, EMBEDDED],
};

/** The SDK's parts that the hosted build loads on first use, never with the login route. */
export const LAZY_SDK_MODULES = /(^|\/)node_modules\/@firebase\/(firestore|messaging|auth)\//;

function moduleList(distDir: string): Record<string, string[]> {
  const listPath = path.join(distDir, '.vite', 'modules.json');
  if (!existsSync(listPath)) throw new Error(`No module list at ${listPath}: run \`npm run build -w app\` first`);
  return JSON.parse(readFileSync(listPath, 'utf8')) as Record<string, string[]>;
}

/** Which driver the build holds, told by its driver module. */
export function builtDriver(distDir: string): 'embedded' | 'hosted' | 'memory' {
  const modules = Object.values(moduleList(distDir)).flat();
  for (const driver of ['hosted', 'embedded', 'memory'] as const) {
    if (modules.some((module) => module.endsWith(`src/backend/${driver}/${driver}_driver.ts`))) return driver;
  }
  throw new Error(`The build in ${distDir} holds no backend driver module`);
}

/** The forbidden modules found in the build, from the module list the app's build writes. */
export function forbiddenModules(distDir: string, driver: 'embedded' | 'hosted' = 'embedded'): { chunk: string; module: string; what: string }[] {
  const found: { chunk: string; module: string; what: string }[] = [];
  for (const [chunk, modules] of Object.entries(moduleList(distDir))) {
    for (const module of modules) {
      const rule = FORBIDDEN_MODULES[driver].find(({ pattern }) => pattern.test(module));
      if (rule) found.push({ chunk, module, what: rule.what });
    }
  }
  return found;
}

/** SDK parts of the lazy kind that the login route loads (none is right). */
export function eagerSdkModules(distDir: string, report: BundleReport): { chunk: string; module: string }[] {
  const chunks = moduleList(distDir);
  return report.files.flatMap(({ file }) => (chunks[file] ?? []).filter((module) => LAZY_SDK_MODULES.test(module)).map((module) => ({ chunk: file, module })));
}

/** Placeholders in the shape of a project's web settings; no real project's values. */
export const PLACEHOLDER_HOSTED_SETTINGS = {
  VITE_TARVO_BACKEND: 'hosted',
  VITE_FIREBASE_API_KEY: 'placeholder-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'placeholder.invalid',
  VITE_FIREBASE_PROJECT_ID: 'placeholder-project',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:placeholder',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_VAPID_KEY: 'placeholder-vapid-key',
};

/** Builds the app with the hosted driver into a new temporary folder and gives its path. */
export function buildHosted(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const appDir = path.resolve(here, '..', '..', 'app');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-hosted-build-'));
  const vite = path.resolve(appDir, '..', 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    env: { ...process.env, ...PLACEHOLDER_HOSTED_SETTINGS },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`The hosted build failed (exit ${result.status})`);
  return outDir;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Prints the build's figures and gives whether it keeps to every bar. */
function check(distDir: string, label: string): boolean {
  const driver = builtDriver(distDir);
  console.log(`\n### ${label}: the ${driver} driver`);
  const report = measureLoginRoute(distDir);
  for (const f of [...report.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    console.log(`${kb(f.gzipBytes).padStart(9)} gzip  ${kb(f.bytes).padStart(9)}  ${f.file}`);
  }
  const firstWithin = report.firstDownload.gzipBytes <= report.firstDownload.budgetGzipBytes;
  const within = report.totalGzipBytes <= report.budgetGzipBytes && firstWithin;
  console.log(
    `login route first download: ${kb(report.firstDownload.gzipBytes)} gzip (${kb(report.firstDownload.bytes)} raw), budget ${kb(report.firstDownload.budgetGzipBytes)}: ${firstWithin ? 'within' : 'OVER'}`,
  );
  console.log(
    `login route JS: ${kb(report.totalGzipBytes)} gzip (${kb(report.totalBytes)} raw), budget ${kb(report.budgetGzipBytes)}: ${report.totalGzipBytes <= report.budgetGzipBytes ? 'within' : 'OVER'}`,
  );
  console.log('\nloaded on demand, beyond the first download (gzip, raw):');
  for (const route of measureRoutes(distDir)) {
    console.log(`${kb(route.gzipBytes).padStart(9)} gzip  ${kb(route.bytes).padStart(9)}  ${route.module}`);
    for (const f of route.files) console.log(`    ${kb(f.gzipBytes).padStart(9)}  ${kb(f.bytes).padStart(9)}  ${f.file}`);
  }
  if (driver === 'memory') {
    console.log('shipped memory driver: a build for tests only');
    return false;
  }
  const forbidden = forbiddenModules(distDir, driver);
  for (const f of forbidden) console.log(`shipped ${f.what}: ${f.module} (in ${f.chunk})`);
  console.log(`backend drivers: ${forbidden.length === 0 ? 'only the selected one' : `${forbidden.length} forbidden modules shipped`}`);
  const eager = driver === 'hosted' ? eagerSdkModules(distDir, report) : [];
  for (const e of eager) console.log(`loaded with the login route: ${e.module} (in ${e.chunk})`);
  if (driver === 'hosted')
    console.log(
      `hosted SDK store, messaging and auth parts: ${eager.length === 0 ? 'loaded when first needed' : `${eager.length} modules in the login route`}`,
    );
  return within && forbidden.length === 0 && eager.length === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const distDir = path.resolve(process.argv[2] ?? path.join(here, '..', '..', 'app', 'dist'));
  let ok = check(distDir, path.relative(process.cwd(), distDir) || distDir);
  if (builtDriver(distDir) !== 'hosted') {
    const hostedDir = buildHosted();
    try {
      ok = check(hostedDir, 'hosted build (placeholder settings)') && ok;
    } finally {
      rmSync(hostedDir, { recursive: true, force: true });
    }
  }
  process.exitCode = ok ? 0 : 1;
}
