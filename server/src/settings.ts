import path from 'node:path';

/** Every setting of the server, read from the environment in this one place. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Address the students reach the server at; used in mailed links. */
  publicUrl: string;
  projectId: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  demoPassword: string;
  /** Serve the built app from this folder when it exists. */
  appDist: string;
  /**
   * Grants requests without credentials full access, for peer tests with the
   * hosted database's official client. Refused unless listening on loopback.
   */
  peerTestFullAccess: boolean;
  /** Password hashes computed at once (each takes a libuv pool thread for ~0.2 s); more wait in a short queue. */
  authHashConcurrency?: number;
  /** Seed the demo school when the server first starts on an empty data directory (default on). */
  seedDemo?: boolean;
  /**
   * Behind a reverse proxy, which proxies to believe for the client address (sign-in
   * throttling counts per address): `true` for any, or a list of addresses/CIDRs.
   */
  trustProxy?: boolean | string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    host,
    port,
    dataDir: path.resolve(env.TARVO_DATA_DIR ?? './data'),
    publicUrl: (env.TARVO_PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, ''),
    projectId: env.TARVO_PROJECT_ID ?? 'tarvo-velmora',
    smtpUrl: env.TARVO_SMTP_URL || undefined,
    mailFrom: env.TARVO_MAIL_FROM ?? 'Tarvo - Velmora <no-reply@tarvo.example>',
    demoPassword: env.TARVO_DEMO_PASSWORD ?? 'tarvo-demo-2026',
    appDist: path.resolve(env.TARVO_APP_DIST ?? new URL('../../app/dist', import.meta.url).pathname),
    peerTestFullAccess: env.TARVO_PEER_TEST_FULL_ACCESS === '1',
    authHashConcurrency: positiveInteger(env.TARVO_AUTH_HASH_CONCURRENCY, 'TARVO_AUTH_HASH_CONCURRENCY', 2),
    seedDemo: env.TARVO_SEED_DEMO !== '0',
    trustProxy: trustProxySetting(env.TARVO_TRUST_PROXY),
  };
}

function trustProxySetting(value: string | undefined): boolean | string {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  return text;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function positiveInteger(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}
