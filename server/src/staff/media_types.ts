/**
 * What an uploaded file is, told by its bytes: the first few kilobytes name the format,
 * and a checker then reads the whole file for what the start cannot show (an SVG must be
 * well-formed XML whose root is `svg`; a PDF must end with its end marker). The name a
 * client gives is never consulted, so a page saved as `aula.pdf` stays refused.
 */
import { SaxesParser } from 'saxes';
import type { MediaKind } from '@tarvo/protocol/staff';

export interface MediaType {
  kind: MediaKind;
  contentType: string;
  /** The extension the stored file gets, which also decides how it is served. */
  ext: string;
}

/** Reads the whole file after `sniff` named it; throws `NotThisType` as soon as the bytes show otherwise. */
export interface MediaChecker {
  write(chunk: Buffer): void;
  end(): void;
}

/** `message` is for the log; `ext` names the checker that refused, for the staff's message. */
export class NotThisType extends Error {
  constructor(
    message: string,
    readonly ext: string,
  ) {
    super(message);
  }
}

/** Bytes `sniff` wants before it decides (fewer only when the file is shorter). */
export const SNIFF_BYTES = 4096;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Major brands of the `ftyp` box: audio-only ones, and the video ones browsers play. */
const M4A_BRANDS = new Set(['M4A ', 'M4B ']);
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'M4V ', 'mmp4', 'MSNV']);

const startsWith = (head: Buffer, bytes: readonly number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
const ascii = (head: Buffer, at: number, length: number) => head.toString('latin1', at, at + length);

/** The type of a file from its first bytes (up to `SNIFF_BYTES`), or null when it is none we take. */
export function sniff(head: Buffer): MediaType | null {
  if (ascii(head, 0, 5) === '%PDF-') return { kind: 'pdf', contentType: 'application/pdf', ext: 'pdf' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', contentType: 'image/png', ext: 'png' };
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', contentType: 'image/jpeg', ext: 'jpg' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return { kind: 'image', contentType: 'image/webp', ext: 'webp' };
  if (ascii(head, 4, 4) === 'ftyp') {
    const brand = ascii(head, 8, 4);
    if (M4A_BRANDS.has(brand)) return { kind: 'audio', contentType: 'audio/mp4', ext: 'm4a' };
    if (MP4_BRANDS.has(brand)) return { kind: 'video', contentType: 'video/mp4', ext: 'mp4' };
    return null;
  }
  if (ascii(head, 0, 4) === 'OggS') {
    // The first page carries the codec's identification header at byte 28.
    const codec = ascii(head, 28, 8);
    if (codec.startsWith('\x01vorbis') || codec === 'OpusHead' || codec.startsWith('\x7fFLAC')) return { kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' };
    return null;
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return ebmlDocType(head) === 'webm' ? { kind: 'video', contentType: 'video/webm', ext: 'webm' } : null;
  if (isMp3(head)) return { kind: 'audio', contentType: 'audio/mpeg', ext: 'mp3' };
  if (looksLikeXml(head)) return { kind: 'image', contentType: 'image/svg+xml', ext: 'svg' };
  return null;
}

/** The checker for the whole file, for the types whose start is not proof enough. */
export function checkerFor(type: MediaType): MediaChecker | null {
  if (type.ext === 'svg') return svgChecker();
  if (type.ext === 'pdf') return tailChecker('%%EOF', 1024);
  return null;
}

/** The EBML header's DocType ("webm", "matroska"), found by its element id 0x4282. */
function ebmlDocType(head: Buffer): string | null {
  const at = head.indexOf(Buffer.from([0x42, 0x82]), 4);
  if (at < 0 || at > 64) return null;
  const size = head[at + 2]!;
  // A one-byte size has its top bit set; the value is the other seven.
  if ((size & 0x80) === 0) return null;
  return ascii(head, at + 3, size & 0x7f);
}

/** An ID3 tag, or an MPEG audio layer III frame followed by another where the first one says it ends. */
function isMp3(head: Buffer): boolean {
  if (ascii(head, 0, 3) === 'ID3') return head[3]! >= 2 && head[3]! <= 4 && head[4] !== 0xff;
  const first = frameLength(head, 0);
  if (first === null) return false;
  return head.length <= first + 1 || frameLength(head, first) !== null;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>;

/** The length of the layer III frame whose header starts at `at`, or null when there is none. */
function frameLength(head: Buffer, at: number): number | null {
  const [b0, b1, b2] = [head[at], head[at + 1], head[at + 2]];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const bitrate = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const rate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  return Math.floor(((version === 3 ? 144 : 72) * bitrate) / rate) + padding;
}

/** UTF-8 text that starts, after a byte-order mark and blanks, with markup: only SVG can pass its checker. */
function looksLikeXml(head: Buffer): boolean {
  const text = head.toString('utf8', startsWith(head, [0xef, 0xbb, 0xbf]) ? 3 : 0).trimStart();
  return text.startsWith('<');
}

/**
 * Parses the file as it arrives: refused at once for anything but XML whose root is an
 * `svg` element in the SVG namespace. A document type is refused too, since its entities
 * are what XML bombs are made of and an SVG needs none.
 */
function svgChecker(): MediaChecker {
  const parser = new SaxesParser({ xmlns: true });
  let root: string | null = null;
  let failure: string | null = null;
  parser.on('error', (error) => {
    failure ??= error.message;
  });
  parser.on('doctype', () => {
    failure ??= 'a document type';
  });
  parser.on('opentag', (tag) => {
    if (root === null) {
      root = tag.local;
      if (tag.local !== 'svg' || tag.uri !== SVG_NS) failure ??= `root element <${tag.name}>`;
    }
  });
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  const check = () => {
    if (failure !== null) throw new NotThisType(`not an SVG picture: ${failure}`, 'svg');
  };
  return {
    write(chunk) {
      try {
        parser.write(decoder.decode(chunk, { stream: true }));
      } catch (error) {
        failure ??= error instanceof Error ? error.message : String(error);
      }
      check();
    },
    end() {
      try {
        parser.write(decoder.decode());
        parser.close();
      } catch (error) {
        failure ??= error instanceof Error ? error.message : String(error);
      }
      if (root === null) failure ??= 'no element';
      check();
    },
  };
}

/** The file's last `window` bytes must hold `marker` (a PDF cut short has no end marker). */
function tailChecker(marker: string, window: number): MediaChecker {
  let tail = Buffer.alloc(0);
  return {
    write(chunk) {
      tail = Buffer.concat([tail, chunk.subarray(Math.max(0, chunk.length - window))]);
      if (tail.length > window) tail = tail.subarray(tail.length - window);
    },
    end() {
      if (!tail.includes(marker, 0, 'latin1')) throw new NotThisType(`no ${marker} at the end`, 'pdf');
    },
  };
}
