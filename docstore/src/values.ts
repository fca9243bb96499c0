import type { WireValue } from './wire.ts';

/** The hosted database's type order: null < boolean < number < timestamp < text < list < map. */
export declare function typeRank(value: WireValue): number;
/** Total order over wire values (integers and doubles compare as numbers; NaN first among numbers). */
export declare function compareValues(a: WireValue, b: WireValue): number;
/** Equality as an `==` filter sees it (1 equals 1.0). */
export declare function valuesEqual(a: WireValue, b: WireValue): boolean;
