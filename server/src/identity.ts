/** Who is making a request, as the access rules see it. */
export interface Identity {
  uid: string;
  /** Only in the loopback-only peer-test mode: every rule passes. */
  fullAccess?: boolean;
}

/** Turns a request's Authorization header into an identity (null = not signed in). */
export type Authenticator = (authorization: string | undefined) => Identity | null;
