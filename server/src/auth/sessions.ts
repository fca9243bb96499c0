import type { Database } from '../storage/db.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

/** A session's last use is written at most this often, so that reads do not each cost a disk write. */
const TOUCH_EVERY_MS = 60 * 60_000;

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
export function createSession(db: Database, uid: string, now: number, policy: SessionPolicy): { token: string; ended: number } {
  const token = newToken();
  return db.transaction(() => {
    db.run('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)', hashToken(token), uid, now, now);
    const idle = db.run('DELETE FROM sessions WHERE uid = ? AND last_used_at <= ?', uid, now - policy.idleMs).changes;
    const over = db.run(
      `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      uid,
      uid,
      Math.max(1, policy.perAccount),
    ).changes;
    return { token, ended: idle + over };
  });
}

export function revokeSession(db: Database, token: string): boolean {
  return isTokenShaped(token) && db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token)).changes > 0;
}

/** Removes every idle session of every account; returns how many ended. */
export function pruneIdleSessions(db: Database, now: number, idleMs: number): number {
  return db.run('DELETE FROM sessions WHERE last_used_at <= ?', now - idleMs).changes;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return isTokenShaped(token) ? token : null;
}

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
export function liveSession(db: Database, token: string | null, now: number, idleMs: number): LiveSession | null {
  if (!token) return null;
  const key = hashToken(token);
  const row = db
    .prepare('SELECT a.uid AS uid, a.email AS email, s.last_used_at AS last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0')
    .get(key) as { uid: string; email: string; last_used_at: number } | undefined;
  if (!row || row.last_used_at <= now - idleMs) return null;
  if (now - row.last_used_at >= TOUCH_EVERY_MS) db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, key);
  return { uid: row.uid, email: row.email, key };
}

/** Which of the given session keys are still live; not a use. */
export function liveSessionKeys(db: Database, keys: Iterable<string>, now: number, idleMs: number): Set<string> {
  const check = db.prepare('SELECT 1 FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0 AND s.last_used_at > ?');
  const live = new Set<string>();
  for (const key of keys) if (check.get(key, now - idleMs) !== undefined) live.add(key);
  return live;
}
