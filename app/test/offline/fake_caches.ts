/*
 * Keeps named caches as nested maps keyed by address, so tests can read back or delete stored
 * files without a browser. Opening a name creates its map once, and later calls share it.
 */
import { MEDIA_CACHE } from '../../src/repository/offline_media/media_cache_name.ts';
import type { MediaCaches } from '../../src/repository/offline_media/offline_media.ts';

/** The Cache Storage, in memory. */
export class FakeCaches implements MediaCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      // A body can be read only once, so each match gets a clone and the stored response stays
      // readable.
      match: async (key: RequestInfo | URL) => store.get(String(key))?.clone(),
      put: async (key: RequestInfo | URL, response: Response) => void store.set(String(key), response),
      delete: async (key: RequestInfo | URL) => store.delete(String(key)),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
    } as unknown as Cache;
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  get kept(): string[] {
    return [...(this.stores.get(MEDIA_CACHE)?.keys() ?? [])].map((url) => new URL(url).pathname).sort();
  }
}
