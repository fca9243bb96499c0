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
import { type FastifyInstance } from 'fastify';
import { type Settings } from './settings.ts';
import { type Database } from './storage/db.ts';
import { DocumentStore } from './storage/documents.ts';
import { type WatchApi } from './api/watch.ts';
import { type PushDevices } from './push/index.ts';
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
export declare function buildApp(settings: Settings, options?: BuildOptions): Promise<BuiltApp>;
