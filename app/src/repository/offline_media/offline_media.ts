/**
 * Unit media kept for offline study: the PDF and the tracks of each unit the
 * student opens or downloads, whole, in the Cache Storage, within a budget; the
 * units opened longest ago go first. The service worker answers requests for
 * these addresses from the cache (ranges cut from the whole file), so the viewer
 * reads them the same way with or without a connection. Videos are never kept.
 *
 * The media are the signed-in account's: signing out deletes them, and another
 * account signing in on the device starts from nothing.
 */
import { appSettings } from '../../constants/settings.ts';
import { backendAddress } from '../../utils/backend_address.ts';
import { MEDIA_CACHE } from './media_cache_name.ts';
import { EMPTY_INDEX, planRoom, readIndex, touched, usedBytes, withoutUnits, withUnit, type KeptFile, type MediaIndex } from './media_index.ts';
import { report } from '../../utils/report.ts';

export const INDEX_KEY = 'tarvo-offline-media';
/** A download that receives nothing for this long is given up. */
export const IDLE_TIMEOUT_MS = 20_000;

/** Why a unit could not be kept. */
export class OfflineMediaError extends Error {
  constructor(
    readonly code: 'too-large' | 'failed' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'OfflineMediaError';
  }
}

/** What the app needs of the Cache Storage (a seam for tests). */
export interface MediaCaches {
  open(name: string): Promise<Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>>;
  delete(name: string): Promise<boolean>;
}

export interface OfflineMediaOptions {
  caches: MediaCaches;
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  budgetBytes: number;
  /** The page's origin: only its own /media files are kept (those the service worker serves). */
  origin: string;
  now?: () => number;
  idleTimeoutMs?: number;
  /** Called once per run, when a unit is first stored. */
  onFirstKeep?: () => void;
}

export interface OfflineMediaState {
  index: MediaIndex;
  /** Units being downloaded: the share received (0…1), or null while the size is unknown. */
  downloading: Readonly<Record<string, number | null>>;
}

export type UnitOfflineStatus = { kind: 'kept' } | { kind: 'downloading'; progress: number | null } | { kind: 'none' };

const VIDEO_FILE = /\.(?:mp4|m4v|webm|mov|mkv|avi|ogv|m3u8|mpd)$/i;

