import path from 'node:path';
import { DEFAULT_PUSH_SERVICE_HOSTS, hostList } from './push/endpoint_policy.ts';
import { LOG_LEVELS, type LogLevel } from './ops/logging.ts';
import type { MediaKind } from '@tarvo/protocol/staff';

/**
 * Every setting of the server, read from the environment in this one place; the defaults live
 * in `loadSettings` only. Those left optional are off when absent (secrets, scheduled backups).
 */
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
  authHashConcurrency: number;
  /** Seed the demo school when the server first starts on an empty data directory. */
  seedDemo: boolean;
  /**
   * Behind a reverse proxy, which proxies to believe for the client address (sign-in
   * throttling counts per address): `true` for any, or a list of addresses/CIDRs.
   */
  trustProxy: boolean | string;
  /** Successful sign-ins one account may make in 15 minutes. */
  signInsPerAccount: number;
  /** Sign-ins waiting for their password hash at most; beyond, the busiest address's newest is refused. */
  signInQueue: number;
  /** Seconds a sign-in may wait for its password hash before it is refused. */
  signInWaitSeconds: number;
  /** Serve /media/ to anyone; by default only to students who may read a document that links the file. */
  mediaPublic: boolean;
  /** Documents one student may create in each collection they can add to (checklist, invites). */
  maxDocumentsPerStudent: number;
  /** A sign-in session unused this many days ends. */
  sessionIdleDays: number;
  /** A sign-in session ends this many days after the sign-in, however much it is used. */
  sessionMaxDays: number;
  /** Live sessions per account; a new sign-in ends the oldest beyond it. */
  sessionsPerAccount: number;
  /** How long a staff change can be undone from the audit log; deleted media are kept that long. */
  undoDays: number;
  /** Documents one session may read per second (batchGet, queries, watches), on average. */
  readsPerSecond: number;
  /** Documents one session may read at once after a quiet spell. */
  readBurst: number;
  /** Watch sockets one client address may hold (a school's students may share one address). */
  watchSocketsPerAddress: number;
  /** Watch sockets one sign-in session may hold. */
  watchSocketsPerSession: number;
  /** Watch sockets in all; kept below half the process's file-descriptor limit whatever is set. */
  watchSocketsTotal: number;
  /** Seconds a watch socket may stay without a live session before it is closed. */
  watchAuthDeadlineSeconds: number;
  /** Origins besides the server's own (`publicUrl`) whose pages may open watch sockets. */
  allowedOrigins: string[];
  /**
   * The hosted auth service's signer key (base64) of the project that accounts were moved
   * from: lets their imported hashes sign in until each is replaced. A secret: never logged.
   */
  hostedSignerKey?: Buffer;
  /** Hosts of the push services that device endpoints may name (`*.` for any name below). */
  pushServiceHosts: string[];
  /** For tests only: hosts (`host` or `host:port`) of a local push service that skip the endpoint checks. */
  pushTestHosts: string[];
  /** The hosted database the staff's hosted-upload and hosted-download commands talk to. */
  hosted: { projectId: string | undefined; firestoreUrl: string; accessToken: string | undefined };
  /** Level of the structured log (`debug` adds a line per request). */
  logLevel: LogLevel;
  /** Bearer token that lets /metrics answer other addresses than this machine's. A secret: never logged. */
  metricsToken?: string;
  /** /readyz fails when the data directory's disk has less free space than this (MiB). */
  readyMinFreeMb: number;
  /** The largest file the staff may upload, by kind (MiB). */
  uploadMaxMb: Record<MediaKind, number>;
  /** Backups the running server makes on its own, the oldest beyond `keep` pruned. */
  backup?: { dir: string; everyMs: number; keep: number };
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
    signInsPerAccount: positiveInteger(env.TARVO_SIGN_INS_PER_ACCOUNT, 'TARVO_SIGN_INS_PER_ACCOUNT', 10),
    signInQueue: positiveInteger(env.TARVO_SIGN_IN_QUEUE, 'TARVO_SIGN_IN_QUEUE', 64),
    signInWaitSeconds: positiveInteger(env.TARVO_SIGN_IN_WAIT_SECONDS, 'TARVO_SIGN_IN_WAIT_SECONDS', 10),
    mediaPublic: env.TARVO_MEDIA_PUBLIC === '1',
    maxDocumentsPerStudent: positiveInteger(env.TARVO_MAX_DOCUMENTS_PER_STUDENT, 'TARVO_MAX_DOCUMENTS_PER_STUDENT', 2000),
    sessionIdleDays: positiveInteger(env.TARVO_SESSION_IDLE_DAYS, 'TARVO_SESSION_IDLE_DAYS', 90),
    sessionMaxDays: positiveInteger(env.TARVO_SESSION_MAX_DAYS, 'TARVO_SESSION_MAX_DAYS', 90),
    sessionsPerAccount: positiveInteger(env.TARVO_SESSIONS_PER_ACCOUNT, 'TARVO_SESSIONS_PER_ACCOUNT', 10),
    undoDays: positiveInteger(env.TARVO_UNDO_DAYS, 'TARVO_UNDO_DAYS', 30),
    readsPerSecond: positiveInteger(env.TARVO_READS_PER_SECOND, 'TARVO_READS_PER_SECOND', 1000),
    readBurst: positiveInteger(env.TARVO_READ_BURST, 'TARVO_READ_BURST', 10_000),
    watchSocketsPerAddress: positiveInteger(env.TARVO_WATCH_SOCKETS_PER_ADDRESS, 'TARVO_WATCH_SOCKETS_PER_ADDRESS', 200),
    watchSocketsPerSession: positiveInteger(env.TARVO_WATCH_SOCKETS_PER_SESSION, 'TARVO_WATCH_SOCKETS_PER_SESSION', 8),
    watchSocketsTotal: positiveInteger(env.TARVO_WATCH_SOCKETS_TOTAL, 'TARVO_WATCH_SOCKETS_TOTAL', 10_000),
    watchAuthDeadlineSeconds: positiveInteger(env.TARVO_WATCH_AUTH_DEADLINE_SECONDS, 'TARVO_WATCH_AUTH_DEADLINE_SECONDS', 5),
    allowedOrigins: originList(env.TARVO_ALLOWED_ORIGINS),
    pushServiceHosts: hostList(env.TARVO_PUSH_SERVICE_HOSTS, DEFAULT_PUSH_SERVICE_HOSTS),
    pushTestHosts: hostList(env.TARVO_PUSH_TEST_HOSTS, []),
    ...(env.TARVO_HOSTED_HASH_KEY ? { hostedSignerKey: base64Key(env.TARVO_HOSTED_HASH_KEY, 'TARVO_HOSTED_HASH_KEY') } : {}),
    hosted: {
      projectId: env.TARVO_HOSTED_PROJECT_ID || undefined,
      firestoreUrl: (env.TARVO_HOSTED_FIRESTORE_URL || 'https://firestore.googleapis.com').replace(/\/+$/, ''),
      accessToken: env.TARVO_HOSTED_ACCESS_TOKEN?.trim() || undefined,
    },
    logLevel: logLevel(env.TARVO_LOG_LEVEL),
    ...(env.TARVO_METRICS_TOKEN?.trim() ? { metricsToken: env.TARVO_METRICS_TOKEN.trim() } : {}),
    readyMinFreeMb: positiveInteger(env.TARVO_READY_MIN_FREE_MB, 'TARVO_READY_MIN_FREE_MB', 100),
    uploadMaxMb: {
      pdf: positiveInteger(env.TARVO_UPLOAD_MAX_MB_PDF, 'TARVO_UPLOAD_MAX_MB_PDF', 200),
      audio: positiveInteger(env.TARVO_UPLOAD_MAX_MB_AUDIO, 'TARVO_UPLOAD_MAX_MB_AUDIO', 100),
      video: positiveInteger(env.TARVO_UPLOAD_MAX_MB_VIDEO, 'TARVO_UPLOAD_MAX_MB_VIDEO', 500),
      image: positiveInteger(env.TARVO_UPLOAD_MAX_MB_IMAGE, 'TARVO_UPLOAD_MAX_MB_IMAGE', 20),
    },
    ...backupSetting(env),
  };
}

