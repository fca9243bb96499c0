/**
 * Builds the embedded server: plugins, then storage, then routes. `main.ts` only listens.
 *
 * Ownership of the pieces:
 * - storage/   SQLite documents + change feed (no HTTP)
 * - rules.ts   access rules (pure, over an Identity)
 * - api/       document REST API and the watch WebSocket
 * - auth/      accounts, sessions, sign-in API, password reset page
 * - mail/      outgoing mail (SMTP or outbox)
 * - push/      Web Push devices, topics and sending (VAPID keys in the data directory)
 * - static.ts  built app, /media, /healthz
 * - delivery.ts compression and security headers of every answer
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { isLoopback, type Settings } from './settings.ts';
import { makePrivateDir, openDatabase, type Database } from './storage/db.ts';
import { DocumentStore } from './storage/documents.ts';
import { registerDocumentApi } from './api/documents.ts';
import { BODY_VALIDATION } from './api/body_schema.ts';
import { registerWatchApi, type WatchApi } from './api/watch.ts';
import { registerAuth } from './auth/index.ts';
import { registerPushApi, type PushDevices } from './push/index.ts';
import { registerStatic } from './static.ts';
import { registerMediaAccess } from './media_access.ts';
import { registerDelivery } from './delivery.ts';
import type { Authenticator } from './identity.ts';

export interface BuiltApp {
  app: FastifyInstance;
  db: Database;
  store: DocumentStore;
  settings: Settings;
  push: PushDevices;
  watch: WatchApi;
  close(): Promise<void>;
}

export interface BuildOptions {
  logger?: boolean;
  /** Tests only: decides identities instead of the sign-in sessions (peer-test mode still applies on top). */
  authenticate?: Authenticator;
  /** Watch heartbeat interval (ms); tests shorten it. */
  heartbeatMs?: number;
  /** Change feed poll interval (ms). */
  pollMs?: number;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  if (settings.peerTestFullAccess && !isLoopback(settings.host)) {
    throw new Error('TARVO_PEER_TEST_FULL_ACCESS is only allowed when HOST is a loopback address');
  }
  makePrivateDir(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  const store = new DocumentStore(db, options.pollMs === undefined ? {} : { pollMs: options.pollMs });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy ?? false,
    ajv: BODY_VALIDATION,
  });

  await registerDelivery(app, { settings });
  if (settings.peerTestFullAccess) {
    // Full access is for peer tests' clients, which send no Origin; any web page's requests carry one, and must not drive it.
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin === undefined) return;
      return reply.code(403).send({ error: { code: 403, message: 'Requests from web pages are refused while TARVO_PEER_TEST_FULL_ACCESS is on', status: 'PERMISSION_DENIED' } });
    });
  }
  const auth = await registerAuth(app, { db, store, settings });
  const sessions = options.authenticate ?? auth.authenticate;
  const authenticate: Authenticator = (header) => {
    if (settings.peerTestFullAccess && header === undefined) return { uid: '', fullAccess: true };
    return sessions(header);
  };

  await registerDocumentApi(app, { store, settings, authenticate });
  const watch = await registerWatchApi(app, { store, settings, authenticate, ...(options.authenticate ? {} : { sessions: auth.sessions }), ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }) });
  const push = await registerPushApi(app, { db, settings, authenticate });
  registerMediaAccess(app, { settings, store, authenticate, ...(options.authenticate ? {} : { authenticateMedia: auth.authenticateMedia }) });
  await registerStatic(app, { settings });

  return {
    app,
    db,
    store,
    settings,
    push,
    watch,
    async close() {
      await app.close();
      store.close();
      db.close();
    },
  };
}
