/**
 * The sockets that watch documents, and their watches. Watchers are indexed by path,
 * so a change costs one read and one serialisation per document however many
 * sockets watch it; the read rule is checked once per identity per push.
 */
import type { WebSocket } from 'ws';
import { isDocumentPath, StoreError, Timestamp, timestampToWire, type StoreErrorCode } from '@tarvo/docstore';
import { HEARTBEAT_MS, WATCH_CLOSE, type WatchServerMessage } from '@tarvo/protocol';
import { fileLimits } from '../fd_limit.ts';
import type { Authenticator, Identity, SessionLiveness } from '../identity.ts';
import { canRead } from '../rules.ts';
import { storeEntitlements } from '../entitlements.ts';
import type { ReadBudget } from '../read_limits.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { toWireDocument } from './documents.ts';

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

export interface WatchHubOptions {
  store: DocumentStore;
  projectId: string;
  /** Resolves the token of an `auth` message. */
  authenticate: Authenticator;
  /** Which sign-in sessions are still live; without it, identities are never re-checked. */
  sessions?: SessionLiveness | undefined;
  /** The read budget the document API also draws on: each new watch reads its document once. */
  reads?: ReadBudget | undefined;
  limits: { perAddress: number; perSession: number; total: number; authDeadlineMs: number };
  /** Ping interval; a socket that misses two pings is dropped. */
  heartbeatMs?: number | undefined;
  /** How often the sessions behind open sockets are checked for having ended elsewhere (ms). */
  sessionCheckMs?: number | undefined;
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

/** Snapshot text for one document, with the watch id spliced in per watcher so the document is serialised once. */
interface Snapshot {
  readable(identity: Identity | null): boolean;
  message(id: number): string;
}

export class WatchHub {
  /** path -> client -> the client's watch ids on that path */
  private readonly watchers = new Map<string, Map<Client, Set<number>>>();
  private readonly clients = new Set<Client>();
  private readonly byAddress = new ClientIndex();
  private readonly anonymousByAddress = new ClientIndex();
  private readonly anonymous = new Set<Client>();
  private readonly bySession = new ClientIndex();
  private readonly totalCap: number;
  private readonly anonymousCap: number;
  private readonly timers: NodeJS.Timeout[];
  private readonly stopListening: (() => void) | undefined;
  private readonly unsubscribe: () => void;
  private checkScheduled = false;
  // A check scheduled just before the server closed must not run against the closed database.
  private closed = false;

