// `npm start`: install what is missing, build the app, then run the server with the demo school.
import path from 'node:path';
import { ensureAppBuilt, ensureDeps, root, run } from './lib.mjs';

ensureDeps();
ensureAppBuilt();
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
process.exit(run(tsx, [path.join(root, 'server', 'src', 'main.ts')]));
