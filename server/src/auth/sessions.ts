import { createHash } from 'node:crypto';
import type { Role } from '@tarvo/protocol/staff';
import { isDatabaseBusy, type Database } from '../storage/db.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

/** A session's last use is written at most this often, so that reads do not each cost a disk write. */
const TOUCH_EVERY_MS = 60 * 60_000;

/** When sessions end, whatever else happens to them. */
export interface SessionLifetime {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session this old has ended, however much it is used. */
  maxMs: number;
}

export interface SessionPolicy extends SessionLifetime {
  /** Live sessions one account may hold; a new sign-in ends the oldest beyond it. */
  perAccount: number;
}

export interface NewSession {
  token: string;
  /** The session's token for /media only (see `mediaTokenOf`). */
  mediaToken: string;
  /** Milliseconds since 1970 when the session ends at the latest. */
  expiresAt: number;
  /** How many other sessions of the account ended with this one's start. */
  ended: number;
}

/**
 * The token the browser's own /media requests carry in a cookie. Derived one-way from the
 * session token, so the server can give it again without storing it and the cookie never
 * holds the session token itself; only its digest is stored, in its own column, so it
 * opens /media and nothing else.
 */
export function mediaTokenOf(token: string): string {
  return createHash('sha256').update('tarvo-media\n').update(token).digest('base64url');
}

/**
 * Starts a session and returns its tokens; only their digests are stored. Ends the
 * account's oldest sessions beyond the policy's cap, and every ended one.
 */
