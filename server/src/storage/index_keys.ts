/**
 * Byte keys for field values, so that SQLite can filter and sort documents
 * by comparing BLOBs. The keys only narrow and order candidates; `matches` and
 * `evaluate` from docstore stay the reference and run on what SQL returns.
 *
 * What that needs from a key, for any values a and b:
 * - compareValues(a, b) < 0 implies key(a) <= key(b)  (order never inverts);
 * - valuesEqual(a, b) implies key(a) == key(b)        (equality never misses).
 * For every type but lists, maps and long texts the keys are exact (equal keys iff
 * equal values). Lists and maps get their type's rank alone (`isInexactKey`), long
 * texts a cut key (`mayCutText`); the store sorts candidates with such keys through evaluate.
 */
import { base64ToBytes, RANK_ARRAY, timestampFromWire, typeRank, type WireValue } from '@tarvo/docstore';

const NUMBER_BYTES = 8;
/**
 * Text keys keep at most this many bytes, so that a large text value is not stored a
 * second time in the index. A cut key still orders and narrows correctly (a prefix
 * never sorts after the text it was cut from); texts that share the cut prefix tie,
 * and the store orders ties through evaluate.
 */
export const MAX_TEXT_KEY_BYTES = 1024;

/** Whether a text may be longer than its key holds (each code unit takes at most 3 key bytes). */
export function mayCutText(text: string): boolean {
  return text.length * 3 > MAX_TEXT_KEY_BYTES;
}
/**
 * Whether a value's key may leave out part of it, so that values with equal keys may
 * differ: lists and maps (their rank alone), and long texts, bytes and references (cut).
 */
export function mayCutKey(value: WireValue): boolean {
  if ('stringValue' in value) return mayCutText(value.stringValue);
  if ('bytesValue' in value) return value.bytesValue.length * 0.75 > MAX_TEXT_KEY_BYTES;
  if ('referenceValue' in value) return mayCutText(value.referenceValue);
  return 'arrayValue' in value || 'mapValue' in value;
}

/** Keys at or above this first byte (the ranks of lists and maps) are inexact. */
export const FIRST_INEXACT_RANK = RANK_ARRAY;

export function isInexactKey(key: Buffer): boolean {
  return key[0]! >= FIRST_INEXACT_RANK;
}

export function indexKey(value: WireValue): Buffer {
  const rank = typeRank(value);
  if ('booleanValue' in value) return Buffer.from([rank, value.booleanValue ? 1 : 0]);
  if ('integerValue' in value) return numberKey(rank, Number(value.integerValue), value.integerValue);
  if ('doubleValue' in value) return numberKey(rank, Number(value.doubleValue), null);
  if ('timestampValue' in value) return timestampKey(rank, value.timestampValue);
  if ('stringValue' in value) return Buffer.concat([Buffer.from([rank]), stringBytes(value.stringValue).subarray(0, MAX_TEXT_KEY_BYTES)]);
  if ('bytesValue' in value) return Buffer.concat([Buffer.from([rank]), Buffer.from(base64ToBytes(value.bytesValue)).subarray(0, MAX_TEXT_KEY_BYTES)]);
  if ('referenceValue' in value) return Buffer.concat([Buffer.from([rank]), referenceBytes(value.referenceValue).subarray(0, MAX_TEXT_KEY_BYTES)]);
  if ('geoPointValue' in value) {
    const lat = numberKey(rank, value.geoPointValue.latitude, null).subarray(0, 1 + NUMBER_BYTES);
    return Buffer.concat([lat, numberKey(rank, value.geoPointValue.longitude, null).subarray(1, 1 + NUMBER_BYTES)]);
  }
  // null, and lists and maps, which only the type order separates here.
  return Buffer.from([rank]);
}

/**
 * IEEE 754 bits made to sort as unsigned bytes (NaN first, -0 folded into +0),
 * then how far an integer lies from that double, so that integers beyond 2^53
 * still order exactly among themselves and against doubles.
 */
function numberKey(rank: number, n: number, integer: string | null): Buffer {
  const out = Buffer.alloc(1 + 2 * NUMBER_BYTES);
  out[0] = rank;
  if (!Number.isNaN(n)) {
    out.writeDoubleBE(n === 0 ? 0 : n, 1);
    if (out[1]! & 0x80) {
      for (let i = 1; i <= NUMBER_BYTES; i++) out[i] = ~out[i]! & 0xff;
    } else {
      out[1] = out[1]! | 0x80;
    }
  }
  // Positive numbers now start at 0x80.., negatives below, NaN (all zero) lowest.
  const offset = integer !== null && !Number.isSafeInteger(n) ? BigInt(integer) - BigInt(n) : 0n;
  out.writeBigUInt64BE(offset + 2n ** 63n, 1 + NUMBER_BYTES);
  return out;
}

function timestampKey(rank: number, text: string): Buffer {
  const ts = timestampFromWire(text);
  const out = Buffer.alloc(13);
  out[0] = rank;
  out.writeBigUInt64BE(BigInt(ts.seconds) + 2n ** 63n, 1);
  out.writeUInt32BE(ts.nanoseconds, 9);
  return out;
}

/**
 * Text compares as compareText does: code unit by code unit, surrogates after every
 * other unit. UTF-8 of each non-surrogate unit keeps that order bytewise; each
 * surrogate unit gets a lead byte (0xF8) that no such sequence uses, then its value.
 */
function stringBytes(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) out.push(unit);
    else if (unit < 0x800) out.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    else if (unit < 0xd800 || unit > 0xdfff) out.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
    else out.push(0xf8, unit >> 8, unit & 0xff);
  }
  return Buffer.from(out);
}

/**
 * A reference orders segment by segment, a shorter prefix first: each segment's text
 * bytes with 0x00 and 0x01 escaped (as 01 01, 01 02), then a 0x00 separator, which
 * sorts below every byte a segment holds.
 */
function referenceBytes(name: string): Buffer {
  const out: number[] = [];
  for (const segment of name.split('/')) {
    for (const byte of stringBytes(segment)) {
      if (byte <= 1) out.push(1, byte + 1);
      else out.push(byte);
    }
    out.push(0);
  }
  return Buffer.from(out);
}