function logLevel(value: string | undefined): LogLevel {
  const text = value?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) throw new Error(`TARVO_LOG_LEVEL is one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return text as LogLevel;
}

/** A period such as `24h`, `30m`, `7d` or `90s`, in ms. */
export function parsePeriod(value: string, name: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(s|m|h|d)$/i.exec(value.trim());
  const ms = match ? Number(match[1]) * { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2]!.toLowerCase() as 's' | 'm' | 'h' | 'd'] : NaN;
  if (!(ms >= 60_000)) throw new Error(`${name} is a period of at least a minute such as 24h, 30m or 7d, not "${value}"`);
  return ms;
}

function backupSetting(env: NodeJS.ProcessEnv): Pick<Settings, 'backup'> {
  const dir = env.TARVO_BACKUP_DIR?.trim();
  if (!dir) {
    if (env.TARVO_BACKUP_EVERY || env.TARVO_BACKUP_KEEP)
      throw new Error('TARVO_BACKUP_EVERY and TARVO_BACKUP_KEEP need TARVO_BACKUP_DIR, the folder the backups go to');
    return {};
  }
  return {
    backup: {
      dir: path.resolve(dir),
      everyMs: parsePeriod(env.TARVO_BACKUP_EVERY || '24h', 'TARVO_BACKUP_EVERY'),
      keep: positiveInteger(env.TARVO_BACKUP_KEEP, 'TARVO_BACKUP_KEEP', 7),
    },
  };
}

/** A base64 key; the message never repeats the value. */
function base64Key(value: string, name: string): Buffer {
  const text = value.trim();
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) throw new Error(`${name} must be base64 (the project's password hash parameters show it)`);
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

function trustProxySetting(value: string | undefined): boolean | string {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  return text;
}

/** Comma- or blank-separated origins (`https://app.school.example`), normalised by URL. */
function originList(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .filter((text) => text !== '')
    .map((text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`TARVO_ALLOWED_ORIGINS holds "${text}", which is not an origin such as https://app.school.example`);
      }
      if (url.origin === 'null') throw new Error(`TARVO_ALLOWED_ORIGINS holds "${text}", which is not an http(s) origin`);
      return url.origin;
    });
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