export function createSession(db: Database, uid: string, now: number, policy: SessionPolicy): NewSession {
  const token = newToken();
  const mediaToken = mediaTokenOf(token);
  return db.transaction(() => {
    db.run(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at, media_hash) VALUES (?, ?, ?, ?, ?)',
      hashToken(token),
      uid,
      now,
      now,
      hashToken(mediaToken),
    );
    const gone = db.run('DELETE FROM sessions WHERE uid = ? AND (last_used_at <= ? OR created_at <= ?)', uid, now - policy.idleMs, now - policy.maxMs).changes;
    const over = db.run(
      `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      uid,
      uid,
      Math.max(1, policy.perAccount),
    ).changes;
    return { token, mediaToken, expiresAt: now + policy.maxMs, ended: gone + over };
  });
}

export function revokeSession(db: Database, token: string): boolean {
  return isTokenShaped(token) && db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token)).changes > 0;
}

/** Removes every ended session of every account; returns how many ended. */
export function pruneEndedSessions(db: Database, now: number, lifetime: SessionLifetime): number {
  return db.run('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?', now - lifetime.idleMs, now - lifetime.maxMs).changes;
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
  role: Role;
  /** Digest of the session's token: names the session without being usable as one. */
  key: string;
  /** Milliseconds since 1970 when the session ends at the latest. */
  expiresAt: number;
}

const LIVE_BY = {
  session:
    'SELECT a.uid AS uid, a.email AS email, a.role AS role, s.token_hash AS key, s.created_at AS created_at, s.last_used_at AS last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0',
  media:
    'SELECT a.uid AS uid, a.email AS email, a.role AS role, s.token_hash AS key, s.created_at AS created_at, s.last_used_at AS last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.media_hash = ? AND a.disabled = 0',
} as const;

type SessionRow = { uid: string; email: string; role: Role; key: string; created_at: number; last_used_at: number };

function ended(row: SessionRow, now: number, lifetime: SessionLifetime): boolean {
  return row.last_used_at <= now - lifetime.idleMs || row.created_at <= now - lifetime.maxMs;
}

function lookUp(db: Database, by: keyof typeof LIVE_BY, digest: string, now: number, lifetime: SessionLifetime): SessionRow | null {
  const row = db.prepare(LIVE_BY[by]).get(digest) as SessionRow | undefined;
  if (!row || ended(row, now, lifetime)) return null;
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    try {
      db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, row.key);
      row.last_used_at = now;
    } catch (error) {
      // A staff import holds the write lock: the use is recorded at a later request, the read goes on.
      if (!isDatabaseBusy(error)) throw error;
    }
  }
  return row;
}

const toLive = (row: SessionRow, lifetime: SessionLifetime): LiveSession => ({
  uid: row.uid,
  email: row.email,
  role: row.role,
  key: row.key,
  expiresAt: row.created_at + lifetime.maxMs,
});

/**
 * The session behind a token, if it is live (used within the idle limit, younger than the
 * longest lifetime) and its account enabled; counts as a use. One primary-key lookup on
 * each table, uncached (see `SessionCache` for the request path).
 */
export function liveSession(db: Database, token: string | null, now: number, lifetime: SessionLifetime): LiveSession | null {
  if (!token || !isTokenShaped(token)) return null;
  const row = lookUp(db, 'session', hashToken(token), now, lifetime);
  return row && toLive(row, lifetime);
}

/** The same for a media token: it names its session for /media only. */
export function liveMediaSession(db: Database, mediaToken: string | null, now: number, lifetime: SessionLifetime): LiveSession | null {
  if (!mediaToken || !isTokenShaped(mediaToken)) return null;
  const row = lookUp(db, 'media', hashToken(mediaToken), now, lifetime);
  return row && toLive(row, lifetime);
}

/**
 * How long a looked-up session is believed without asking the database again. This
 * process forgets every session it believes the moment it ends one itself (`forget`);
 * the admin CLI ends sessions from another process, which is heard of only by asking, so
 * a session it ends is still honoured here for at most this long: well within a second.
 */
export const SESSION_CACHE_MS = 500;
/** Sessions believed at once at most; beyond it the oldest are asked about again. */
const SESSION_CACHE_SIZE = 20_000;

/**
 * `liveSession` and `liveMediaSession` for the request path, with each answer believed for
 * `SESSION_CACHE_MS`: the lookup is two B-tree searches and a join, on every API request.
 * Only live sessions are kept (a wrong token costs a lookup each time). The
 * lifetimes are checked again on every use, so a session still ends at its very limit.
 */
export class SessionCache {
  // By digest of the token; insertion order is age order, as an entry is re-inserted when renewed.
  private readonly entries = { session: new Map<string, { row: SessionRow; at: number }>(), media: new Map<string, { row: SessionRow; at: number }>() };

  constructor(
    private readonly db: Database,
    private readonly lifetime: SessionLifetime,
    private readonly ttlMs = SESSION_CACHE_MS,
  ) {}

  session(token: string | null, now: number): LiveSession | null {
    return this.live('session', token, now);
  }

  media(mediaToken: string | null, now: number): LiveSession | null {
    return this.live('media', mediaToken, now);
  }

  /** After this process ended any session (sign-out, new password, the cap, pruning). */
  forget(): void {
    this.entries.session.clear();
    this.entries.media.clear();
  }

  private live(by: keyof typeof LIVE_BY, token: string | null, now: number): LiveSession | null {
    if (!token || !isTokenShaped(token)) return null;
    const digest = hashToken(token);
    const entries = this.entries[by];
    const cached = entries.get(digest);
    // A clock that went back counts as stale too.
    if (cached && now - cached.at < this.ttlMs && now >= cached.at) {
      if (ended(cached.row, now, this.lifetime)) return null;
      return toLive(cached.row, this.lifetime);
    }
    if (cached) entries.delete(digest);
    const row = lookUp(this.db, by, digest, now, this.lifetime);
    if (!row) return null;
    this.evictStale(entries, now);
    entries.set(digest, { row, at: now });
    return toLive(row, this.lifetime);
  }

  private evictStale(entries: Map<string, { at: number }>, now: number): void {
    for (const [digest, entry] of entries) {
      if (entries.size < SESSION_CACHE_SIZE && now - entry.at < this.ttlMs && now >= entry.at) break;
      entries.delete(digest);
    }
  }
}

/** Gives a session from before media tokens its own; returns that token. */
export function ensureMediaToken(db: Database, token: string): string {
  const mediaToken = mediaTokenOf(token);
  db.run('UPDATE sessions SET media_hash = ? WHERE token_hash = ? AND media_hash IS NULL', hashToken(mediaToken), hashToken(token));
  return mediaToken;
}

/** Which of the given session keys are still live; not a use. */
export function liveSessionKeys(db: Database, keys: Iterable<string>, now: number, lifetime: SessionLifetime): Set<string> {
  const check = db.prepare(
    'SELECT 1 FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0 AND s.last_used_at > ? AND s.created_at > ?',
  );
  const live = new Set<string>();
  for (const key of keys) if (check.get(key, now - lifetime.idleMs, now - lifetime.maxMs) !== undefined) live.add(key);
  return live;
}

/** The lifetime the settings give sessions. */
export function sessionLifetime(settings: { sessionIdleDays: number; sessionMaxDays: number }): SessionLifetime {
  const DAY = 24 * 3600_000;
  return { idleMs: settings.sessionIdleDays * DAY, maxMs: settings.sessionMaxDays * DAY };
}
