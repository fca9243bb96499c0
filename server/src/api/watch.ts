/**
 * Document watches over one WebSocket per client. Watchers are indexed by path,
 * so a change costs one read and one serialisation per document however many
 * sockets watch it; the read rule is checked once per identity per push.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { HEARTBEAT_MS, isDocumentPath, StoreError, Timestamp, timestampToWire, WATCH_PATH, type StoreErrorCode, type WatchServerMessage } from '@tarvo/docstore';
import type { Authenticator, Identity } from '../identity.ts';
import { canRead } from '../rules.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { toWireDocument } from './documents.ts';

export interface WatchApiOptions {
  store: DocumentStore;
  settings: Settings;
  authenticate: Authenticator;
  /** Ping interval; a socket that misses two pings is dropped. */
  heartbeatMs?: number;
}

/** Limits that keep one client from holding the server's memory. */
export const MAX_MESSAGE_BYTES = 16 * 1024;
export const MAX_WATCHES_PER_SOCKET = 500;
/** A client this far behind in reading its socket is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

interface Client {
  socket: WebSocket;
  identity: Identity | null;
  watches: Map<number, string>;
  missedPings: number;
}

function identityKey(identity: Identity | null): string {
  return identity === null ? '' : identity.fullAccess ? '*' : `u:${identity.uid}`;
}

export interface WatchApi {
  /** Watches open across all sockets. */
  openWatches(): number;
}

export async function registerWatchApi(app: FastifyInstance, options: WatchApiOptions): Promise<WatchApi> {
  const { store, settings, authenticate } = options;
  const project = settings.projectId;
  /** path -> client -> the client's watch ids on that path */
  const watchers = new Map<string, Map<Client, Set<number>>>();
  const clients = new Set<Client>();

  const send = (client: Client, message: WatchServerMessage | string) => {
    if (client.socket.readyState !== client.socket.OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.socket.terminate();
      return;
    }
    client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };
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
    return {
      readable(identity) {
        const key = identityKey(identity);
        let allowed = decisions.get(key);
        if (allowed === undefined) {
          allowed = canRead(identity, path, doc?.fields ?? null);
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
  });

  function watch(client: Client, id: number, path: string): void {
    if (!isDocumentPath(path)) return sendError(client, id, 'invalid-argument', `Invalid document path ${JSON.stringify(path.slice(0, 200))}`);
    removeWatch(client, id);
    if (client.watches.size >= MAX_WATCHES_PER_SOCKET) return sendError(client, id, 'invalid-argument', `At most ${MAX_WATCHES_PER_SOCKET} watches per connection`);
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
      case 'auth':
        if (m.token !== null && typeof m.token !== 'string') return sendError(client, -1, 'invalid-argument', 'auth needs a token (text or null)');
        client.identity = authenticate(typeof m.token === 'string' ? `Bearer ${m.token}` : undefined);
        send(client, { type: 'auth', ok: m.token === null || client.identity !== null });
        return recheck(client);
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

  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    unsubscribe();
    for (const client of clients) client.socket.terminate();
  });

  app.get(WATCH_PATH, { websocket: true }, (socket, request) => {
    const client: Client = { socket, identity: authenticate(request.headers.authorization), watches: new Map(), missedPings: 0 };
    clients.add(client);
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
      for (const id of [...client.watches.keys()]) removeWatch(client, id);
    });
    socket.on('error', () => socket.terminate());
  });

  return {
    // Counted from the path index, where a forgotten watch would linger.
    openWatches: () => [...watchers.values()].reduce((n, byClient) => n + [...byClient.values()].reduce((m, ids) => m + ids.size, 0), 0),
  };
}
