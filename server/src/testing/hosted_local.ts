/**
 * `npm run hosted:local`: the app on the hosted backend, all on this machine. Starts the
 * Auth and database emulators (the repository's rules), uploads the demo school and its
 * accounts, builds the hosted app and serves it; Ctrl+C stops everything.
 */
import { parseArgs } from 'node:util';
import { FIRESTORE_EMULATOR_MISSING, findFirestoreEmulator } from './firestore_emulator.ts';
import { startHostedSchool } from './hosted_school.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '5175' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port "${values.port}" is not a port number`);
  process.exit(2);
}
if (!findFirestoreEmulator()) {
  console.error(FIRESTORE_EMULATOR_MISSING.replace(/: skipped$/, ''));
  process.exit(1);
}

const password = process.env.TARVO_DEMO_PASSWORD ?? 'tarvo-demo-2026';
let school: Awaited<ReturnType<typeof startHostedSchool>>;
try {
  school = await startHostedSchool({ port, password, log: (line) => console.log(line) });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the emulators…');
  await school.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

console.log(`
The hosted app: ${school.appUrl}
Database emulator: ${school.firestore.url} (project ${school.projectId}); Auth emulator: ${school.auth.url}
Demo logins (password "${password}", the setting TARVO_DEMO_PASSWORD):
${school.students.map((s) => `  ${s.email}`).join('\n')}
Ctrl+C stops everything.`);
