import type { Database } from '../storage/db.ts';

export interface Rule {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

const PRUNE_EVERY_MS = 60_000;

/**
 * Fixed-window counters in the database, so a restart does not hand out fresh
 * attempts. A key that reached its limit stays refused until its window, started by
 * its first counted attempt, runs out.
 */
export class Throttle {
  private lastPrune = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** Longest window of any rule: older rows count for nothing and are pruned. */
    private readonly longestWindowMs: number,
  ) {}

  blocked(key: string, rule: Rule): boolean {
    const row = this.db.prepare('SELECT count, window_start FROM auth_throttle WHERE key = ?').get(key) as { count: number; window_start: number } | undefined;
    return !!row && this.now() - row.window_start < rule.windowMs && row.count >= rule.limit;
  }

  /**
   * Checks every key and, when none is refused, counts one attempt on each: no await
   * between the check and the count, so concurrent attempts cannot slip past the limit.
   */
  take(entries: ReadonlyArray<readonly [string, Rule]>): boolean {
    if (entries.some(([key, rule]) => this.blocked(key, rule))) return false;
    const now = this.now();
    this.db.transaction(() => {
      for (const [key, rule] of entries) {
        this.db.run(
          `INSERT INTO auth_throttle (key, count, window_start) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN ? - window_start >= ? THEN 1 ELSE count + 1 END,
             window_start = CASE WHEN ? - window_start >= ? THEN ? ELSE window_start END`,
          key,
          now,
          now,
          rule.windowMs,
          now,
          rule.windowMs,
          now,
        );
      }
    });
    this.prune(now);
    return true;
  }

  /** Gives back one counted attempt (it turned out not to be a failure). */
  release(key: string): void {
    this.db.run('UPDATE auth_throttle SET count = count - 1 WHERE key = ? AND count > 0', key);
  }

  clear(key: string): void {
    this.db.run('DELETE FROM auth_throttle WHERE key = ?', key);
  }

  /** Clears every key that starts with `prefix`. */
  clearPrefix(prefix: string): void {
    this.db.run('DELETE FROM auth_throttle WHERE substr(key, 1, length(?)) = ?', prefix, prefix);
  }

  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.db.run('DELETE FROM auth_throttle WHERE window_start <= ?', now - this.longestWindowMs);
  }
}

/**
 * The part of a client address that names one client: an IPv4 address, or the /64
 * network of an IPv6 one, since a single IPv6 host can pick any address in its /64.
 */
export function clientAddressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const address = ip.toLowerCase().split('%')[0]!;
  let groups: string[];
  if (address.includes('::')) {
    const [head = '', tail = ''] = address.split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  } else {
    groups = address.split(':');
  }
  const network = groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ''));
  return `${network.join(':')}::/64`;
}
