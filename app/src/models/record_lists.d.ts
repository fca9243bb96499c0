export declare function listEquals(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean;
/** Agrees with `listEquals`: position matters, so a reordered list hashes differently. */
export declare function hashList(list: readonly unknown[] | undefined): number;
