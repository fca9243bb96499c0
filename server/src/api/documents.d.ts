/**
 * The document REST API, in the hosted database's v1 shapes so that its official
 * lite client can talk to us: batchGet, commit, runQuery, and GET of one document.
 * Routes hold no SQL; every read, query and write passes the access rules.
 */
import type { FastifyInstance } from 'fastify';
import { type WireDocument } from '@tarvo/docstore';
import type { Authenticator } from '../identity.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore, StoredDocument } from '../storage/documents.ts';
export interface DocumentApiOptions {
    store: DocumentStore;
    settings: Settings;
    authenticate: Authenticator;
}
/** Writes in one commit, at most; the hosted database allows 500 too. */
export declare const MAX_WRITES_PER_COMMIT = 500;
export declare const MAX_DOCUMENTS_PER_GET = 1000;
export declare function toWireDocument(project: string, doc: StoredDocument): WireDocument;
export declare function registerDocumentApi(app: FastifyInstance, options: DocumentApiOptions): Promise<void>;
