// After `vite build`: writes a brotli (.br) and a gzip (.gz) twin beside every text file of
// the build, which the server sends by the request's Accept-Encoding. Compressing once here at
// the highest levels costs a few seconds per build and nothing per request.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Formats that compress; pictures, fonts and media are already compressed. */
const TEXT = /\.(?:m?js|css|html|svg|json|webmanifest|txt|xml|map)$/i;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function compressOne(file) {
  const raw = await fs.promises.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gzip(raw, { level: 9 }),
  ]);
  const written = { raw: raw.length, br: 0, gz: 0 };
  // A twin that is not smaller would only cost bytes; the server then sends the file itself.
  if (br.length < raw.length) {
    await fs.promises.writeFile(`${file}.br`, br);
    written.br = br.length;
  }
  if (gz.length < raw.length) {
    await fs.promises.writeFile(`${file}.gz`, gz);
    written.gz = gz.length;
  }
  return written;
}

export async function precompress(dist) {
  const targets = [...files(dist)].filter((file) => TEXT.test(file) && fs.statSync(file).size >= MIN_BYTES);
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  // A few at a time: brotli at level 11 is CPU-bound and the machine is shared.
  const queue = [...targets];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
        const written = await compressOne(file);
        totals.files += 1;
        totals.raw += written.raw;
        totals.br += written.br;
        totals.gz += written.gz;
      }
    }),
  );
  return totals;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
  const started = Date.now();
  const totals = await precompress(dist);
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `precompressed ${totals.files} files in ${((Date.now() - started) / 1000).toFixed(1)} s: ${kb(totals.raw)} → br ${kb(totals.br)}, gzip ${kb(totals.gz)}`,
  );
}
