/**
 * The JavaScript a signed-out visitor's first page (the login route) loads: the
 * entry chunk of the built app and every chunk it imports statically, plus the
 * service-worker registration script, and the message and dialog modules the frame
 * preloads right after, gzip-compressed. Budget: 170 KB.
 *
 * It also checks that the build holds only the selected backend driver: no memory
 * driver (test code) and, with the embedded driver, no hosted SDK, in any chunk.
 *
 * Run after `npm run build -w app`: `npx tsx bench/src/bundle.bench.ts [distDir]`.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const LOGIN_ROUTE_BUDGET_BYTES = 170 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface BundleReport {
  files: { file: string; bytes: number; gzipBytes: number }[];
  totalBytes: number;
  totalGzipBytes: number;
  budgetGzipBytes: number;
}

export function measureLoginRoute(distDir: string): BundleReport {
  const manifestPath = path.join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`No build manifest at ${manifestPath}: run \`npm run build -w app\` first`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const entry = manifest['index.html'] ?? Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The build manifest names no entry chunk');

  const seen = new Set<string>();
  const visit = (chunk: ManifestChunk) => {
    if (seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const key of chunk.imports ?? []) {
      const imported = manifest[key];
      if (imported) visit(imported);
    }
  };
  visit(entry);
  // The frame fetches the message and dialog modules right after the first screen.
  for (const chunk of Object.values(manifest)) {
    if (/\/(messenger_view|navigator_overlays)-/.test(`/${chunk.file}`)) visit(chunk);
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
  };
}

/** Modules that must not ship with the embedded driver, by the path the build reports. */
export const FORBIDDEN_MODULES: { pattern: RegExp; what: string }[] = [
  { pattern: /(^|\/)src\/backend\/memory\//, what: 'memory driver' },
  { pattern: /(^|\/)node_modules\/(@firebase|firebase)\//, what: 'hosted SDK' },
];

/** The forbidden modules found in the build, from the module list the app's build writes. */
export function forbiddenModules(distDir: string): { chunk: string; module: string; what: string }[] {
  const listPath = path.join(distDir, '.vite', 'modules.json');
  if (!existsSync(listPath)) throw new Error(`No module list at ${listPath}: run \`npm run build -w app\` first`);
  const chunks = JSON.parse(readFileSync(listPath, 'utf8')) as Record<string, string[]>;
  const found: { chunk: string; module: string; what: string }[] = [];
  for (const [chunk, modules] of Object.entries(chunks)) {
    for (const module of modules) {
      const rule = FORBIDDEN_MODULES.find(({ pattern }) => pattern.test(module));
      if (rule) found.push({ chunk, module, what: rule.what });
    }
  }
  return found;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const distDir = path.resolve(process.argv[2] ?? path.join(here, '..', '..', 'app', 'dist'));
  const report = measureLoginRoute(distDir);
  for (const f of [...report.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    console.log(`${kb(f.gzipBytes).padStart(9)} gzip  ${kb(f.bytes).padStart(9)}  ${f.file}`);
  }
  const within = report.totalGzipBytes <= report.budgetGzipBytes;
  console.log(`login route JS: ${kb(report.totalGzipBytes)} gzip (${kb(report.totalBytes)} raw), budget ${kb(report.budgetGzipBytes)}: ${within ? 'within' : 'OVER'}`);
  const forbidden = forbiddenModules(distDir);
  for (const f of forbidden) console.log(`shipped ${f.what}: ${f.module} (in ${f.chunk})`);
  console.log(`backend drivers: ${forbidden.length === 0 ? 'only the selected one' : `${forbidden.length} forbidden modules shipped`}`);
  process.exitCode = within && forbidden.length === 0 ? 0 : 1;
}
