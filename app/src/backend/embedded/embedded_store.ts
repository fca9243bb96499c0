/**
 * The store over the embedded server: the REST driver for reads, queries and commits,
 * and the watch channel for document watches over one shared WebSocket.
 */
import type { Query, StoredDoc, WireFields } from '@tarvo/docstore';
import type { StoreDriver } from '../store.ts';
import { RestDocuments, type RestDocumentsOptions } from './rest_documents.ts';
import type { EmbeddedSession } from './session.ts';
import { WatchChannel, type WatchChannelOptions } from './watch_channel.ts';

export type { SocketConstructor, SocketLike } from './watch_channel.ts';

export type EmbeddedStoreOptions = RestDocumentsOptions & WatchChannelOptions;

export class EmbeddedStore implements StoreDriver {
  private readonly documents: RestDocuments;
  private readonly channel: WatchChannel;

  constructor(session: EmbeddedSession, options: EmbeddedStoreOptions = {}) {
    this.documents = new RestDocuments(session, options);
    this.channel = new WatchChannel(session, options);
  }

  getDocument(path: string): Promise<WireFields | null> {
    return this.documents.getDocument(path);
  }

  runQuery(query: Query): Promise<StoredDoc[]> {
    return this.documents.runQuery(query);
  }

  write(path: string, fields: WireFields, mode: 'set' | 'merge' | 'update' | 'create'): Promise<void> {
    return this.documents.write(path, fields, mode);
  }

  watch(path: string, onNext: (fields: WireFields | null) => void, onError: (error: Error) => void): () => void {
    return this.channel.watch(path, onNext, onError);
  }

  /** Ends every watch's socket and timer; the store still answers requests, and a new watch opens a new socket. */
  close(): void {
    this.channel.close();
  }

  /** Whether the watch socket is open now (for tests and diagnostics). */
  get connected(): boolean {
    return this.channel.connected;
  }
}
