/**
 * Document watches over one WebSocket per client. Watchers are indexed by path,
 * so a change costs one read and one serialisation per document however many
 * sockets watch it; the read rule is checked once per identity per push.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { isDocumentPath, StoreError, Timestamp, timestampToWire, type StoreErrorCode } from '@tarvo/docstore';
import { HEARTBEAT_MS, WATCH_AUTH_PROTOCOL_PREFIX, WATCH_CLOSE, WATCH_PATH, WATCH_PROTOCOL, type WatchServerMessage } from '@tarvo/protocol';
import { clientAddressKey } from '../auth/throttle.ts';
import { fileLimits } from '../fd_limit.ts';
import type { Authenticator, Identity, SessionLiveness } from '../identity.ts';
import { canRead } from '../rules.ts';
import { storeEntitlements } from '../entitlements.ts';
import type { ReadBudget } from '../read_limits.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { toWireDocument } from './documents.ts';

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

/** Limits that keep one client from holding the server's memory. */
export const MAX_MESSAGE_BYTES = 16 * 1024;
export const MAX_WATCHES_PER_SOCKET = 500;
/** A client this far behind in reading its socket is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** What all the sockets of one session may hold unsent, together; beyond it the socket being written to is dropped. */
export const MAX_SESSION_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Sockets without a live session that one address may hold at once (each lives only until the sign-in deadline). */
export const MAX_ANONYMOUS_PER_ADDRESS = 16;
/** The share of all sockets that sockets without a session may hold, so that strangers cannot crowd out students. */
export const ANONYMOUS_SHARE = 0.1;

/** The session token a client offers among its WebSocket subprotocols, as an Authorization value. */
function handshakeAuthorization(header: string | undefined): string | undefined {
  for (const offered of (header ?? '').split(',')) {
    const protocol = offered.trim();
    if (protocol.startsWith(WATCH_AUTH_PROTOCOL_PREFIX)) return `Bearer ${protocol.slice(WATCH_AUTH_PROTOCOL_PREFIX.length)}`;
  }
  return undefined;
}

interface Client {
  socket: WebSocket;
  identity: Identity | null;
  watches: Map<number, string>;
  missedPings: number;
  address: string;
  /** Closes the socket when it has had no live session for the deadline. */
  deadline: NodeJS.Timeout | null;
}

/** Members of a keyed set of clients. */
class ClientIndex {
  private readonly byKey = new Map<string, Set<Client>>();
  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }
  members(key: string): Set<Client> | undefined {
    return this.byKey.get(key);
  }
  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }
  add(key: string, client: Client): void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(client);
  }
  delete(key: string, client: Client): void {
    const set = this.byKey.get(key);
    set?.delete(client);
    if (set?.size === 0) this.byKey.delete(key);
  }
}

function identityKey(identity: Identity | null): string {
  return identity === null ? '' : identity.fullAccess ? '*' : `u:${identity.uid}`;
}

export interface WatchApi {
  /** Sockets open now. */
  sockets(): number;
  /** The most that the sockets of any one session hold unsent now, together (bytes). */
  largestSessionBuffer(): number;
  /** Watches open across all sockets. */
  openWatches(): number;
}