/** The address to keep for a unit's media link, or null when it is not one of the school's own files (or is a video). */
export function keepableAddress(address: string | null | undefined, origin: string, backendUrl: string = appSettings.backendUrl): string | null {
  if (!address) return null;
  try {
    const url = new URL(backendAddress(address, backendUrl), origin);
    if (url.origin !== origin || !url.pathname.startsWith('/media/') || VIDEO_FILE.test(url.pathname)) return null;
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

export class OfflineMedia {
  private index: MediaIndex;
  private downloading: Record<string, number | null> = {};
  private state: OfflineMediaState;
  private readonly listeners = new Set<() => void>();
  private readonly running = new Map<string, { promise: Promise<boolean>; abort: AbortController }>();
  /** Bumped by `clear`: a download started before it stores nothing. */
  private generation = 0;
  private checked: Promise<void> | null = null;
  private keptOnce = false;
  /** Making room and recording a unit, one unit after the other. */
  private recording: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: OfflineMediaOptions) {
    this.now = options.now ?? Date.now;
    this.index = readIndex(safely(() => options.storage.getItem(INDEX_KEY)));
    this.state = { index: this.index, downloading: {} };
  }

  get budgetBytes(): number {
    return this.options.budgetBytes;
  }

  /** The current state; a new object after every change (for `useSyncExternalStore`). */
  get snapshot(): OfflineMediaState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What a unit card shows for the account. */
  status(unitUid: string | undefined, accountUid: string | undefined): UnitOfflineStatus {
    if (!unitUid) return { kind: 'none' };
    const progress = this.state.downloading[unitUid];
    if (progress !== undefined) return { kind: 'downloading', progress };
    return this.state.index.owner === accountUid && this.state.index.units[unitUid] ? { kind: 'kept' } : { kind: 'none' };
  }

  /** Bytes kept for the account. */
  usedBytes(accountUid: string | undefined): number {
    return this.state.index.owner === accountUid ? usedBytes(this.state.index) : 0;
  }

  /**
   * Deletes another account's media as soon as this one is seen (a session that
   * ended without signing out leaves them behind), and forgets the units whose
   * files the browser no longer has (it may evict a site's storage under
   * pressure), the latter once per run.
   */
  async check(accountUid?: string): Promise<void> {
    if (accountUid && this.index.owner !== null && this.index.owner !== accountUid) {
      await this.clear().catch((error: unknown) => report(error, "another account's media not cleared"));
    }
    this.checked ??= (async () => {
      const units = Object.keys(this.index.units);
      if (units.length === 0) return;
      const cache = await this.options.caches.open(MEDIA_CACHE);
      const present = new Set((await cache.keys()).map((request) => request.url));
      const gone = units.filter((uid) => this.index.units[uid]!.files.some((file) => !present.has(file.url)));
      if (gone.length > 0) await this.drop(gone);
    })().catch((error: unknown) => report(error, 'offline media not checked'));
    await this.checked;
  }

  /**
   * Keeps the unit's files (the addresses its document and tracks link), fetching
   * once those not kept yet, and marks it as just used. Resolves once stored;
   * rejects with an `OfflineMediaError` when it cannot be kept. Resolves to false
   * when the unit links none of the school's own files (nothing to keep). A second
   * call for a unit on its way joins the first.
   */
  keep(accountUid: string, unitUid: string, links: readonly (string | null | undefined)[]): Promise<boolean> {
    const running = this.running.get(unitUid);
    if (running) return running.promise;
    const abort = new AbortController();
    const promise = this.store(accountUid, unitUid, links, abort.signal).finally(() => {
      this.running.delete(unitUid);
      if (unitUid in this.downloading) {
        const { [unitUid]: _done, ...rest } = this.downloading;
        this.downloading = rest;
        this.changed();
      }
    });
    this.running.set(unitUid, { promise, abort });
    return promise;
  }

  /** Deletes every kept file and the index, and stops downloads on their way. */
  async clear(): Promise<void> {
    this.generation++;
    for (const { abort } of this.running.values()) abort.abort();
    this.index = EMPTY_INDEX;
    this.persist();
    this.changed();
    await this.options.caches.delete(MEDIA_CACHE);
  }

  private async store(accountUid: string, unitUid: string, links: readonly (string | null | undefined)[], signal: AbortSignal): Promise<boolean> {
    if (this.index.owner !== accountUid) {
      if (Object.keys(this.index.units).length > 0) await this.clear();
      this.index = { ...EMPTY_INDEX, owner: accountUid };
      this.persist();
    }
    const generation = this.generation;
    const urls = [...new Set(links.map((link) => keepableAddress(link, this.options.origin)).filter((url): url is string => url !== null))];
    if (urls.length === 0) return false;
    const cache = await this.options.caches.open(MEDIA_CACHE);
    const known = new Map<string, number>();
    for (const unit of Object.values(this.index.units)) for (const file of unit.files) known.set(file.url, file.bytes);
    const missing: string[] = [];
    for (const url of urls) if (!known.has(url) || !(await cache.match(url))) missing.push(url);

    const fetched: { url: string; blob: Blob }[] = [];
    const download = async (list: readonly string[]): Promise<void> => {
      this.setProgress(unitUid, 0);
      const sizes = new Map<string, number | null>();
      const received = new Map<string, number>();
      const report = () => {
        const total = [...sizes.values()];
        if (total.length < list.length || total.some((size) => size === null)) return this.setProgress(unitUid, null);
        const all = total.reduce<number>((sum, size) => sum + size!, 0);
        const got = [...received.values()].reduce((sum, bytes) => sum + bytes, 0);
        this.setProgress(unitUid, all > 0 ? Math.min(1, got / all) : null);
      };
      // One file after the other: the student's connection is shared with what is on screen.
      for (const url of list) {
        const blob = await this.fetchWhole(
          url,
          signal,
          (size) => {
            sizes.set(url, size);
            // A unit known to be too large is given up before it is downloaded.
            const announced = [...sizes.values()].reduce<number>((sum, value) => sum + (value ?? 0), 0);
            if (announced > this.options.budgetBytes) throw tooLarge();
          },
          (bytes) => {
            received.set(url, bytes);
            report();
          },
        );
        if (blob) fetched.push({ url, blob });
      }
    };
    if (missing.length > 0) await download(missing);
    if (generation !== this.generation) return false;

    // Downloads run side by side; making room and recording go one unit at a time.
    return this.oneAtATime(async () => {
      // Another unit making room may have let go a file this one found kept: fetch it again.
      const gone: string[] = [];
      for (const url of urls) if (known.has(url) && !fetched.some((file) => file.url === url) && !(await cache.match(url))) gone.push(url);
      for (const url of gone) known.delete(url);
      if (gone.length > 0) await download(gone);
      if (generation !== this.generation) return false;
      return this.record(unitUid, urls, known, fetched, cache, generation);
    });
  }

  private oneAtATime<T>(task: () => Promise<T>): Promise<T> {
    const run = this.recording.then(task);
    this.recording = run.catch(() => undefined);
    return run;
  }

  private async record(
    unitUid: string,
    urls: readonly string[],
    known: ReadonlyMap<string, number>,
    fetched: readonly { url: string; blob: Blob }[],
    cache: Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>,
    generation: number,
  ): Promise<boolean> {
    const sizeOf = new Map(fetched.map(({ url, blob }) => [url, blob.size]));
    const files: KeptFile[] = urls.filter((url) => sizeOf.has(url) || known.has(url)).map((url) => ({ url, bytes: sizeOf.get(url) ?? known.get(url)! }));
    if (files.length === 0) return false;
    const plan = planRoom(this.index, unitUid, files, this.options.budgetBytes);
    if (!plan.fits) throw tooLarge();
    if (plan.evict.length > 0) await this.drop(plan.evict, urls);
    try {
      for (const { url, blob } of fetched) {
        await cache.put(
          url,
          new Response(blob, {
            status: 200,
            headers: { 'content-type': blob.type || 'application/octet-stream', 'content-length': String(blob.size), 'accept-ranges': 'bytes' },
          }),
        );
      }
    } catch (error) {
      // Out of room on the device: what was put of this unit goes again.
      await Promise.all(fetched.filter(({ url }) => !known.has(url)).map(({ url }) => cache.delete(url).catch(() => false)));
      throw new OfflineMediaError('failed', `Could not store the unit's files: ${String(error)}`);
    }
    if (generation !== this.generation) {
      await Promise.all(fetched.map(({ url }) => cache.delete(url).catch(() => false)));
      return false;
    }
    this.index = withUnit(this.index, unitUid, files, this.now());
    this.persist();
    this.changed();
    if (!this.keptOnce) {
      this.keptOnce = true;
      this.options.onFirstKeep?.();
    }
    return true;
  }

  /** Marks a kept unit as just used (it goes last). */
  touch(unitUid: string): void {
    const next = touched(this.index, unitUid, this.now());
    if (next === this.index) return;
    this.index = next;
    this.persist();
    this.changed();
  }

  private async fetchWhole(url: string, signal: AbortSignal, onSize: (size: number | null) => void, onBytes: (bytes: number) => void): Promise<Blob | null> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener('abort', stop);
    let idle: ReturnType<typeof setTimeout> | undefined;
    const awake = () => {
      clearTimeout(idle);
      idle = setTimeout(stop, this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    };
    try {
      awake();
      const response = await this.options.fetch(url, { signal: abort.signal, credentials: 'same-origin', cache: 'no-store' });
      if (response.status !== 200) throw new OfflineMediaError('failed', `${url} answered ${response.status}`);
      // A link that turns out to be a video is left to the network.
      const type = response.headers.get('content-type') ?? '';
      if (type.startsWith('video/')) {
        stop();
        return null;
      }
      const length = Number(response.headers.get('content-length'));
      onSize(Number.isFinite(length) && length > 0 ? length : null);
      const chunks: BlobPart[] = [];
      let bytes = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          awake();
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          bytes += value.byteLength;
          onBytes(bytes);
        }
      }
      return new Blob(chunks, { type: type.split(';')[0]!.trim() });
    } catch (error) {
      stop();
      if (error instanceof OfflineMediaError) throw error;
      throw new OfflineMediaError('failed', `${url} not downloaded: ${String(error)}`);
    } finally {
      clearTimeout(idle);
      signal.removeEventListener('abort', stop);
    }
  }

  /** Lets the units go, deleting the files no other unit (nor `needed`) links. */
  private async drop(unitUids: string[], needed: readonly string[] = []): Promise<void> {
    const { index, orphans } = withoutUnits(this.index, unitUids);
    this.index = index;
    this.persist();
    this.changed();
    const cache = await this.options.caches.open(MEDIA_CACHE);
    await Promise.all(orphans.filter((url) => !needed.includes(url)).map((url) => cache.delete(url)));
  }

  private setProgress(unitUid: string, progress: number | null): void {
    if (this.downloading[unitUid] === progress) return;
    this.downloading = { ...this.downloading, [unitUid]: progress };
    this.changed();
  }

  private persist(): void {
    safely(() => this.options.storage.setItem(INDEX_KEY, JSON.stringify(this.index)));
  }

  private changed(): void {
    this.state = { index: this.index, downloading: this.downloading };
    for (const listener of [...this.listeners]) listener();
  }
}

