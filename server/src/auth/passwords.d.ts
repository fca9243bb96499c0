export declare const MIN_PASSWORD_LENGTH = 6;
/** Longer inputs are refused before any hashing, so they cannot be used to burn CPU. */
export declare const MAX_PASSWORD_LENGTH = 4096;
/** `scrypt$N$r$p$salt$key`, salt and key in base64. */
export declare function hashPassword(password: string): Promise<string>;
/**
 * Hashes moved from the hosted auth service keep its own scrypt variant until the student
 * next signs in: `hosted-scrypt$rounds$memCost$saltSeparator$salt$hash` (base64 parts).
 * Checking them needs the project's signer key, which is not stored with them.
 */
export declare const HOSTED_HASH_PREFIX = "hosted-scrypt$";
export interface HostedHashParams {
    rounds: number;
    memCost: number;
    saltSeparator: string;
}
export declare function hostedHash(params: HostedHashParams, salt: string, hash: string): string;
/** True for a hash that should be replaced by one of ours once the password is known. */
export declare function isForeignHash(stored: string): boolean;
export declare function verifyPassword(password: string, stored: string, options?: {
    hostedSignerKey?: Buffer;
}): Promise<boolean>;
/** Costs what a real check costs, for addresses that have no account. */
export declare function verifyDummy(password: string): Promise<false>;
export declare class QueueFullError extends Error {
    readonly name = "QueueFullError";
}
/**
 * Bounds the scrypt work in flight, fairly. scrypt runs on libuv's thread pool (4
 * threads by default), which file reads share, so a burst of sign-ins must not take all
 * of it; work beyond the queue is refused at once rather than piling up memory and
 * latency. Each task names the keys it belongs to (the client address, the account):
 * one key holds at most `perKey` places, running or waiting, so that one client
 * cannot fill the queue and starve the others.
 */
export declare class WorkQueue {
    private readonly concurrency;
    private readonly maxWaiting;
    private readonly perKey;
    private running;
    private readonly waiting;
    private readonly held;
    constructor(concurrency: number, maxWaiting: number, perKey?: number);
    /** True when `run` would refuse a task of these keys now. */
    refuses(keys?: readonly string[]): boolean;
    run<T>(task: () => Promise<T>, keys?: readonly string[]): Promise<T>;
}
