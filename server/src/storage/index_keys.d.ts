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
import { type WireValue } from '@tarvo/docstore';
/**
 * Text keys keep at most this many bytes, so that a large text value is not stored a
 * second time in the index. A cut key still orders and narrows correctly (a prefix
 * never sorts after the text it was cut from); texts that share the cut prefix tie,
 * and the store orders ties through evaluate.
 */
export declare const MAX_TEXT_KEY_BYTES = 1024;
/** Whether a text may be longer than its key holds (each code unit takes at most 3 key bytes). */
export declare function mayCutText(text: string): boolean;
/** Keys at or above this first byte (the ranks of lists and maps) are inexact. */
export declare const FIRST_INEXACT_RANK = 5;
export declare function isInexactKey(key: Buffer): boolean;
export declare function indexKey(value: WireValue): Buffer;
