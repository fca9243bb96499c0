import type { Database } from '../storage/db.ts';
export interface SessionPolicy {
    /** A session unused this long has ended. */
    idleMs: number;
    /** Live sessions one account may hold; a new sign-in ends the oldest beyond it. */
    perAccount: number;
}
/**
 * Starts a session and returns its token; only the token's digest is stored. Ends the
 * account's oldest sessions beyond the policy's cap, and every idle one. Returns how
 * many sessions ended besides.
 */
export declare function createSession(db: Database, uid: string, now: number, policy: SessionPolicy): {
    token: string;
    ended: number;
};
export declare function revokeSession(db: Database, token: string): boolean;
/** Removes every idle session of every account; returns how many ended. */
export declare function pruneIdleSessions(db: Database, now: number, idleMs: number): number;
/** The token of an `Authorization: Bearer <token>` header, or null. */
export declare function bearerToken(header: string | undefined): string | null;
export interface LiveSession {
    uid: string;
    email: string;
    /** Digest of the session's token: names the session without being usable as one. */
    key: string;
}
/**
 * The session behind a token, if it is live (used within the idle limit) and its
 * account enabled; counts as a use. One primary-key lookup on each table, no cache:
 * revocation by the admin CLI in another process takes effect on the very next request.
 */
export declare function liveSession(db: Database, token: string | null, now: number, idleMs: number): LiveSession | null;
/** Which of the given session keys are still live; not a use. */
export declare function liveSessionKeys(db: Database, keys: Iterable<string>, now: number, idleMs: number): Set<string>;
