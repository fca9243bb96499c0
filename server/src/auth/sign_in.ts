/**
 * The sign-in policy behind the sign-in route: which failure counters apply, the queue
 * for password hashing, the client addresses each account is known at, and the session
 * a success starts. The route only reads the request and writes the answer.
 */
import type { AuthServerError } from '@tarvo/protocol';
import type { Database } from '../storage/db.ts';
import { accountRow, replaceHash, type AccountRow } from './accounts.ts';
import { HashQueue, QueueFullError, type QueueTicket } from './hash_queue.ts';
import { hashPassword, isForeignHash, MAX_PASSWORD_LENGTH, verifyDummy, verifyPassword } from './passwords.ts';
import { createSession, type NewSession, type SessionPolicy } from './sessions.ts';
import { Throttle, type Rule } from './throttle.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface AuthLimits {
  /** Failed sign-ins per account from one client address the account is not known at. */
  signInPerPair: Rule;
  /** Failed sign-ins per account from all addresses it is not known at: slower. */
  signInPerAccount: Rule;
  /** Failed sign-ins per client address, for accounts not known there; higher, as a school's students may share one. */
  signInPerAddress: Rule;
  /**
   * Failed sign-ins per account from the addresses it is known at. The other counters
   * spare those addresses, so that a classmate behind the same school address cannot lock
   * the student out with a few wrong guesses; this one still bounds guessing from there.
   */
  signInKnownPerAccount: Rule;
  /** Successful sign-ins per account: each starts a session and costs a hash. */
  signInSuccessPerAccount: Rule;
  /** Reset e-mails per address asked for, so nobody's mailbox can be flooded. */
  resetPerAccount: Rule;
  resetPerAddress: Rule;
  /** scrypt computations in flight at once. */
  hashConcurrency: number;
  /** Sign-ins waiting for a hash at most, and for how long each may wait. */
  hashQueue: number;
  hashWaitMs: number;
}

/** The limits that are no setting; the others come from `loadSettings`. */
export const DEFAULT_LIMITS: Omit<AuthLimits, 'signInSuccessPerAccount' | 'hashConcurrency' | 'hashQueue' | 'hashWaitMs'> = {
  signInPerPair: { limit: 5, windowMs: 15 * MINUTE },
  signInPerAccount: { limit: 10, windowMs: HOUR },
  signInPerAddress: { limit: 50, windowMs: 15 * MINUTE },
  signInKnownPerAccount: { limit: 100, windowMs: DAY },
  resetPerAccount: { limit: 5, windowMs: HOUR },
  resetPerAddress: { limit: 20, windowMs: HOUR },
};

/** How long an address an account signed in from stays known for that account. */
const KNOWN_ADDRESS_MS = 30 * DAY;
/** An address that signed anyone in this recently goes first in the hashing queue. */
const RECENT_SUCCESS_MS = DAY;

/** The client addresses accounts signed in from successfully. */
export class KnownAddresses {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Whether the account signed in from this address within the last 30 days. */
  knows(email: string, address: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM known_addresses WHERE email = ? AND address = ? AND last_at > ?').get(email, address, this.now() - KNOWN_ADDRESS_MS) !==
      undefined
    );
  }

  /** Whether any account signed in from this address lately. */
  signedInLately(address: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM known_addresses WHERE address = ? AND last_at > ? LIMIT 1').get(address, this.now() - RECENT_SUCCESS_MS) !== undefined
    );
  }

  remember(email: string, address: string): void {
    const now = this.now();
    this.db.run(
      'INSERT INTO known_addresses (email, address, last_at) VALUES (?, ?, ?) ON CONFLICT (email, address) DO UPDATE SET last_at = excluded.last_at',
      email,
      address,
      now,
    );
    this.db.run('DELETE FROM known_addresses WHERE email = ? AND last_at <= ?', email, now - KNOWN_ADDRESS_MS);
  }
}

export type SignInResult = { ok: true; account: AccountRow; session: NewSession } | { ok: false; error: AuthServerError };

export interface SignInServiceOptions {
  db: Database;
  now: () => number;
  limits: AuthLimits;
  policy: SessionPolicy;
  hostedSignerKey?: Buffer;
}

const refused = (error: AuthServerError): SignInResult => ({ ok: false, error });

export class SignInService {
  readonly throttle: Throttle;
  private readonly queue: HashQueue;
  private readonly known: KnownAddresses;

