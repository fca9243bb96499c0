/**
 * The viewer's own range requests. The start of the file is asked for the moment a
 * document opens, beside pdf.js's code: a linearised PDF holds page 1 and its
 * cross-reference there, so one answer draws it. The end of the file (the main
 * cross-reference) is asked as soon as the length is known. pdf.js then asks for the
 * rest, range by range, through `RangeSource`.
 */
import type { PDFDataRangeTransport } from 'pdfjs-dist';
import { report } from '../../utils/report.ts';

/**
 * The first request's size: a small file comes whole, a linearised one names where its
 * page 1 ends in its first kilobyte, and the rest of that part is asked for then, while
 * this answer is still arriving. Asking more up front and dropping the rest does not save
 * the link: the bytes already under way still arrive.
 */
export const FIRST_RANGE_BYTES = 64 * 1024;
/** The most of a linearised file's first page part fetched ahead; pdf.js asks for any more. */
export const FIRST_PAGE_MAX_BYTES = 4 * 1024 * 1024;
/**
 * pdf.js's unit for further ranges. Small: on opening, pdf.js reads every page's
 * dictionary (to check the last page), one range each, spread over the file; contiguous
 * chunks are still asked for in one request.
 */
export const RANGE_CHUNK_BYTES = 8 * 1024;
/** What is fetched of the end of the file (the main cross-reference and trailer), in whole chunks. */
export const TAIL_BYTES = 4 * RANGE_CHUNK_BYTES;
const RANGE_ATTEMPTS = 3;
/**
 * The browser's HTTP cache lets one request at a time fetch a given address (a single writer
 * per entry), so ranges of one file through it wait for each other, a round trip each. They
 * skip it; a file kept for offline study is still answered by the service worker.
 */
const UNCACHED: RequestCache = 'no-store';

interface Segment {
  begin: number;
  bytes: Uint8Array;
}

export type DocumentHead =
  | { kind: 'whole'; bytes: Uint8Array }
  | { kind: 'ranges'; length: number; initial: Uint8Array; tail: Promise<Segment | null> };

