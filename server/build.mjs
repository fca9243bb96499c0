// Compiles the server to one JavaScript file, server/dist/main.js, that `npm start` runs with
// plain node: no TypeScript compiler at start-up. Packages stay outside the bundle (native
// better-sqlite3 among them); our own workspace packages, which are TypeScript, go in.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const OUT_FILE = path.join(here, 'dist', 'main.js');

const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@tarvo/'));

/**
 * In one bundle every module would share the bundle's import.meta.url, and paths made from
 * it (the app's build folder, the demo school's media) would point into dist/. Each module
 * gets the address of its own source file instead, relative to the bundle so the tree can move.
 */
const ownImportMetaUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const relative = path.relative(path.dirname(OUT_FILE), args.path).split(path.sep).join('/');
      return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

export async function buildServer() {
  await esbuild.build({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    outdir: path.dirname(OUT_FILE),
    entryNames: '[name]',
    // Beside main.js: the paths made from import.meta.url (see above) count from this folder.
    chunkNames: '[name]-[hash]',
    bundle: true,
    // Modules loaded on demand (the demo seeder) become chunks of their own, and so do the
    // packages only they import: a start that does not seed never loads them.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    plugins: [ownImportMetaUrl],
    sourcemap: 'linked',
    // A bundled CommonJS dependency may still call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildServer();
  console.log(`server built: ${path.relative(process.cwd(), OUT_FILE)} (${(fs.statSync(OUT_FILE).size / 1024).toFixed(0)} KiB) in ${Date.now() - started} ms`);
}
