/**
 * A token bucket of documents read, per sign-in session (per client address without one),
 * so that one client's loops of large reads cannot slow everyone else's. A read may start
 * while the bucket holds anything and then takes what it read, going into debt, so a query's
 * cost is counted exactly without being known beforehand. Peer-test identities are not bound.
 */
import { StoreError } from '@tarvo/docstore';
import type { Identity } from './identity.ts';

/** RESOURCE_EXHAUSTED, with the seconds until the bucket holds a read again. */
export class ReadLimitError extends StoreError {
  constructor(readonly retryAfterSeconds: number) {
    super('resource-exhausted', `Too many documents read; try again in ${retryAfterSeconds} s.`);
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before full ones (idle clients) are forgotten. */
const MAX_BUCKETS = 10_000;

export class ReadBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    /** Documents per second a bucket refills by. */
    private readonly perSecond: number,
    /** Documents a full bucket holds: what a client may read at once after a quiet spell. */
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Throws ReadLimitError when the caller has no reads left now. */
  check(identity: Identity | null, address: string): void {
    const bucket = this.bucket(identity, address);
    if (bucket && bucket.tokens <= 0) throw new ReadLimitError(Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond)));
  }

  /** Takes `documents` reads from the caller's bucket, into debt if need be. */
  charge(identity: Identity | null, address: string, documents: number): void {
    const bucket = this.bucket(identity, address);
    if (bucket) bucket.tokens -= documents;
  }

  private bucket(identity: Identity | null, address: string): Bucket | null {
    if (identity?.fullAccess) return null;
    const key = identity === null ? `a:${address}` : identity.session !== undefined ? `s:${identity.session}` : `u:${identity.uid}`;
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
      bucket.at = now;
      return bucket;
    }
    if (this.buckets.size >= MAX_BUCKETS) this.forgetFull(now);
    bucket = { tokens: this.burst, at: now };
    this.buckets.set(key, bucket);
    return bucket;
  }

  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