function tooLarge(): OfflineMediaError {
  return new OfflineMediaError('too-large', 'The unit is larger than the space for offline study');
}

function safely<T>(action: () => T): T | null {
  try {
    return action();
  } catch (error) {
    report(error, 'offline media index not reachable');
    return null;
  }
}

/**
 * Asks the browser not to evict the site's storage under pressure (granted silently to
 * an installed app in Chromium); not awaited, so a browser that asks the student holds
 * nothing up.
 */
function askToPersist(): void {
  navigator.storage
    ?.persist?.()
    .then((granted) => console.debug(`storage persistence ${granted ? 'granted' : 'not granted'}`))
    .catch((error: unknown) => report(error, 'storage persistence not asked'));
}

let shared: OfflineMedia | null | undefined;

/**
 * The device's offline media, or null where the browser keeps none (no Cache
 * Storage outside a secure context, or a budget of 0).
 */
export function offlineMedia(): OfflineMedia | null {
  if (shared !== undefined) return shared;
  const budgetBytes = Math.floor(appSettings.offlineMediaMb * 1024 * 1024);
  // Without a service worker nothing would answer from the cache, so nothing is kept.
  shared =
    typeof window !== 'undefined' && typeof caches !== 'undefined' && typeof localStorage !== 'undefined' && 'serviceWorker' in navigator && budgetBytes > 0
      ? new OfflineMedia({
          caches,
          fetch: (input, init) => fetch(input, init),
          storage: localStorage,
          budgetBytes,
          origin: window.location.origin,
          onFirstKeep: askToPersist,
        })
      : null;
  return shared;
}

/** Deletes the kept media (sign-out); a failure only goes to the debug log. */
export async function clearOfflineMedia(): Promise<void> {
  await offlineMedia()
    ?.clear()
    .catch((error: unknown) => report(error, 'offline media not cleared'));
}

/** Puts a device's offline media in place (tests); null for none, undefined to choose again. */
export function installOfflineMedia(media: OfflineMedia | null | undefined): void {
  shared = media;
}