export async function registerWatchApi(app: FastifyInstance, options: WatchApiOptions): Promise<WatchApi> {
  const { store, settings, authenticate } = options;
  const project = settings.projectId;
  /** path -> client -> the client's watch ids on that path */
  const watchers = new Map<string, Map<Client, Set<number>>>();
  const clients = new Set<Client>();
  const byAddress = new ClientIndex();
  const anonymousByAddress = new ClientIndex();
  const anonymous = new Set<Client>();
  const bySession = new ClientIndex();
  const perAddress = settings.watchSocketsPerAddress ?? 200;
  const perSession = settings.watchSocketsPerSession ?? 8;
  const deadlineMs = (settings.watchAuthDeadlineSeconds ?? 5) * 1000;
  // Well below the file limit, so that HTTP requests (/healthz, sign-in) and the database still get descriptors.
  const softLimit = fileLimits()?.soft ?? Infinity;
  const totalCap = Math.max(1, Math.min(settings.watchSocketsTotal ?? 10_000, Math.floor(softLimit / 2)));
  const anonymousCap = Math.max(1, Math.floor(totalCap * ANONYMOUS_SHARE));

  const buffered = (client: Client): number => {
    const session = client.identity?.session;
    const peers = session === undefined ? undefined : bySession.members(session);
    if (!peers) return client.socket.bufferedAmount;
    let total = 0;
    for (const peer of peers) total += peer.socket.bufferedAmount;
    return total;
  };

  const send = (client: Client, message: WatchServerMessage | string) => {
    if (client.socket.readyState !== client.socket.OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES || buffered(client) > MAX_SESSION_BUFFERED_BYTES) {
      client.socket.terminate();
      return;
    }
    client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };

    /** Takes the client out of the session and anonymous indexes. */
  function unindex(client: Client): void {
    const before = client.identity?.session;
    if (before !== undefined) bySession.delete(before, client);
    anonymousByAddress.delete(client.address, client);
    anonymous.delete(client);
    if (client.deadline) clearTimeout(client.deadline);
    client.deadline = null;
  }

  /** Files the client under `identity`; without one, its sign-in deadline starts. */
  function setIdentity(client: Client, identity: Identity | null): void {
    unindex(client);
    client.identity = identity;
    if (identity?.session !== undefined) bySession.add(identity.session, client);
    if (identity === null) {
      anonymousByAddress.add(client.address, client);
      anonymous.add(client);
      // Anonymous users may read nothing, so a socket without a session has no use beyond a short grace.
      client.deadline = setTimeout(() => {
        if (client.identity === null) client.socket.close(WATCH_CLOSE.signInRequired, 'sign-in required');
      }, deadlineMs);
      client.deadline.unref();
    }
  }

  /** Ends the watches a session that has ended may no longer read, and treats the socket as anonymous. */
  function sessionEnded(client: Client): void {
    setIdentity(client, null);
    send(client, { type: 'auth', ok: false });
    recheck(client);
  }

  let checkScheduled = false;
  // A check scheduled just before the server closed must not run against the closed database.
  let closed = false;
  function checkSessions(): void {
    checkScheduled = false;
    if (!options.sessions || closed) return;
    const keys = [...bySession.keys()];
    if (keys.length === 0) return;
    const live = options.sessions.live(keys);
    for (const key of keys) {
      if (live.has(key)) continue;
      for (const client of [...(bySession.members(key) ?? [])]) sessionEnded(client);
    }
  }
  const scheduleCheck = () => {
    if (checkScheduled) return;
    checkScheduled = true;
    setImmediate(checkSessions);
  };
  // Ends in this process are heard at once; the admin CLI's (another process) at the next check.
  const stopListening = options.sessions?.onEnded(scheduleCheck);
  const sessionTimer = setInterval(scheduleCheck, options.sessionCheckMs ?? 500);
  sessionTimer.unref();
  const sendError = (client: Client, id: number, code: StoreErrorCode, message: string) => send(client, { type: 'error', id, code, message });

  function removeWatch(client: Client, id: number): void {
    const path = client.watches.get(id);
    if (path === undefined) return;
    client.watches.delete(id);
    const byClient = watchers.get(path);
    const ids = byClient?.get(client);
    ids?.delete(id);
    if (ids && ids.size === 0) byClient!.delete(client);
    if (byClient && byClient.size === 0) watchers.delete(path);
  }

  /** Snapshot text for one document, with the watch id spliced in per watcher so the document is serialised once. */
  function snapshotFor(path: string): { readable: (identity: Identity | null) => boolean; message: (id: number) => string } {
    const doc = store.get(path);
    const docJson = doc ? JSON.stringify(toWireDocument(project, doc)) : 'null';
    const tail = `,"document":${docJson},"readTime":${JSON.stringify(timestampToWire(Timestamp.now()))}}`;
    const decisions = new Map<string, boolean>();
    const entitlements = storeEntitlements(store);
    return {
      readable(identity) {
        const key = identityKey(identity);
        let allowed = decisions.get(key);
        if (allowed === undefined) {
          allowed = canRead(identity, path, doc?.fields ?? null, entitlements);
          decisions.set(key, allowed);
        }
        return allowed;
      },
      message: (id) => `{"type":"snapshot","id":${id}${tail}`,
    };
  }

  function push(client: Client, id: number, snapshot: ReturnType<typeof snapshotFor>): void {
    if (snapshot.readable(client.identity)) {
      send(client, snapshot.message(id));
    } else {
      removeWatch(client, id);
      sendError(client, id, 'permission-denied', 'Missing or insufficient permissions.');
    }
  }

  const unsubscribe = store.onChange((paths) => {
    for (const path of paths) {
      const byClient = watchers.get(path);
      if (!byClient) continue;
      const snapshot = snapshotFor(path);
      for (const [client, ids] of [...byClient]) for (const id of [...ids]) push(client, id, snapshot);
    }
    // What a student may read follows their user record (books bought, active account): a change
    // to it rechecks every watch of theirs.
    const students = new Set(paths.filter((p) => /^usuario\/[^/]+$/.test(p)).map((p) => p.slice('usuario/'.length)));
    if (students.size === 0) return;
    for (const client of [...clients]) if (client.identity && students.has(client.identity.uid) && client.watches.size > 0) recheck(client);
  });

  function watch(client: Client, id: number, path: string): void {
    if (!isDocumentPath(path)) return sendError(client, id, 'invalid-argument', `Invalid document path ${JSON.stringify(path.slice(0, 200))}`);
    removeWatch(client, id);
    if (client.watches.size >= MAX_WATCHES_PER_SOCKET) return sendError(client, id, 'invalid-argument', `At most ${MAX_WATCHES_PER_SOCKET} watches per connection`);
    if (options.reads) {
      try {
        options.reads.check(client.identity, client.address);
      } catch (error) {
        return sendError(client, id, 'resource-exhausted', (error as Error).message);
      }
      options.reads.charge(client.identity, client.address, 1);
    }
    const snapshot = snapshotFor(path);
    if (!snapshot.readable(client.identity)) return sendError(client, id, 'permission-denied', 'Missing or insufficient permissions.');
    client.watches.set(id, path);
    let byClient = watchers.get(path);
    if (!byClient) watchers.set(path, (byClient = new Map()));
    let ids = byClient.get(client);
    if (!ids) byClient.set(client, (ids = new Set()));
    ids.add(id);
    send(client, snapshot.message(id));
  }

  /** After a new sign-in, watches that the new identity may not read end. */
  function recheck(client: Client): void {
    const byPath = new Map<string, number[]>();
    for (const [id, path] of client.watches) byPath.set(path, [...(byPath.get(path) ?? []), id]);
    for (const [path, ids] of byPath) {
      const snapshot = snapshotFor(path);
      if (snapshot.readable(client.identity)) continue;
      for (const id of ids) push(client, id, snapshot);
    }
  }

  function handle(client: Client, raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return sendError(client, -1, 'invalid-argument', 'Message is not valid JSON');
    }
    const m = (message ?? {}) as Record<string, unknown>;
    const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : -1;
    switch (m.op) {
      case 'auth': {
        if (m.token !== null && typeof m.token !== 'string') return sendError(client, -1, 'invalid-argument', 'auth needs a token (text or null)');
        const identity = authenticate(typeof m.token === 'string' ? `Bearer ${m.token}` : undefined);
        const session = identity?.session;
        if (session !== undefined && session !== client.identity?.session && bySession.count(session) >= perSession) {
          return client.socket.close(WATCH_CLOSE.overloaded, 'too many sockets for this session');
        }
        setIdentity(client, identity);
        send(client, { type: 'auth', ok: m.token === null || identity !== null });
        return recheck(client);
      }
      case 'watch':
        if (id < 0 || typeof m.path !== 'string') return sendError(client, id, 'invalid-argument', 'watch needs a whole-number id and a path');
        return watch(client, id, m.path);
      case 'unwatch':
        return removeWatch(client, id);
      case 'ping':
        return send(client, { type: 'pong' });
      default:
        return sendError(client, id, 'invalid-argument', `Unknown op ${JSON.stringify(m.op)}`);
    }
  }

  const heartbeat = setInterval(() => {
    for (const client of clients) {
      if (client.missedPings >= 2) {
        client.socket.terminate();
        continue;
      }
      client.missedPings++;
      client.socket.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  await app.register(websocket, {
    options: {
      maxPayload: MAX_MESSAGE_BYTES,
      // Never echo the token back: the answer names only the watch protocol.
      handleProtocols: (protocols) => (protocols.has(WATCH_PROTOCOL) ? WATCH_PROTOCOL : false),
    },
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(heartbeat);
    clearInterval(sessionTimer);
    stopListening?.();
    unsubscribe();
    for (const client of clients) client.socket.terminate();
  });

  const ownOrigins = new Set([new URL(settings.publicUrl).origin, ...(settings.allowedOrigins ?? [])]);
  /**
   * Browsers send the page's origin with a WebSocket handshake and let any site open one,
   * so a socket from another site's page is refused. Clients that are not browsers send
   * none (and could claim any), so they are not told apart here.
   */
  const originAllowed = (origin: string | undefined, host: string | undefined): boolean => {
    if (origin === undefined) return true;
    if (ownOrigins.has(origin)) return true;
    try {
      // The same server reached by another name (localhost, a LAN address, a proxy that keeps Host).
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  };

  app.get(
    WATCH_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!originAllowed(request.headers.origin, request.headers.host)) return reply.code(403).send({ error: 'This origin may not open watch sockets' });
      },
    },
    (socket, request) => {
    const address = clientAddressKey(request.ip);
    const identity = authenticate(request.headers.authorization ?? handshakeAuthorization(request.headers['sec-websocket-protocol']));
    const refusal =
      clients.size >= totalCap
        ? 'server busy'
        : byAddress.count(address) >= perAddress
          ? 'too many sockets from this address'
          : identity === null && anonymousByAddress.count(address) >= MAX_ANONYMOUS_PER_ADDRESS
            ? 'too many sockets without sign-in from this address'
            : identity === null && anonymous.size >= anonymousCap
              ? 'server busy for sockets without sign-in'
              : identity?.session !== undefined && bySession.count(identity.session) >= perSession
                ? 'too many sockets for this session'
                : null;
    if (refusal !== null) {
      socket.close(WATCH_CLOSE.overloaded, refusal);
      return;
    }
    const client: Client = { socket, identity: null, watches: new Map(), missedPings: 0, address, deadline: null };
    clients.add(client);
    byAddress.add(address, client);
    setIdentity(client, identity);
    socket.on('pong', () => {
      client.missedPings = 0;
    });
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) return sendError(client, -1, 'invalid-argument', 'Messages are JSON text');
        handle(client, data.toString());
      } catch (error) {
        const code = error instanceof StoreError ? error.code : 'unavailable';
        if (!(error instanceof StoreError)) request.log.error({ err: error }, 'watch message failed');
        sendError(client, -1, code, error instanceof Error ? error.message : 'Failed');
      }
    });
    socket.on('close', () => {
      clients.delete(client);
      byAddress.delete(address, client);
      unindex(client);
      for (const id of [...client.watches.keys()]) removeWatch(client, id);
    });
    socket.on('error', () => socket.terminate());
    },
  );

  return {
    sockets: () => clients.size,
    largestSessionBuffer() {
      let largest = 0;
      for (const key of bySession.keys()) largest = Math.max(largest, buffered([...bySession.members(key)!][0]!));
      return largest;
    },
    // Counted from the path index, where a forgotten watch would linger.
    openWatches: () => [...watchers.values()].reduce((n, byClient) => n + [...byClient.values()].reduce((m, ids) => m + ids.size, 0), 0),
  };
}