  constructor(private readonly options: SignInServiceOptions) {
    const { db, now, limits } = options;
    const rules = [
      limits.signInPerPair,
      limits.signInPerAccount,
      limits.signInPerAddress,
      limits.signInKnownPerAccount,
      limits.signInSuccessPerAccount,
      limits.resetPerAccount,
      limits.resetPerAddress,
    ];
    this.throttle = new Throttle(db, now, Math.max(...rules.map((r) => r.windowMs)));
    this.queue = new HashQueue({ concurrency: limits.hashConcurrency, capacity: limits.hashQueue, maxWaitMs: limits.hashWaitMs });
    this.known = new KnownAddresses(db, now);
  }

  /**
   * Checks a password (the e-mail already normalised) and starts a session. `signal`
   * aborts a sign-in still waiting for its hash (the client left).
   */
  async signIn(email: string, password: string, address: string, signal?: AbortSignal): Promise<SignInResult> {
    const { db, limits, now, policy } = this.options;
    const throttle = this.throttle;
    const ticket: QueueTicket = { address, account: email, preferred: this.known.signedInLately(address) };
    const successKey = `signin:success:${email}`;
    const pairKey = `signin:pair:${email}|${address}`;
    // Refused before anything is written: an overloaded server must not also spend disk writes on each excess request.
    if (!this.queue.admits(ticket)) return refused('TOO_MANY_ATTEMPTS_TRY_LATER');
    if (throttle.blocked(successKey, limits.signInSuccessPerAccount)) return refused('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Counted before the check runs, so concurrent guesses cannot get past the limit; a success gives it back.
    // Where the account signed in before, only its own budget for such addresses counts: others cannot lock the student out there.
    const counted: [string, Rule][] = this.known.knows(email, address)
      ? [[`signin:known:${email}`, limits.signInKnownPerAccount]]
      : [
          [pairKey, limits.signInPerPair],
          [`signin:address:${address}`, limits.signInPerAddress],
          [`signin:account:${email}`, limits.signInPerAccount],
        ];
    if (!throttle.take(counted)) return refused('TOO_MANY_ATTEMPTS_TRY_LATER');
    const giveBack = () => {
      for (const [key] of counted) throttle.release(key);
    };
    // No stored password is this long, so it is wrong without hashing it.
    if (password.length > MAX_PASSWORD_LENGTH) return refused('INVALID_PASSWORD');

    const hostedKey = this.options.hostedSignerKey ? { hostedSignerKey: this.options.hostedSignerKey } : {};
    const row = accountRow(db, email);
    let matches: boolean;
    try {
      matches = await this.queue.run(() => (row ? verifyPassword(password, row.password_hash, hostedKey) : verifyDummy(password)), ticket, signal);
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
      db.transaction(giveBack);
      return refused('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    if (!row) return refused('EMAIL_NOT_FOUND');
    if (!matches) return refused('INVALID_PASSWORD');

    // One transaction (one disk sync) for the counters and the session.
    const outcome = db.transaction((): SignInResult => {
      throttle.clear(pairKey);
      giveBack();
      // Another client signed in meanwhile up to the limit: this one is refused too.
      if (!throttle.take([[successKey, limits.signInSuccessPerAccount]])) return refused('TOO_MANY_ATTEMPTS_TRY_LATER');
      // Read again: the account may have been disabled or given a new password while we hashed.
      const current = accountRow(db, row.uid);
      if (!current || current.password_hash !== row.password_hash) return refused('INVALID_PASSWORD');
      if (current.disabled) return refused('USER_DISABLED');
      this.known.remember(email, address);
      return { ok: true, account: current, session: createSession(db, current.uid, now(), policy) };
    });
    // A hash moved from the hosted service becomes one of ours, so its key is needed only once per student.
    if (outcome.ok && isForeignHash(outcome.account.password_hash)) {
      try {
        const fresh = await this.queue.run(() => hashPassword(password), ticket);
        // Unless the password changed meanwhile; the sessions stay, as the password is the same.
        replaceHash(db, outcome.account.uid, outcome.account.password_hash, fresh);
      } catch (error) {
        if (!(error instanceof QueueFullError)) throw error;
      }
    }
    return outcome;
  }

  /** Hashes a new password in the same queue as the sign-ins; null when the queue refuses it. */
  async hash(password: string, address: string, account: string): Promise<string | null> {
    try {
      return await this.queue.run(() => hashPassword(password), { address, account, preferred: false });
    } catch (error) {
      if (error instanceof QueueFullError) return null;
      throw error;
    }
  }

  /** A new password lifts the locks strangers' guesses put on the account. */
  clearFailures(email: string): void {
    this.throttle.clear(`signin:account:${email}`);
    this.throttle.clear(`signin:known:${email}`);
    this.throttle.clearPrefix(`signin:pair:${email}|`);
  }
}
