// Runs the hosted auth service's official emulator (from firebase-tools) on 127.0.0.1 at a
// free port and prints `listening <port>` once it accepts requests. The server module is
// the one the CLI's `emulators:start --only auth` runs; calling it directly skips the CLI's
// update check, login and usage reporting, so nothing leaves the machine.
import authServer from 'firebase-tools/lib/emulator/auth/server.js';
import authEmulator from 'firebase-tools/lib/emulator/auth/index.js';

const projectId = process.argv[2] || 'demo-tarvo';
if (!projectId.startsWith('demo-')) {
  console.error('The emulator runs only with a demo project id (demo-...), which needs no credentials.');
  process.exit(2);
}

const app = await authServer.createApp(projectId, authEmulator.SingleProjectMode.ERROR);
const server = app.listen(0, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
const stop = () => server.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Ends with the test run that started it, even when that run is killed.
process.stdin.on('end', stop);
process.stdin.resume();
