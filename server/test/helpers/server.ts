/**
 * A real embedded server for tests: the app as `buildApp` makes it, on a fresh
 * temporary data directory, listening on 127.0.0.1 at a free port.
 *
 *   const server = await startServer();
 *   const res = await fetch(`${server.url}/healthz`);
 *   await server.close(); // also removes the data directory unless `keepDataDir`
 *
 * `authenticate: fakeAuthenticator` lets a request act as any student with
 * `Authorization: Bearer test:<uid>` (see `asStudent`), without sign-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, type BuildOptions, type BuiltApp } from '../../src/app.ts';
import type { Authenticator } from '../../src/identity.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';

export interface TestServer {
  /** `http://127.0.0.1:<port>` */
  url: string;
  port: number;
  dataDir: string;
  built: BuiltApp;
  settings: Settings;
  /** `${url}/v1/projects/<project>/databases/(default)/documents` */
  documentsUrl: string;
  close(): Promise<void>;
}

export interface StartOptions extends Omit<BuildOptions, 'logger'> {
  /** Reuse a data directory (e.g. to reopen after a restart); a new temporary one otherwise. */
  dataDir?: string;
  keepDataDir?: boolean;
  /** Extra environment for loadSettings (e.g. `{ TARVO_PEER_TEST_FULL_ACCESS: '1' }`). */
  env?: Record<string, string>;
}

export function tempDataDir(prefix = 'tarvo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const { dataDir: given, keepDataDir, env, ...build } = options;
  const dataDir = given ?? tempDataDir();
  const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', TARVO_DATA_DIR: dataDir, TARVO_APP_DIST: path.join(dataDir, 'no-app'), ...env });
  const built = await buildApp(settings, build);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    dataDir,
    built,
    settings,
    documentsUrl: `${url}/v1/projects/${settings.projectId}/databases/(default)/documents`,
    async close() {
      await built.close();
      if (!keepDataDir && !given) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `Bearer test:<uid>` acts as that student, `Bearer staff:<uid>` as that staff member; anything else is nobody. */
export const fakeAuthenticator: Authenticator = (header) => {
  const match = /^Bearer (test|staff):(.+)$/.exec(header ?? '');
  if (!match) return null;
  return match[1] === 'staff' ? { uid: match[2]!, role: 'staff', email: `${match[2]!}@staff.test` } : { uid: match[2]! };
};

export function asStudent(uid: string): Record<string, string> {
  return { authorization: `Bearer test:${uid}` };
}

export function asStaff(uid: string): Record<string, string> {
  return { authorization: `Bearer staff:${uid}` };
}
