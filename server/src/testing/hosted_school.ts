/**
 * The demo school on the hosted service's official emulators, with the app built for
 * the hosted backend and served as plain files: for the hosted browser journeys, the
 * hosted bench and `npm run hosted:local`.
 *
 *   Auth emulator + database emulator (the repository's rules), one project id;
 *   the demo school seeded into a throwaway data directory, uploaded with
 *   `hosted-upload --media-base`; its accounts made in the Auth emulator with the demo
 *   password (the emulator signs in only accounts it made); the app built with
 *   VITE_TARVO_BACKEND=hosted; one static server for the app and the media.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from '../admin/run.ts';
import { DEMO_STUDENTS } from '../../demo/school.ts';
import { startAuthEmulator, type AuthEmulator } from './auth_emulator.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator.ts';
import { FirestoreRest } from './firestore_rest.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const RULES_FILE = path.join(REPO_ROOT, 'hosted', 'firestore.rules');
const BUILD_TIMEOUT_MS = 240_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * Serves the built app (its page for every other path, as a static host's single-page
 * fallback) and, below `/media/`, the files of `mediaDir`.
 */
export function serveHostedApp(distDir: string, mediaDir?: string): http.Server {
  return http.createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (mediaDir && pathname.startsWith('/media/')) {
      const file = path.join(mediaDir, pathname.slice('/media/'.length));
      if (!file.startsWith(mediaDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': fs.statSync(file).size,
        'access-control-allow-origin': '*',
      });
      fs.createReadStream(file).pipe(response);
      return;
    }
    let file = path.join(distDir, pathname);
    if (!file.startsWith(distDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(distDir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
}

/** The hosted build's settings: placeholders in the shape of a project's web settings, the emulators' addresses. */
export function hostedBuildEnv(projectId: string, auth: { host: string; port: number }, firestore?: { host: string; port: number }): Record<string, string> {
  return {
    VITE_TARVO_BACKEND: 'hosted',
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-tarvo.invalid',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_APP_ID: '1:000000000000:web:demo',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_VAPID_KEY: 'demo-vapid-key',
    VITE_FIREBASE_AUTH_EMULATOR_HOST: `${auth.host}:${auth.port}`,
    ...(firestore ? { VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}` } : {}),
  };
}

/** Builds the app into `outDir` with `env`; rejects with vite's output when it fails. */
export async function buildHostedApp(outDir: string, env: Record<string, string>): Promise<void> {
  // Each build has its own output folder, so two at once (journey files run side by side) do not collide.
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'vite'), args, {
    cwd: path.join(REPO_ROOT, 'app'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve(status);
    });
  });
  if (code !== 0) throw new Error(`The hosted build failed (${code === null ? 'timed out' : `code ${code}`}):\n${output}`);
}

async function admin(env: Record<string, string>, ...argv: string[]): Promise<string> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, { stdout: { write: (t: string) => (stdout += t) }, stderr: { write: (t: string) => (stderr += t), isTTY: false }, env });
  if (code !== 0) throw new Error(`admin ${argv[0]} failed: ${stderr || stdout}`);
  return stdout;
}

export interface HostedSchoolOptions {
  /** Port of the app's static server; a free one when absent. */
  port?: number;
  /** The demo students' password in the Auth emulator. */
  password?: string;
  /** Where the app is built; a throwaway folder when absent. */
  distDir?: string;
  log?: (line: string) => void;
}

export interface HostedSchool {
  projectId: string;
  auth: AuthEmulator;
  firestore: FirestoreEmulator;
  /** The database as its owner sees it (bypassing the rules). */
  rest: FirestoreRest;
  appUrl: string;
  mediaBase: string;
  dataDir: string;
  distDir: string;
  password: string;
  students: { key: string; email: string; uid: string }[];
  /** Stops the database emulator, as a network loss would. */
  stopDatabase(): Promise<void>;
  /** Starts it again on the same port and project, with the school uploaded again. */
  restartDatabase(): Promise<void>;
  close(): Promise<void>;
}

export async function startHostedSchool(options: HostedSchoolOptions = {}): Promise<HostedSchool> {
  const log = options.log ?? (() => {});
  const password = options.password ?? 'tarvo-demo-2026';
  const projectId = `demo-tarvo-hosted-${process.pid}`;
  const cleanup: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const step of cleanup.reverse()) await step();
  };
  try {
    log('Starting the Auth and database emulators…');
    const [auth, firstDatabase] = await Promise.all([startAuthEmulator(projectId), startFirestoreEmulator({ projectId, rules: RULES_FILE })]);
    let firestore = firstDatabase;
    cleanup.push(
      () => auth.close(),
      () => firestore.close(),
    );

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-hosted-school-'));
    const ownDist = options.distDir === undefined;
    const distDir = options.distDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-hosted-app-'));
    cleanup.push(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (ownDist) fs.rmSync(distDir, { recursive: true, force: true });
    });

    const server = serveHostedApp(distDir, path.join(dataDir, 'media'));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    cleanup.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // A browser still open on the app keeps its connections alive.
          server.closeAllConnections();
        }),
    );
    const appUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const mediaBase = `${appUrl}/media`;

    log('Building the hosted app…');
    const building = buildHostedApp(distDir, hostedBuildEnv(projectId, auth, firestore));

    log('Uploading the demo school…');
    const hostedEnv = {
      TARVO_DATA_DIR: dataDir,
      TARVO_DEMO_PASSWORD: password,
      TARVO_HOSTED_FIRESTORE_URL: firestore.url,
      TARVO_HOSTED_PROJECT_ID: projectId,
      TARVO_HOSTED_ACCESS_TOKEN: 'owner',
    };
    await admin(hostedEnv, 'demo', '--create');
    const upload = () => admin(hostedEnv, 'hosted-upload', '--media-base', mediaBase);
    await upload();
    const students = Object.values(DEMO_STUDENTS).map((s) => ({ key: s.key, email: s.email, uid: s.uid }));
    await auth.admin('accounts:batchCreate', { users: students.map((s) => ({ localId: s.uid, email: s.email, rawPassword: password })) });
    await building;

    return {
      projectId,
      auth,
      get firestore() {
        return firestore;
      },
      get rest() {
        return new FirestoreRest(firestore);
      },
      appUrl,
      mediaBase,
      dataDir,
      distDir,
      password,
      students,
      stopDatabase: () => firestore.close(),
      async restartDatabase() {
        firestore = await startFirestoreEmulator({ projectId, rules: RULES_FILE, port: firestore.port });
        await upload();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
