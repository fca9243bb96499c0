/** The watch route: one WebSocket per client, its origin and handshake sign-in checked here, the rest in `WatchHub`. */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { WATCH_AUTH_PROTOCOL_PREFIX, WATCH_PATH, WATCH_PROTOCOL } from '@tarvo/protocol';
import { clientAddressKey } from '../auth/throttle.ts';
import type { Authenticator, SessionLiveness } from '../identity.ts';
import type { ReadBudget } from '../read_limits.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { MAX_MESSAGE_BYTES, WatchHub } from './watch_hub.ts';

export { ANONYMOUS_SHARE, MAX_ANONYMOUS_PER_ADDRESS, MAX_MESSAGE_BYTES, MAX_SESSION_BUFFERED_BYTES, MAX_WATCHES_PER_SOCKET } from './watch_hub.ts';

export interface WatchApiOptions {
  store: DocumentStore;
  settings: Settings;
  authenticate: Authenticator;
  /** Which sign-in sessions are still live; without it, identities are never re-checked. */
  sessions?: SessionLiveness;
  /** Ping interval; a socket that misses two pings is dropped. */
  heartbeatMs?: number;
  /** How often the sessions behind open sockets are checked for having ended elsewhere (ms). */
  sessionCheckMs?: number;
  /** The read budget the document API also draws on: each new watch reads its document once. */
  reads?: ReadBudget;
}

/** What the rest of the server (metrics, tests) may ask of the open watches. */
export type WatchApi = Pick<WatchHub, 'sockets' | 'largestSessionBuffer' | 'openWatches'>;

/** The session token a client offers among its WebSocket subprotocols, as an Authorization value. */
function handshakeAuthorization(header: string | undefined): string | undefined {
  for (const offered of (header ?? '').split(',')) {
    const protocol = offered.trim();
    if (protocol.startsWith(WATCH_AUTH_PROTOCOL_PREFIX)) return `Bearer ${protocol.slice(WATCH_AUTH_PROTOCOL_PREFIX.length)}`;
  }
  return undefined;
}

/**
 * Browsers send the page's origin with a WebSocket handshake and let any site open one,
 * so a socket from another site's page is refused. Clients that are not browsers send
 * none (and could claim any), so they are not told apart here.
 */
function originCheck(settings: Settings): (origin: string | undefined, host: string | undefined) => boolean {
  const ownOrigins = new Set([new URL(settings.publicUrl).origin, ...settings.allowedOrigins]);
  return (origin, host) => {
    if (origin === undefined) return true;
    if (ownOrigins.has(origin)) return true;
    try {
      // The same server reached by another name (localhost, a LAN address, a proxy that keeps Host).
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  };
}

export async function registerWatchApi(app: FastifyInstance, options: WatchApiOptions): Promise<WatchApi> {
  const { settings, authenticate } = options;
  const hub = new WatchHub({
    store: options.store,
    projectId: settings.projectId,
    authenticate,
    sessions: options.sessions,
    reads: options.reads,
    heartbeatMs: options.heartbeatMs,
    sessionCheckMs: options.sessionCheckMs,
    limits: {
      perAddress: settings.watchSocketsPerAddress,
      perSession: settings.watchSocketsPerSession,
      total: settings.watchSocketsTotal,
      authDeadlineMs: settings.watchAuthDeadlineSeconds * 1000,
    },
  });
  await app.register(websocket, {
    options: {
      maxPayload: MAX_MESSAGE_BYTES,
      // Never echo the token back: the answer names only the watch protocol.
      handleProtocols: (protocols) => (protocols.has(WATCH_PROTOCOL) ? WATCH_PROTOCOL : false),
    },
  });
  app.addHook('onClose', async () => hub.close());

  const originAllowed = originCheck(settings);
  app.get(
    WATCH_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!originAllowed(request.headers.origin, request.headers.host)) return reply.code(403).send({ error: 'This origin may not open watch sockets' });
      },
    },
    (socket, request) => {
      const identity = authenticate(request.headers.authorization ?? handshakeAuthorization(request.headers['sec-websocket-protocol']));
      hub.accept(socket, clientAddressKey(request.ip), identity, (error) => request.log.error({ err: error }, 'watch message failed'));
    },
  );
  return hub;
}