  constructor(private readonly options: WatchHubOptions) {
    // Well below the file limit, so that HTTP requests (/healthz, sign-in) and the database still get descriptors.
    const softLimit = fileLimits()?.soft ?? Infinity;
    this.totalCap = Math.max(1, Math.min(options.limits.total, Math.floor(softLimit / 2)));
    this.anonymousCap = Math.max(1, Math.floor(this.totalCap * ANONYMOUS_SHARE));
    // Ends in this process are heard at once; the admin CLI's (another process) at the next check.
    this.stopListening = options.sessions?.onEnded(() => this.scheduleCheck());
    const sessionTimer = setInterval(() => this.scheduleCheck(), options.sessionCheckMs ?? 500);
    const heartbeat = setInterval(() => this.heartbeat(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.timers = [sessionTimer, heartbeat];
    for (const timer of this.timers) timer.unref();
    this.unsubscribe = options.store.onChange((paths) => this.changed(paths));
  }

  /** Sockets open now. */
  sockets(): number {
    return this.clients.size;
  }

  /** The most that the sockets of any one session hold unsent now, together (bytes). */
  largestSessionBuffer(): number {
    let largest = 0;
    for (const key of this.bySession.keys()) largest = Math.max(largest, this.buffered([...this.bySession.members(key)!][0]!));
    return largest;
  }

  /** Watches open across all sockets, counted from the path index, where a forgotten watch would linger. */
  openWatches(): number {
    return [...this.watchers.values()].reduce((n, byClient) => n + [...byClient.values()].reduce((m, ids) => m + ids.size, 0), 0);
  }

  /**
   * Takes a new socket from `address`, signed in at its handshake as `identity`, or
   * closes it with "overloaded" when a cap is reached. `onFailure` hears what fails through no fault of the client.
   */
  accept(socket: WebSocket, address: string, identity: Identity | null, onFailure: (error: unknown) => void): void {
    const refusal = this.refusal(address, identity);
    if (refusal !== null) {
      socket.close(WATCH_CLOSE.overloaded, refusal);
      return;
    }
    const client: Client = { socket, identity: null, watches: new Map(), missedPings: 0, address, deadline: null };
    this.clients.add(client);
    this.byAddress.add(address, client);
    this.setIdentity(client, identity);
    socket.on('pong', () => {
      client.missedPings = 0;
    });
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) return this.sendError(client, -1, 'invalid-argument', 'Messages are JSON text');
        this.handle(client, data.toString());
      } catch (error) {
        const code = error instanceof StoreError ? error.code : 'unavailable';
        if (!(error instanceof StoreError)) onFailure(error);
        this.sendError(client, -1, code, error instanceof Error ? error.message : 'Failed');
      }
    });
    socket.on('close', () => {
      this.clients.delete(client);
      this.byAddress.delete(address, client);
      this.unindex(client);
      for (const id of [...client.watches.keys()]) this.removeWatch(client, id);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Stops the timers and listeners and drops every socket. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.stopListening?.();
    this.unsubscribe();
    for (const client of this.clients) client.socket.terminate();
  }

  private refusal(address: string, identity: Identity | null): string | null {
    const { perAddress, perSession } = this.options.limits;
    if (this.clients.size >= this.totalCap) return 'server busy';
    if (this.byAddress.count(address) >= perAddress) return 'too many sockets from this address';
    if (identity === null && this.anonymousByAddress.count(address) >= MAX_ANONYMOUS_PER_ADDRESS) return 'too many sockets without sign-in from this address';
    if (identity === null && this.anonymous.size >= this.anonymousCap) return 'server busy for sockets without sign-in';
    if (identity?.session !== undefined && this.bySession.count(identity.session) >= perSession) return 'too many sockets for this session';
    return null;
  }

  private buffered(client: Client): number {
    const session = client.identity?.session;
    const peers = session === undefined ? undefined : this.bySession.members(session);
    if (!peers) return client.socket.bufferedAmount;
    let total = 0;
    for (const peer of peers) total += peer.socket.bufferedAmount;
    return total;
  }

  private send(client: Client, message: WatchServerMessage | string): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES || this.buffered(client) > MAX_SESSION_BUFFERED_BYTES) {
      client.socket.terminate();
      return;
    }
    client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  private sendError(client: Client, id: number, code: StoreErrorCode, message: string): void {
    this.send(client, { type: 'error', id, code, message });
  }

  /** Takes the client out of the session and anonymous indexes. */
  private unindex(client: Client): void {
    const before = client.identity?.session;
    if (before !== undefined) this.bySession.delete(before, client);
    this.anonymousByAddress.delete(client.address, client);
    this.anonymous.delete(client);
    if (client.deadline) clearTimeout(client.deadline);
    client.deadline = null;
  }

  /** Files the client under `identity`; without one, its sign-in deadline starts. */
  private setIdentity(client: Client, identity: Identity | null): void {
    this.unindex(client);
    client.identity = identity;
    if (identity?.session !== undefined) this.bySession.add(identity.session, client);
    if (identity === null) {
      this.anonymousByAddress.add(client.address, client);
      this.anonymous.add(client);
      // Anonymous users may read nothing, so a socket without a session has no use beyond a short grace.
      client.deadline = setTimeout(() => {
        if (client.identity === null) client.socket.close(WATCH_CLOSE.signInRequired, 'sign-in required');
      }, this.options.limits.authDeadlineMs);
      client.deadline.unref();
    }
  }

  /** Ends the watches a session that has ended may no longer read, and treats the socket as anonymous. */
  private sessionEnded(client: Client): void {
    this.setIdentity(client, null);
    this.send(client, { type: 'auth', ok: false });
    this.recheck(client);
  }

  private scheduleCheck(): void {
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    setImmediate(() => this.checkSessions());
  }

  private checkSessions(): void {
    this.checkScheduled = false;
    if (!this.options.sessions || this.closed) return;
    const keys = [...this.bySession.keys()];
    if (keys.length === 0) return;
    const live = this.options.sessions.live(keys);
    for (const key of keys) {
      if (live.has(key)) continue;
      for (const client of [...(this.bySession.members(key) ?? [])]) this.sessionEnded(client);
    }
  }

  private heartbeat(): void {
    for (const client of this.clients) {
      if (client.missedPings >= 2) {
        client.socket.terminate();
        continue;
      }
      client.missedPings++;
      client.socket.ping();
    }
  }

  private removeWatch(client: Client, id: number): void {
    const path = client.watches.get(id);
    if (path === undefined) return;
    client.watches.delete(id);
    const byClient = this.watchers.get(path);
    const ids = byClient?.get(client);
    ids?.delete(id);
    if (ids && ids.size === 0) byClient!.delete(client);
    if (byClient && byClient.size === 0) this.watchers.delete(path);
  }

