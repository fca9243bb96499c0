// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MEDIA_CACHE } from '../../src/repository/offline_media/media_cache_name.ts';
import { INDEX_KEY, keepableAddress, OfflineMedia, OfflineMediaError } from '../../src/repository/offline_media/offline_media.ts';
import { FakeCaches } from './fake_caches.ts';

const ORIGIN = 'https://escola.example';
const at = (path: string) => `${ORIGIN}${path}`;

/**
 * Describes how the fake server answers for one path. With no fields set it sends an empty PDF
 * with status 200.
 */
interface Served {
  bytes?: number;
  type?: string;
  status?: number;
  /** Announced length, when other than the body's. */
  length?: number | null;
  /** Never finishes sending. */
  stall?: boolean;
  /**
   * The fetch itself rejects, as it does without a connection, so there is no status to look at.
   */
  refuse?: boolean;
  /** Sends the body after this many milliseconds. */
  delayMs?: number;
}

/**
 * Builds a media store over a fake cache, a fake key-value storage and a fake server. The files
 * are keyed by path, and the budget is in MB. Each call starts with empty state of its own.
 */
function setup(files: Record<string, Served>, budgetMb = 10) {
  const caches = new FakeCaches();
  const store = new Map<string, string>();
  const fetched: string[] = [];
  let clock = 1000;
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the outcome is decided, so refused requests show up as well.
    fetched.push(new URL(url).pathname);
    const served = files[new URL(url).pathname];
    // A path missing from the table fails like a lost connection, not like a 404.
    if (!served || served.refuse) throw new TypeError('Failed to fetch');
    const bytes = new Uint8Array(served.bytes ?? 0).fill(7);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Sends one byte and then falls silent. Only an abort ends the stream, with the error a
        // real fetch would give; without that listener a reader would wait for ever.
        if (served.stall) {
          controller.enqueue(bytes.slice(0, 1));
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          return;
        }
        const send = () => {
          controller.enqueue(bytes);
          controller.close();
        };
        if (served.delayMs) setTimeout(send, served.delayMs);
        else send();
      },
    });
    // Undefined announces the body's true length, null leaves the header out, and any number is
    // announced even when it is false.
    const length = served.length === undefined ? bytes.length : served.length;
    return new Response(body, {
      status: served.status ?? 200,
      headers: { 'content-type': served.type ?? 'application/pdf', ...(length === null ? {} : { 'content-length': String(length) }) },
    });
  }) as typeof fetch;
  // Each call gives a new instance over the same cache and storage, which is how the tests imitate
  // a page reload.
  const make = () =>
    new OfflineMedia({
      caches,
      fetch: fetcher,
      storage: { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value), removeItem: (key) => void store.delete(key) },
      budgetBytes: budgetMb * 1024 * 1024,
      origin: ORIGIN,
      // Every reading is later than the one before, so units used one after another never tie on
      // age.
      now: () => clock++,
      idleTimeoutMs: 50,
    });
  return { caches, store, fetched, media: make(), make };
}

const MB = 1024 * 1024;

describe('the addresses kept', () => {
  it.each([
    { link: '/media/units/u1.pdf', want: at('/media/units/u1.pdf') },
    { link: `${ORIGIN}/media/a.mp3#t=3`, want: at('/media/a.mp3') },
    { link: '/media/video/aula.mp4', want: null },
    { link: '/media/video/aula.WEBM', want: null },
    { link: 'https://cdn.other.example/media/a.mp3', want: null },
    { link: '/healthz', want: null },
    { link: 'javascript:alert(1)', want: null },
    { link: '', want: null },
    { link: null, want: null },
  ])('$link', ({ link, want }) => {
    // The fragment is dropped, since it isn't part of what is requested. Video endings are matched
    // whatever their case, and other origins, paths outside the media folder and missing links
    // give null.
    expect(keepableAddress(link, ORIGIN, '')).toBe(want);
  });
});

