import type { Database } from '../storage/db.ts';
export interface AccountInfo {
    uid: string;
    email: string;
    disabled: boolean;
    createdAt: Date;
    passwordChangedAt: Date;
}
export type AccountErrorCode = 'invalid-email' | 'invalid-uid' | 'invalid-password' | 'email-exists' | 'uid-exists' | 'not-found';
export declare class AccountError extends Error {
    readonly code: AccountErrorCode;
    readonly name = "AccountError";
    constructor(code: AccountErrorCode, message: string);
}
/** Row as stored; `password_hash` never leaves this module's callers in the auth folder. */
export interface AccountRow {
    uid: string;
    email: string;
    password_hash: string;
    disabled: number;
    created_at: number;
    password_changed_at: number;
}
export declare function checkPassword(password: unknown): asserts password is string;
export declare function accountRow(db: Database, emailOrUid: string): AccountRow | null;
/**
 * Creates an e-mail + password account and returns its uid. `alongside` runs in the
 * same transaction once the account row is in: when it throws, no account is left.
 */
export declare function createAccount(db: Database, input: {
    email: string;
    password: string;
    uid?: string;
    disabled?: boolean;
}, now?: number, alongside?: (uid: string, email: string) => void): Promise<string>;
/** Stores an already computed hash and ends every session and pending reset link of the account. */
export declare function storePasswordHash(db: Database, uid: string, hash: string, now?: number): void;
/** Sets a new password; every session of the account is signed out. */
export declare function setPassword(db: Database, emailOrUid: string, password: string): Promise<void>;
/** Disabling signs the account out everywhere; a disabled account cannot sign in. */
export declare function setDisabled(db: Database, emailOrUid: string, disabled: boolean): void;
/** By e-mail (any case, blanks around) when the text holds "@", else by uid. */
export declare function findAccount(db: Database, emailOrUid: string): AccountInfo | null;
export declare function listAccounts(db: Database): AccountInfo[];
/** Swaps a hash for an equivalent one of the same password, unless it changed meanwhile; sessions stay. */
export declare function replaceHash(db: Database, uid: string, old: string, fresh: string): void;
/** An account as it moves between this server and the hosted auth service. */
export interface MovedAccount {
    uid: string;
    email: string;
    /** The stored hash, in this server's form (see passwords.ts); null = the password must be reset. */
    passwordHash: string | null;
    disabled: boolean;
    createdAt: number;
}
/** No password can match it: the student sets one through the reset link. */
export declare const NO_PASSWORD = "reset-required";
/** Every account with its stored hash, for moving them to the hosted service. */
export declare function accountsForMove(db: Database): MovedAccount[];
/** Adds moved accounts in one transaction: all of them, or none when one is invalid or taken. */
export declare function importAccounts(db: Database, accounts: readonly MovedAccount[], now?: number): void;
