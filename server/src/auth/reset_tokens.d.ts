/**
 * Password-reset links: single-use tokens of which only the digest is stored, each
 * valid for a while after it was issued.
 */
import type { Database } from '../storage/db.ts';
export interface ResetLinkRow {
    uid: string;
    email: string;
    expiresAt: number;
    usedAt: number | null;
    disabled: boolean;
}
/** Issues a link token for the account and returns it; long-expired tokens go meanwhile. */
export declare function issueResetToken(db: Database, uid: string, now: number, lifetimeMs: number): string;
/** Takes back a token whose mail could not be sent. */
export declare function withdrawResetToken(db: Database, token: string): void;
/** The token's link and its account, or undefined for a token never issued (or not token-shaped). */
export declare function findResetToken(db: Database, token: unknown): ResetLinkRow | undefined;
/** Marks an unused, unexpired token used; false when it was not (another submission won). Call inside the transaction that uses it. */
export declare function claimResetToken(db: Database, token: string, now: number): boolean;
/** Ends the account's pending links (its password changed). */
export declare function endResetTokens(db: Database, uid: string, now: number): void;
