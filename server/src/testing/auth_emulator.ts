/**
 * The hosted auth service's official emulator (firebase-tools, installed into
 * tools/auth-emulator by `npm test`) as a child process on 127.0.0.1, for tests:
 *
 *   const emulator = await startAuthEmulator();      // demo project, free port
 *   await emulator.admin('accounts:batchCreate', {...});
 *   ... point the client SDK at emulator.url ...
 *   await emulator.close();
 *
 * It runs with a demo project id (no credentials exist for it), a throwaway HOME, and
 * proxies that go nowhere, so that nothing it might try leaves the machine. Shared by
 * the server tests; the server itself never imports it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const AUTH_EMULATOR_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tools/auth-emulator');
const START_TIMEOUT_MS = 30_000;

export interface AuthEmulator {
  /** `http://127.0.0.1:<port>`, what the client SDK's emulator setting takes. */
  url: string;
  host: string;
  port: number;
  projectId: string;
  /** Milliseconds from spawning to the first accepted request. */
  startMs: number;
  /** A call to the service's admin API (`projects/{id}/<method>`), as a service account would make it. */
  admin<T = unknown>(method: string, body: unknown): Promise<T>;
  /** Every account, as the admin API lists them (`accounts:batchGet`, what an export reads). */
  listAccounts(): Promise<Record<string, unknown>[]>;
  /** A call to the public API (`accounts:signInWithPassword`, ...) with an API key, as the web SDK makes it. */
  client<T = unknown>(method: string, body: unknown): Promise<{ status: number; body: T }>;
  /** Removes every account. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Throws a message that says what to do when firebase-tools is not installed. */
export function assertAuthEmulatorInstalled(): void {
  if (!fs.existsSync(path.join(AUTH_EMULATOR_DIR, 'node_modules', 'firebase-tools', 'package.json'))) {
    throw new Error(`The auth emulator is not installed: run "npm test" (it installs it), or "npm ci --prefix tools/auth-emulator".`);
  }
}

export async function startAuthEmulator(projectId = 'demo-tarvo'): Promise<AuthEmulator> {
  assertAuthEmulatorInstalled();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-auth-emulator-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [path.join(AUTH_EMULATOR_DIR, 'start.mjs'), projectId], {
    cwd: AUTH_EMULATOR_DIR,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: home,
      // Anything that tries the internet fails at once instead of reaching it.
      HTTP_PROXY: 'http://127.0.0.1:9',
      HTTPS_PROXY: 'http://127.0.0.1:9',
      NO_PROXY: '127.0.0.1,localhost',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      NO_UPDATE_NOTIFIER: '1',
    },
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The auth emulator did not start within ${START_TIMEOUT_MS / 1000} s. Its output:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening (\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The auth emulator exited (code ${code}) before it listened. Its output:\n${output}`));
    });
  });
  const host = '127.0.0.1';
  const url = `http://${host}:${port}`;
  const api = `${url}/identitytoolkit.googleapis.com/v1`;

  const call = async <T>(target: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; body: T }> => {
    const response = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: response.status, body: (await response.json()) as T };
  };
  const emulator: AuthEmulator = {
    url,
    host,
    port,
    projectId,
    startMs: 0,
    async admin<T>(method: string, body: unknown) {
      // The emulator takes "Bearer owner" as a service account's credentials.
      const result = await call<T>(`${api}/projects/${projectId}/${method}`, body, { authorization: 'Bearer owner' });
      if (result.status !== 200) throw new Error(`${method} answered ${result.status}: ${JSON.stringify(result.body)}`);
      return result.body;
    },
    async listAccounts() {
      const response = await fetch(`${api}/projects/${projectId}/accounts:batchGet?maxResults=1000`, {
        headers: { authorization: 'Bearer owner' },
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`accounts:batchGet answered ${response.status}`);
      return ((await response.json()) as { users?: Record<string, unknown>[] }).users ?? [];
    },
    client<T>(method: string, body: unknown) {
      return call<T>(`${api}/${method}?key=demo-api-key`, body, {});
    },
    async reset() {
      const response = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE', signal: AbortSignal.timeout(10_000) });
      if (!response.ok) throw new Error(`resetting the emulator answered ${response.status}`);
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  // Listening is not yet answering: wait for the first answered request.
  for (;;) {
    try {
      await fetch(`${url}/emulator/v1/projects/${projectId}/config`, { signal: AbortSignal.timeout(2000) });
      break;
    } catch (error) {
      if (performance.now() - started > START_TIMEOUT_MS) {
        await emulator.close();
        throw new Error(`The auth emulator listened but did not answer within ${START_TIMEOUT_MS / 1000} s: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  emulator.startMs = Math.round(performance.now() - started);
  return emulator;
}
