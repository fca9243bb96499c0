/** Equality and hash of record lists, element by element in order, for records that hold lists of records. */
import { hashValue, valueEquals } from './model_utils.ts';

export function listEquals(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((value, i) => valueEquals(value, b[i]));
}

/** Agrees with `listEquals`: position matters, so a reordered list hashes differently. */
export function hashList(list: readonly unknown[] | undefined): number {
  if (list === undefined) return 0;
  return list.reduce<number>((hash, value) => (Math.imul(hash, 31) + hashValue(value)) | 0, 1);
}
