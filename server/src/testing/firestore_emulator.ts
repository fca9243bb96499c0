/**
 * The hosted database's official emulator (Debian package google-cloud-cli-firestore-emulator,
 * run with Java) as a child process on 127.0.0.1, for tests and the local hosted set-up:
 *
 *   const launcher = findFirestoreEmulator();           // null where it is not installed
 *   const emulator = await startFirestoreEmulator({ rules: 'hosted/firestore.rules' });
 *   ... connectFirestoreEmulator(db, emulator.host, emulator.port) ...
 *   await emulator.reset();                              // every document gone
 *   await emulator.close();
 *
 * The package's source is not reachable from a machine that lacks it, so callers that need it
 * skip with `FIRESTORE_EMULATOR_MISSING` when `findFirestoreEmulator()` answers null. The
 * server itself never imports this module.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const PACKAGE_LAUNCHER = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const START_TIMEOUT_MS = 60_000;

/** The one line a skipped suite prints. */
export const FIRESTORE_EMULATOR_MISSING =
  'the hosted database emulator is not installed (Debian package google-cloud-cli-firestore-emulator, with Java; or set TARVO_FIRESTORE_EMULATOR): skipped';

/** The launcher's path: `TARVO_FIRESTORE_EMULATOR`, then PATH, then the package's install location; null when absent or Java is missing. */
export function findFirestoreEmulator(): string | null {
  const candidates = [
    process.env.TARVO_FIRESTORE_EMULATOR,
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => dir && path.join(dir, 'cloud_firestore_emulator')),
    PACKAGE_LAUNCHER,
  ];
  const launcher = candidates.find((file): file is string => !!file && fs.existsSync(file));
  if (!launcher) return null;
  const java = spawnSync(process.env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
  return java.status === 0 ? launcher : null;
}

export interface FirestoreEmulator {
  /** `http://127.0.0.1:<port>`. */
  url: string;
  host: string;
  port: number;
  projectId: string;
  /** `projects/{id}/databases/(default)/documents`, the REST prefix of every document name. */
  documentsPath: string;
  /** Milliseconds from spawning to the first answered request. */
  startMs: number;
  /** Removes every document of the project. */
  reset(): Promise<void>;
  /** Replaces the rules in force (the text of a rules file). */
  setRules(source: string): Promise<void>;
  /** Stops the emulator (and its Java process) by process group. */
  close(): Promise<void>;
}

export interface FirestoreEmulatorOptions {
  projectId?: string;
  /** A rules file loaded at start; without it the emulator allows everything. */
  rules?: string;
  port?: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let started = 0;

export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<FirestoreEmulator> {
  const launcher = findFirestoreEmulator();
  if (!launcher) throw new Error(FIRESTORE_EMULATOR_MISSING);
  const projectId = options.projectId ?? `demo-tarvo-${process.pid}-${++started}`;
  const port = options.port ?? (await freePort());
  const host = '127.0.0.1';
  const args = ['start', `--host=${host}`, `--port=${port}`, `--project_id=${projectId}`];
  if (options.rules) args.push(`--rules=${path.resolve(options.rules)}`);
  const begun = performance.now();
  // Its own process group, so that close() ends the Java process the launcher script starts.
  const child: ChildProcess = spawn(launcher, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // A test run that dies leaves no emulator behind.
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);

  const url = `http://${host}:${port}`;
  const documentsPath = `projects/${projectId}/databases/(default)/documents`;
  const emulator: FirestoreEmulator = {
    url,
    host,
    port,
    projectId,
    documentsPath,
    startMs: 0,
    async reset() {
      const response = await fetch(`${url}/emulator/v1/${documentsPath}`, { method: 'DELETE', signal: AbortSignal.timeout(10_000) });
      if (!response.ok) throw new Error(`resetting the emulator answered ${response.status}: ${await response.text()}`);
    },
    async setRules(source: string) {
      const response = await fetch(`${url}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`loading the rules answered ${response.status}: ${await response.text()}`);
    },
    async close() {
      process.removeListener('exit', onExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      killGroup('SIGTERM');
      const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))]);
      if (!gone) killGroup('SIGKILL');
    },
  };

  for (;;) {
    if (child.exitCode !== null) throw new Error(`The hosted database emulator exited (code ${child.exitCode}) before it answered. Its output:\n${output}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (performance.now() - begun > START_TIMEOUT_MS) {
      await emulator.close();
      throw new Error(`The hosted database emulator did not answer within ${START_TIMEOUT_MS / 1000} s. Its output:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  emulator.startMs = Math.round(performance.now() - begun);
  return emulator;
}