describe('keeping a unit', () => {
  it('stores each file whole, once, and answers from it afterwards', async () => {
    const { media, caches, fetched } = setup({ '/media/u1.pdf': { bytes: 3000 }, '/media/u1-p1.mp3': { bytes: 2000, type: 'audio/mpeg' } });
    // The list holds a duplicate and an undefined link: the first is stored once, the second is
    // skipped.
    await media.keep('aluno1', 'u1', ['/media/u1.pdf', '/media/u1-p1.mp3', '/media/u1.pdf', undefined]);
    expect(caches.kept).toEqual(['/media/u1-p1.mp3', '/media/u1.pdf']);
    const stored = await (await caches.open(MEDIA_CACHE)).match(at('/media/u1-p1.mp3'));
    expect(stored?.status).toBe(200);
    // The server sends no accept-ranges header, so it must be added when the file is stored.
    expect(Object.fromEntries(stored!.headers)).toMatchObject({ 'content-type': 'audio/mpeg', 'content-length': '2000', 'accept-ranges': 'bytes' });
    expect((await stored!.arrayBuffer()).byteLength).toBe(2000);
    expect(media.status('u1', 'aluno1')).toEqual({ kind: 'kept' });
    expect(media.usedBytes('aluno1')).toBe(5000);

    await media.keep('aluno1', 'u1', ['/media/u1.pdf', '/media/u1-p1.mp3']);
    // Still two requests after the second call, because files already kept aren't fetched again.
    expect(fetched).toEqual(['/media/u1.pdf', '/media/u1-p1.mp3']);
  });

  it('leaves videos to the network, by address and by the type the server gives', async () => {
    const { media, caches, fetched } = setup({ '/media/u1.pdf': { bytes: 10 }, '/media/clip': { bytes: 10, type: 'video/mp4' } });
    await media.keep('aluno1', 'u1', ['/media/u1.pdf', '/media/aula.mp4', '/media/clip']);
    // The .mp4 address is never requested. The clip has no telling ending, so it is fetched and
    // only then turned down by its content type, without failing the unit.
    expect(fetched).toEqual(['/media/u1.pdf', '/media/clip']);
    expect(caches.kept).toEqual(['/media/u1.pdf']);
  });

  it('a second request for a unit on its way joins the first', async () => {
    const { media, fetched } = setup({ '/media/u1.pdf': { bytes: 10 } });
    // Both calls start before either can finish, yet there is a single request.
    await Promise.all([media.keep('aluno1', 'u1', ['/media/u1.pdf']), media.keep('aluno1', 'u1', ['/media/u1.pdf'])]);
    expect(fetched).toEqual(['/media/u1.pdf']);
  });

  it('tells the share downloaded while on its way', async () => {
    const { media } = setup({ '/media/u1.pdf': { bytes: 4000 } });
    const seen: unknown[] = [];
    // Reads the status inside the listener, so the list holds what a subscriber would see at each
    // notification.
    media.subscribe(() => seen.push(media.status('u1', 'aluno1')));
    await media.keep('aluno1', 'u1', ['/media/u1.pdf']);
    expect(seen).toContainEqual({ kind: 'downloading', progress: 0 });
    expect(seen).toContainEqual({ kind: 'downloading', progress: 1 });
    expect(seen.at(-1)).toEqual({ kind: 'kept' });
  });

  it('survives a reload: the index is stored beside the cache', async () => {
    const { media, make } = setup({ '/media/u1.pdf': { bytes: 10 } });
    await media.keep('aluno1', 'u1', ['/media/u1.pdf']);
    // A new instance knows the unit from storage alone. The status depends on the account: another
    // one sees nothing.
    expect(make().status('u1', 'aluno1')).toEqual({ kind: 'kept' });
    expect(make().status('u1', 'aluno2')).toEqual({ kind: 'none' });
  });
});

describe('failures keep nothing of the unit and say why', () => {
  it.each([
    { case: 'no connection', served: { refuse: true }, code: 'failed' },
    { case: 'refused by the server', served: { status: 403, bytes: 10 }, code: 'failed' },
    { case: 'a download that stalls', served: { stall: true, bytes: 10, length: 10 }, code: 'failed' },
    { case: 'announced larger than the budget', served: { bytes: 10, length: 11 * MB }, code: 'too-large' },
    { case: 'larger than the budget, size not announced', served: { bytes: 11 * MB, length: null }, code: 'too-large' },
  ])('$case', async ({ served, code }) => {
    // The good file comes first in the unit, so it may already be downloaded when the bad one
    // fails; it must not stay behind. The stalled case ends through the 50 ms idle limit, which
    // runs on real timers.
    const { media, caches } = setup({ '/media/ok.mp3': { bytes: 10 }, '/media/bad.pdf': served });
    // Turns the rejection into a value. Should keep succeed, the value is undefined and the next
    // check fails.
    const error = await media.keep('aluno1', 'u1', ['/media/ok.mp3', '/media/bad.pdf']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineMediaError);
    expect((error as OfflineMediaError).code).toBe(code);
    expect(caches.kept).toEqual([]);
    expect(media.status('u1', 'aluno1')).toEqual({ kind: 'none' });
  });
});

