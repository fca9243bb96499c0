import type { Database } from '../storage/db.ts';
export interface Rule {
    /** Attempts allowed in one window. */
    limit: number;
    windowMs: number;
}
/**
 * Fixed-window counters in the database, so a restart does not hand out fresh
 * attempts. A key that reached its limit stays refused until its window, started by
 * its first counted attempt, runs out.
 */
export declare class Throttle {
    private readonly db;
    private readonly now;
    /** Longest window of any rule: older rows count for nothing and are pruned. */
    private readonly longestWindowMs;
    private lastPrune;
    constructor(db: Database, now: () => number, 
    /** Longest window of any rule: older rows count for nothing and are pruned. */
    longestWindowMs: number);
    blocked(key: string, rule: Rule): boolean;
    /**
     * Checks every key and, when none is refused, counts one attempt on each: no await
     * between the check and the count, so concurrent attempts cannot slip past the limit.
     */
    take(entries: ReadonlyArray<readonly [string, Rule]>): boolean;
    /** Gives back one counted attempt (it turned out not to be a failure). */
    release(key: string): void;
    clear(key: string): void;
    /** Clears every key that starts with `prefix`. */
    clearPrefix(prefix: string): void;
    private prune;
}
/**
 * The part of a client address that names one client: an IPv4 address, or the /64
 * network of an IPv6 one, since a single IPv6 host can pick any address in its /64.
 */
export declare function clientAddressKey(ip: string): string;
