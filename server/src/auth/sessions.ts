import type { Database } from '../storage/db.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

/** Starts a session and returns its token; only the token's digest is stored. */
export function createSession(db: Database, uid: string, now: number): string {
  const token = newToken();
  db.run('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)', hashToken(token), uid, now);
  return token;
}

export function revokeSession(db: Database, token: string): void {
  if (isTokenShaped(token)) db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token));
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
}

/**
 * The session behind a token, if it is live and its account enabled. One primary-key
 * lookup on each table, no cache: revocation by the admin CLI in another process
 * takes effect on the very next request.
 */
export function liveSession(db: Database, token: string | null): LiveSession | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0')
    .get(hashToken(token)) as LiveSession | undefined;
  return row ?? null;
}
