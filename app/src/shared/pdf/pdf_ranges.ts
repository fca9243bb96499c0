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
 * page 1 ends and the rest of that part is asked for at once. Asking more up front and
 * dropping the rest does not save the link: the bytes already under way still arrive.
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
  const response = await fetch(address, { headers: { Range: range }, credentials, signal });
  if (response.status !== 206 && !response.ok) throw new Error(`The document answered ${response.status}`);
  return response;
}

/**
 * The first bytes of the document (and its end, on the way), or the whole file when the
 * server sends it whole or it fits in the first answer; null when the server hides the
 * length (another host without the CORS header), for pdf.js to load it itself.
 */
export async function fetchHead(address: string, credentials: RequestCredentials, signal: AbortSignal): Promise<DocumentHead | null> {
  let response = await fetch(address, { headers: { Range: `bytes=0-${FIRST_RANGE_BYTES - 1}` }, credentials, signal });
  // A file kept offline is answered by the service worker, which refuses a range past the end of a
  // smaller file (where a server would shorten it): the file whole, then.
  if (response.status === 416) response = await fetch(address, { credentials, signal });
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
  let initial = new Uint8Array(await response.arrayBuffer());
  if (initial.length >= length) return { kind: 'whole', bytes: initial.subarray(0, length) };
  const pageEnd = Math.min(firstPageEnd(initial) ?? 0, FIRST_PAGE_MAX_BYTES, length);
  if (pageEnd > initial.length) {
    const rest = await rangeRequest(address, credentials, signal, `bytes=${initial.length}-${pageEnd - 1}`);
    if (rest.status === 206) {
      const more = new Uint8Array(await rest.arrayBuffer());
      const joined = new Uint8Array(initial.length + more.length);
      joined.set(initial);
      joined.set(more, initial.length);
      initial = joined;
    }
  }
  return { kind: 'ranges', length, initial, tail };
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