  private snapshotFor(path: string): Snapshot {
    const { store, projectId } = this.options;
    const doc = store.get(path);
    const docJson = doc ? JSON.stringify(toWireDocument(projectId, doc)) : 'null';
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

  private push(client: Client, id: number, snapshot: Snapshot): void {
    if (snapshot.readable(client.identity)) {
      this.send(client, snapshot.message(id));
    } else {
      this.removeWatch(client, id);
      this.sendError(client, id, 'permission-denied', 'Missing or insufficient permissions.');
    }
  }

  private changed(paths: string[]): void {
    for (const path of paths) {
      const byClient = this.watchers.get(path);
      if (!byClient) continue;
      const snapshot = this.snapshotFor(path);
      for (const [client, ids] of [...byClient]) for (const id of [...ids]) this.push(client, id, snapshot);
    }
    // What a student may read follows their user record (books bought, active account): a change
    // to it rechecks every watch of theirs.
    const students = new Set(paths.filter((p) => /^usuario\/[^/]+$/.test(p)).map((p) => p.slice('usuario/'.length)));
    if (students.size === 0) return;
    for (const client of [...this.clients]) if (client.identity && students.has(client.identity.uid) && client.watches.size > 0) this.recheck(client);
  }

  private watch(client: Client, id: number, path: string): void {
    if (!isDocumentPath(path)) return this.sendError(client, id, 'invalid-argument', `Invalid document path ${JSON.stringify(path.slice(0, 200))}`);
    this.removeWatch(client, id);
    if (client.watches.size >= MAX_WATCHES_PER_SOCKET)
      return this.sendError(client, id, 'invalid-argument', `At most ${MAX_WATCHES_PER_SOCKET} watches per connection`);
    const { reads } = this.options;
    if (reads) {
      try {
        reads.check(client.identity, client.address);
      } catch (error) {
        return this.sendError(client, id, 'resource-exhausted', (error as Error).message);
      }
      reads.charge(client.identity, client.address, 1);
    }
    const snapshot = this.snapshotFor(path);
    if (!snapshot.readable(client.identity)) return this.sendError(client, id, 'permission-denied', 'Missing or insufficient permissions.');
    client.watches.set(id, path);
    let byClient = this.watchers.get(path);
    if (!byClient) this.watchers.set(path, (byClient = new Map()));
    let ids = byClient.get(client);
    if (!ids) byClient.set(client, (ids = new Set()));
    ids.add(id);
    this.send(client, snapshot.message(id));
  }

  /** After a new sign-in, watches that the new identity may not read end. */
  private recheck(client: Client): void {
    const byPath = new Map<string, number[]>();
    for (const [id, path] of client.watches) byPath.set(path, [...(byPath.get(path) ?? []), id]);
    for (const [path, ids] of byPath) {
      const snapshot = this.snapshotFor(path);
      if (snapshot.readable(client.identity)) continue;
      for (const id of ids) this.push(client, id, snapshot);
    }
  }

  private handle(client: Client, raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return this.sendError(client, -1, 'invalid-argument', 'Message is not valid JSON');
    }
    const m = (message ?? {}) as Record<string, unknown>;
    const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : -1;
    switch (m.op) {
      case 'auth': {
        if (m.token !== null && typeof m.token !== 'string') return this.sendError(client, -1, 'invalid-argument', 'auth needs a token (text or null)');
        const identity = this.options.authenticate(typeof m.token === 'string' ? `Bearer ${m.token}` : undefined);
        const session = identity?.session;
        if (session !== undefined && session !== client.identity?.session && this.bySession.count(session) >= this.options.limits.perSession) {
          return client.socket.close(WATCH_CLOSE.overloaded, 'too many sockets for this session');
        }
        this.setIdentity(client, identity);
        this.send(client, { type: 'auth', ok: m.token === null || identity !== null });
        return this.recheck(client);
      }
      case 'watch':
        if (id < 0 || typeof m.path !== 'string') return this.sendError(client, id, 'invalid-argument', 'watch needs a whole-number id and a path');
        return this.watch(client, id, m.path);
      case 'unwatch':
        return this.removeWatch(client, id);
      case 'ping':
        return this.send(client, { type: 'pong' });
      default:
        return this.sendError(client, id, 'invalid-argument', `Unknown op ${JSON.stringify(m.op)}`);
    }
  }
}