/** The length in a `Content-Range: bytes a-b/length` answer, or null. */
export function rangeLength(contentRange: string | null): number | null {
  const match = /^bytes\s+\d+-\d+\/(\d+)$/.exec(contentRange?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * Where a linearised PDF's first page part ends (its `/E`), read from the file's first
 * kilobyte; null for a file that is not linearised.
 */
export function firstPageEnd(start: Uint8Array): number | null {
  const text = new TextDecoder('latin1').decode(start.subarray(0, 1024));
  const dictionary = /<<[^>]*\/Linearized\s[^>]*>>/.exec(text)?.[0];
  const end = dictionary ? /\/E\s+(\d+)/.exec(dictionary)?.[1] : undefined;
  return end ? Number(end) : null;
}

async function rangeRequest(address: string, credentials: RequestCredentials, signal: AbortSignal, range: string): Promise<Response> {
  const response = await fetch(address, { headers: { Range: range }, credentials, signal, cache: UNCACHED });
  if (response.status !== 206 && !response.ok) throw new Error(`The document answered ${response.status}`);
  return response;
}

/**
 * The first bytes of the document (and its end, on the way), or the whole file when the
 * server sends it whole or it fits in the first answer; null when the server hides the
 * length (another host without the CORS header), for pdf.js to load it itself.
 */
export async function fetchHead(address: string, credentials: RequestCredentials, signal: AbortSignal): Promise<DocumentHead | null> {
  let response = await fetch(address, { headers: { Range: `bytes=0-${FIRST_RANGE_BYTES - 1}` }, credentials, signal, cache: UNCACHED });
  // A file kept offline is answered by the service worker, which refuses a range past the end of a
  // smaller file (where a server would shorten it): the file whole, then.
  if (response.status === 416) response = await fetch(address, { credentials, signal, cache: UNCACHED });
  if (response.status !== 206 && !response.ok) throw new Error(`The document answered ${response.status}`);
  if (response.status !== 206) return { kind: 'whole', bytes: new Uint8Array(await response.arrayBuffer()) };
  const length = rangeLength(response.headers.get('Content-Range'));
  if (length === null) {
    void response.body?.cancel().catch(() => undefined);
    return null;
  }
  const tailStart = Math.max(0, Math.floor((length - TAIL_BYTES) / RANGE_CHUNK_BYTES) * RANGE_CHUNK_BYTES);
  const tail: Promise<Segment | null> =
    length > FIRST_RANGE_BYTES
      ? rangeRequest(address, credentials, signal, `bytes=${tailStart}-${length - 1}`)
          .then(async (answer) => (answer.status === 206 ? { begin: tailStart, bytes: new Uint8Array(await answer.arrayBuffer()) } : null))
          .catch(() => null)
      : Promise.resolve(null);
  // The rest of a linearised file's page 1 part is asked for as soon as the first kilobyte names
  // its end, while the rest of the first answer is still arriving: one round trip, not two.
  let rest: Promise<Uint8Array | null> | null = null;
  const initial = await readAll(response, 1024, (start) => {
    const pageEnd = Math.min(firstPageEnd(start) ?? 0, FIRST_PAGE_MAX_BYTES, length);
    if (pageEnd > FIRST_RANGE_BYTES) rest = restOfRange(address, credentials, signal, FIRST_RANGE_BYTES, pageEnd);
  });
  if (initial.length >= length) return { kind: 'whole', bytes: initial.subarray(0, length) };
  // A server that answered a shorter first range: the rest does not join on, and pdf.js asks what it needs.
  const more = rest && initial.length === FIRST_RANGE_BYTES ? await (rest as Promise<Uint8Array | null>) : null;
  if (more) return { kind: 'ranges', length, initial: join([initial, more]), tail };
  return { kind: 'ranges', length, initial, tail };
}

/** The bytes begin…end-1, or null when the server would not give them (pdf.js then asks for them itself). */
function restOfRange(address: string, credentials: RequestCredentials, signal: AbortSignal, begin: number, end: number): Promise<Uint8Array | null> {
  return rangeRequest(address, credentials, signal, `bytes=${begin}-${end - 1}`).then(
    async (response) => {
      if (response.status === 206) return new Uint8Array(await response.arrayBuffer());
      void response.body?.cancel().catch(() => undefined);
      return null;
    },
    (error: unknown) => {
      if (!signal.aborted) report(error, 'first page part not read ahead');
      return null;
    },
  );
}

/** The whole body; `onStart` is told its first `startBytes` (or all of a shorter body) as soon as they are in. */
async function readAll(response: Response, startBytes: number, onStart: (start: Uint8Array) => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onStart(bytes);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  let told = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (value) {
      chunks.push(value);
      received += value.length;
    }
    if (!told && (done || received >= startBytes)) {
      told = true;
      onStart(join(chunks));
    }
    if (done) return join(chunks);
  }
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

type TransportClass = new (length: number, initialData: Uint8Array) => PDFDataRangeTransport;

/** Answers pdf.js's range requests: from the end fetched ahead where it holds them, else from the server. */
export class RangeSource {
  readonly transport: PDFDataRangeTransport;

  constructor(
    Transport: TransportClass,
    private readonly address: string,
    private readonly credentials: RequestCredentials,
    private readonly head: Extract<DocumentHead, { kind: 'ranges' }>,
    private readonly signal: AbortSignal,
    /** A range the server would not give after several tries: the document cannot go on. */
    private readonly onFailure: () => void,
  ) {
    this.transport = new Transport(head.length, head.initial);
    this.transport.requestDataRange = (begin: number, end: number) => void this.serve(begin, end);
  }

  private async serve(begin: number, end: number): Promise<void> {
    const tail = await this.head.tail;
    if (tail && tail.begin <= begin && end <= tail.begin + tail.bytes.length) {
      this.transport.onDataRange(begin, tail.bytes.slice(begin - tail.begin, end - tail.begin));
      return;
    }
    for (let attempt = 1; attempt <= RANGE_ATTEMPTS; attempt++) {
      if (this.signal.aborted) return;
      try {
        const response = await rangeRequest(this.address, this.credentials, this.signal, `bytes=${begin}-${end - 1}`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        this.transport.onDataRange(begin, response.status === 206 ? bytes : bytes.slice(begin, end));
        return;
      } catch (error) {
        if (this.signal.aborted) return;
        report(error, `document range ${begin}-${end} not read`);
        await new Promise((resolve) => setTimeout(resolve, 400 * attempt));
      }
    }
    this.onFailure();
  }
}
