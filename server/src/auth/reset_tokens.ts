/**
 * Password-reset links: single-use tokens of which only the digest is stored, each
 * valid for a while after it was issued.
 */
import type { Database } from '../storage/db.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

/** Expired links are kept this long, so that opening one says "expired" rather than "invalid". */
const KEEP_EXPIRED_MS = 24 * 60 * 60_000;

export interface ResetLinkRow {
  uid: string;
  email: string;
  expiresAt: number;
  usedAt: number | null;
  disabled: boolean;
}

/** Issues a link token for the account and returns it; long-expired tokens go meanwhile. */
export function issueResetToken(db: Database, uid: string, now: number, lifetimeMs: number): string {
  const token = newToken();
  db.transaction(() => {
    db.run('DELETE FROM reset_tokens WHERE expires_at < ?', now - KEEP_EXPIRED_MS);
    db.run('INSERT INTO reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', hashToken(token), uid, now, now + lifetimeMs);
  });
  return token;
}

/** Takes back a token whose mail could not be sent. */
export function withdrawResetToken(db: Database, token: string): void {
  db.run('DELETE FROM reset_tokens WHERE token_hash = ?', hashToken(token));
}

/** The token's link and its account, or undefined for a token never issued (or not token-shaped). */
export function findResetToken(db: Database, token: unknown): ResetLinkRow | undefined {
  if (!isTokenShaped(token)) return undefined;
  const row = db
    .prepare(
      'SELECT r.uid AS uid, r.expires_at AS expires_at, r.used_at AS used_at, a.disabled AS disabled, a.email AS email FROM reset_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = ?',
    )
    .get(hashToken(token)) as { uid: string; expires_at: number; used_at: number | null; disabled: number; email: string } | undefined;
  return row && { uid: row.uid, email: row.email, expiresAt: row.expires_at, usedAt: row.used_at, disabled: row.disabled !== 0 };
}

/** Marks an unused, unexpired token used; false when it was not (another submission won). Call inside the transaction that uses it. */
export function claimResetToken(db: Database, token: string, now: number): boolean {
  return db.run('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', now, hashToken(token), now).changes === 1;
}

/** Ends the account's pending links (its password changed). */
export function endResetTokens(db: Database, uid: string, now: number): void {
  db.run('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL', now, uid);
}
