/**
 * E-mail + password sign-in for the embedded server, after the hosted authentication
 * service's REST shapes so that its official client could talk to it too; sessions;
 * and the password reset e-mail with the server's own reset page.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticator, SessionLiveness } from '../identity.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../storage/db.ts';
import { type Mailer } from '../mail/index.ts';
import { type Rule } from './throttle.ts';
export { createAccount, findAccount, listAccounts, setDisabled, setPassword, AccountError, type AccountInfo } from './accounts.ts';
export declare const RESET_LINK_LIFETIME_MS: number;
export declare const RESET_PAGE_PATH = "/reset-password";
export interface AuthLimits {
    /** Failed sign-ins per account from one client address. */
    signInPerPair: Rule;
    /**
     * Failed sign-ins per account from all addresses: slower, and not applied to addresses
     * the account has signed in from, so that strangers cannot lock the student out.
     */
    signInPerAccount: Rule;
    /** Failed sign-ins per client address; higher, as a school's students may share one. */
    signInPerAddress: Rule;
    /** Successful sign-ins per account: each starts a session and costs a hash. */
    signInSuccessPerAccount: Rule;
    /** Reset e-mails per address asked for, so nobody's mailbox can be flooded. */
    resetPerAccount: Rule;
    resetPerAddress: Rule;
    /** scrypt computations in flight at once, and how many more may wait. */
    hashConcurrency: number;
    hashQueue: number;
    /** Places in the hashing queue that one client address, or one account, may hold at once. */
    hashPerClient: number;
}
export declare const DEFAULT_LIMITS: AuthLimits;
export interface AuthOptions {
    db: Database;
    /** The document store; not needed by auth today. */
    store?: unknown;
    settings: Settings;
    /** Defaults to a mailer made from the settings. */
    mailer?: Mailer;
    /** Milliseconds since 1970; injectable so tests can age reset links. */
    now?: () => number;
    limits?: Partial<AuthLimits>;
}
export interface AuthHandle {
    authenticate: Authenticator;
    /** For the watch sockets, which must drop a session the moment it ends. */
    sessions: SessionLiveness;
    mailer: Mailer;
}
export declare function registerAuth(app: FastifyInstance, options: AuthOptions): Promise<AuthHandle>;
