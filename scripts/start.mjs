// `npm start`: install what is missing and build the app and the server; then package.json's
// start script replaces its shell with `node server/dist/main.js`, so that one server process
// runs under npm and Ctrl+C reaches it directly. `npm run dev` runs the TypeScript sources.
import path from 'node:path';
import { ensureAppBuilt, ensureDeps, ensureServerBuilt, root, run } from './lib.mjs';

ensureDeps();
ensureAppBuilt();
if (process.argv.includes('--dev')) {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  process.exit(run(tsx, [path.join(root, 'server', 'src', 'main.ts')]));
}
ensureServerBuilt();
