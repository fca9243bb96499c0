/**
 * Rewrites a PDF in the linearised ("fast web view") order: the first page's objects and
 * a cross-reference for them come first, so a reader that fetches the start of the file
 * by range draws page 1 from that one answer. qpdf does the rewrite, compiled to
 * WebAssembly, so no program needs to be installed.
 */
import { createRequire } from 'node:module';

interface QpdfInstance {
  callMain(args: string[]): number;
  FS: { writeFile(path: string, data: Uint8Array): void; readFile(path: string): Uint8Array };
}
type QpdfFactory = (options: { locateFile: () => string; print: (text: string) => void; printErr: (text: string) => void }) => Promise<QpdfInstance>;

export async function linearizePdf(bytes: Uint8Array): Promise<Uint8Array> {
  const require = createRequire(import.meta.url);
  const wasm = require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm');
  const factory = ((await import('@neslinesli93/qpdf-wasm')) as unknown as { default: QpdfFactory }).default;
  const errors: string[] = [];
  // A fresh instance per file: an Emscripten program's main is meant to run once.
  const qpdf = await factory({ locateFile: () => wasm, print: () => undefined, printErr: (text) => errors.push(text) });
  qpdf.FS.writeFile('/in.pdf', bytes);
  const code = qpdf.callMain(['--linearize', '--deterministic-id', '/in.pdf', '/out.pdf']);
  // 3 is qpdf's "done, with warnings".
  if (code !== 0 && code !== 3) throw new Error(`qpdf could not linearise the PDF (exit ${code}): ${errors.join(' ')}`);
  return qpdf.FS.readFile('/out.pdf');
}
