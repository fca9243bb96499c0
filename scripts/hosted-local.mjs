// `npm run hosted:local`: the dependencies and the Auth emulator, then the hosted set-up (TypeScript, through tsx).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureAuthEmulator, ensureDeps, root } from './lib.mjs';

ensureDeps();
ensureAuthEmulator();
// Ctrl+C reaches the set-up too; this process waits for it to stop everything.
process.on('SIGINT', () => {});
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const run = spawnSync(tsx, [path.join(root, 'server', 'src', 'testing', 'hosted_local.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
