/**
 * Open transactions of the document API. A read-write transaction reads one snapshot
 * (fixed at its first read) and remembers the version of each document it read; its
 * commit fails with ABORTED when any of them changed since, and the client retries. A
 * read-only one reads at its read time and writes nothing.
 *
 * Each belongs to the session (or account) that began it and is unknown to anyone
 * else. They end at commit or rollback, after a minute unused, or after 270 s in all,
 * and a session holds a bounded number (the oldest unused goes first), so abandoned
 * transactions cannot fill memory.
 */
import { randomBytes } from 'node:crypto';
import { StoreError } from '@tarvo/docstore';

export const TRANSACTION_IDLE_MS = 60_000;
export const TRANSACTION_LIFETIME_MS = 270_000;
export const TRANSACTIONS_PER_SESSION = 100;
export const TRANSACTIONS_TOTAL = 10_000;
/** Documents one transaction may read, at most (each one is checked at commit). */
export const MAX_TRANSACTION_READS = 10_000;

export interface Transaction {
  readonly id: string;
  readonly owner: string;
  readonly readOnly: boolean;
  /** The snapshot's time in microseconds; null until a read-write transaction first reads. */
  readTime: bigint | null;
  /** Path -> the update time read (null = missing). */
  readonly reads: Map<string, string | null>;
  readonly created: number;
  lastUsed: number;
}

export class Transactions {
  private readonly open = new Map<string, Transaction>();
  private readonly byOwner = new Map<string, Set<Transaction>>();
  private readonly timer: NodeJS.Timeout;
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.timer = setInterval(() => this.sweep(), 10_000);
    this.timer.unref();
  }

  get size(): number {
    return this.open.size;
  }

  begin(owner: string, readOnly: boolean, readTime: bigint | null): Transaction {
    const at = this.now();
    // A full sweep at most once a second, and whenever the total is reached.
    if (at - this.lastSweep > 1000 || this.open.size >= TRANSACTIONS_TOTAL) this.sweep();
    const mine = this.byOwner.get(owner);
    if (mine && mine.size >= TRANSACTIONS_PER_SESSION) {
      let oldest: Transaction | undefined;
      for (const t of mine) if (!oldest || t.lastUsed < oldest.lastUsed) oldest = t;
      this.end(oldest!.id);
    }
    if (this.open.size >= TRANSACTIONS_TOTAL) throw new StoreError('resource-exhausted', 'Too many open transactions; try again shortly');
    const transaction: Transaction = { id: randomBytes(16).toString('base64'), owner, readOnly, readTime, reads: new Map(), created: at, lastUsed: at };
    this.open.set(transaction.id, transaction);
    if (mine) mine.add(transaction);
    else this.byOwner.set(owner, new Set([transaction]));
    return transaction;
  }

  /** The caller's open transaction with that id; INVALID_ARGUMENT for any other, as the hosted database answers. */
  use(id: unknown, owner: string): Transaction {
    const transaction = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!transaction || transaction.owner !== owner || this.expired(transaction)) {
      if (transaction && this.expired(transaction)) this.end(transaction.id);
      throw new StoreError('invalid-argument', 'Transaction is invalid or closed.');
    }
    transaction.lastUsed = this.now();
    return transaction;
  }

  /** Remembers what a read-write transaction read, for the check at commit. */
  recordRead(transaction: Transaction, path: string, updateTime: string | null): void {
    if (transaction.readOnly || transaction.reads.has(path)) return;
    if (transaction.reads.size >= MAX_TRANSACTION_READS) {
      throw new StoreError('resource-exhausted', `A transaction may read at most ${MAX_TRANSACTION_READS} documents`);
    }
    transaction.reads.set(path, updateTime);
  }

  end(id: string): void {
    const transaction = this.open.get(id);
    if (!transaction) return;
    this.open.delete(id);
    const mine = this.byOwner.get(transaction.owner)!;
    mine.delete(transaction);
    if (mine.size === 0) this.byOwner.delete(transaction.owner);
  }

  close(): void {
    clearInterval(this.timer);
    this.open.clear();
    this.byOwner.clear();
  }

  private expired(t: Transaction): boolean {
    const at = this.now();
    return at - t.lastUsed > TRANSACTION_IDLE_MS || at - t.created > TRANSACTION_LIFETIME_MS;
  }

  private sweep(): void {
    this.lastSweep = this.now();
    for (const t of [...this.open.values()]) if (this.expired(t)) this.end(t.id);
  }
}

/** Whose transactions a request may use: its sign-in session, else its account. */
export function transactionOwner(identity: { uid: string; session?: string; fullAccess?: boolean }): string {
  return identity.session !== undefined ? `session:${identity.session}` : `${identity.fullAccess ? 'full' : 'uid'}:${identity.uid}`;
}