describe('the budget', () => {
  it('lets the units opened longest ago go first, keeping files another unit still links', async () => {
    const { media, caches } = setup(
      { '/media/shared.pdf': { bytes: 2 * MB }, '/media/a.mp3': { bytes: 3 * MB }, '/media/b.mp3': { bytes: 3 * MB }, '/media/c.pdf': { bytes: 4 * MB } },
      10,
    );
    await media.keep('aluno1', 'a', ['/media/shared.pdf', '/media/a.mp3']);
    await media.keep('aluno1', 'b', ['/media/shared.pdf', '/media/b.mp3']);
    // Makes b the unit opened longest ago. Units a and b use 8 MB and c needs 4 more, so b must
    // go; only its 3 MB track is freed, because a still links the shared file. That leaves 9 MB.
    media.touch('a');
    await media.keep('aluno1', 'c', ['/media/c.pdf']);
    expect(caches.kept).toEqual(['/media/a.mp3', '/media/c.pdf', '/media/shared.pdf']);
    expect(['a', 'b', 'c'].map((uid) => media.status(uid, 'aluno1').kind)).toEqual(['kept', 'none', 'kept']);
    expect(media.usedBytes('aluno1')).toBe(9 * MB);
  });

  it('a unit stored while another one makes room still has the shared file it counted on', async () => {
    const { media, caches } = setup(
      {
        '/media/shared.pdf': { bytes: 4 * MB },
        '/media/c.mp3': { bytes: 4 * MB },
        '/media/b.mp3': { bytes: MB, delayMs: 30 },
        '/media/a.pdf': { bytes: 5 * MB },
      },
      10,
    );
    // Uses 8 MB: 4 shared and 4 for c alone.
    await media.keep('aluno1', 'c', ['/media/shared.pdf', '/media/c.mp3']);
    // b finds the shared file kept and downloads only its track; meanwhile a lets c go.
    await Promise.all([media.keep('aluno1', 'b', ['/media/shared.pdf', '/media/b.mp3']), media.keep('aluno1', 'a', ['/media/a.pdf'])]);
    // Letting c go must not take the shared file along, since b relies on it while its own track,
    // delayed by 30 ms, is still arriving. The result fills the budget exactly: 5 + 1 + 4 MB.
    expect(['a', 'b', 'c'].map((uid) => media.status(uid, 'aluno1').kind)).toEqual(['kept', 'kept', 'none']);
    expect(caches.kept).toEqual(['/media/a.pdf', '/media/b.mp3', '/media/shared.pdf']);
    expect(media.usedBytes('aluno1')).toBe(10 * MB);
  });
});

describe('accounts and clearing', () => {
  it("another account's first unit starts from an empty cache", async () => {
    const { media, caches } = setup({ '/media/a.pdf': { bytes: 10 }, '/media/b.pdf': { bytes: 10 } });
    await media.keep('aluno1', 'a', ['/media/a.pdf']);
    await media.keep('aluno2', 'b', ['/media/b.pdf']);
    // The index has a single owner, so keeping a unit for aluno2 first removes what aluno1 had.
    expect(caches.kept).toEqual(['/media/b.pdf']);
    expect(media.status('a', 'aluno1')).toEqual({ kind: 'none' });
    expect(media.usedBytes('aluno1')).toBe(0);
  });

  it('clearing deletes the files and the index, and a download on its way stores nothing', async () => {
    const { media, caches, store } = setup({ '/media/a.pdf': { bytes: 10 }, '/media/slow.pdf': { stall: true, bytes: 10 } });
    await media.keep('aluno1', 'a', ['/media/a.pdf']);
    // The catch is attached at once, so the rejection is handled even if it comes while clear is
    // still running.
    const slow = media.keep('aluno1', 's', ['/media/slow.pdf']).catch(() => 'stopped');
    await media.clear();
    expect(await slow).toBe('stopped');
    expect(caches.kept).toEqual([]);
    expect(media.usedBytes('aluno1')).toBe(0);
    // The index is written back empty and without an owner; its key stays in storage.
    expect(JSON.parse(store.get(INDEX_KEY)!)).toEqual({ owner: null, units: {} });
  });

  it("another account seen on the device deletes the first one's media at once", async () => {
    const { media, caches } = setup({ '/media/a.pdf': { bytes: 10 } });
    await media.keep('aluno1', 'a', ['/media/a.pdf']);
    // A check for the owner's own account must leave the files alone.
    await media.check('aluno1');
    expect(caches.kept).toEqual(['/media/a.pdf']);
    await media.check('aluno2');
    expect(caches.kept).toEqual([]);
    expect(media.usedBytes('aluno1')).toBe(0);
  });

  it('forgets units whose files the browser let go', async () => {
    const { media, caches, make } = setup({ '/media/a.pdf': { bytes: 10 }, '/media/b.pdf': { bytes: 10 } });
    await media.keep('aluno1', 'a', ['/media/a.pdf']);
    await media.keep('aluno1', 'b', ['/media/b.pdf']);
    // Deletes the file directly in the cache, so the stored index still lists unit a until it is
    // checked.
    await (await caches.open(MEDIA_CACHE)).delete(at('/media/a.pdf'));
    const later = make();
    // Called without an account, the check compares the index with the files really there and
    // drops a, while b stays.
    await later.check();
    expect(['a', 'b'].map((uid) => later.status(uid, 'aluno1').kind)).toEqual(['none', 'kept']);
  });
});
