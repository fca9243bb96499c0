import type { FastifyInstance } from 'fastify';
import type { Authenticator, SessionLiveness } from '../identity.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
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
}
/** Limits that keep one client from holding the server's memory. */
export declare const MAX_MESSAGE_BYTES: number;
export declare const MAX_WATCHES_PER_SOCKET = 500;
/** What all the sockets of one session may hold unsent, together; beyond it the socket being written to is dropped. */
export declare const MAX_SESSION_BUFFERED_BYTES: number;
/** Sockets without a live session that one address may hold at once (each lives only until the sign-in deadline). */
export declare const MAX_ANONYMOUS_PER_ADDRESS = 16;
export interface WatchApi {
    /** Sockets open now. */
    sockets(): number;
    /** The most that the sockets of any one session hold unsent now, together (bytes). */
    largestSessionBuffer(): number;
    /** Watches open across all sockets. */
    openWatches(): number;
}
export declare function registerWatchApi(app: FastifyInstance, options: WatchApiOptions): Promise<WatchApi>;
