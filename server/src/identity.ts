import type { Role } from '@tarvo/protocol/staff';

/** Who is making a request, as the access rules see it. */
export interface Identity {
  uid: string;
  /** What the account is; absent means a student. */
  role?: Role;
  /** The account's e-mail, when the identity comes from a sign-in session. */
  email?: string;
  /** Only in the loopback-only peer-test mode: every rule passes. */
  fullAccess?: boolean;
  /** The sign-in session the identity comes from (its token's digest), when there is one. */
  session?: string;
}

/**
 * What the watch sockets need to know about sessions: which are still live, and a
 * signal when some may have ended in this process (others, such as the admin CLI, are
 * found by asking again).
 */
export interface SessionLiveness {
  live(keys: Iterable<string>): Set<string>;
  onEnded(listener: () => void): () => void;
}

/** Turns a request's Authorization header into an identity (null = not signed in). */
export type Authenticator = (authorization: string | undefined) => Identity | null;

export function isStaff(identity: Identity | null | undefined): boolean {
  return identity?.role === 'staff' && identity.fullAccess !== true;
}
