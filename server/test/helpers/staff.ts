/** Staff and student accounts on a real test server (`startServer()` without a fake authenticator), signed in. */
import { AUTH_BASE } from '@tarvo/protocol';
import { createAccount } from '../../src/auth/accounts.ts';
import type { TestServer } from './server.ts';

/**
 * Shared by the accounts that signedInAccount makes, students included, so a test can sign one in
 * again by its e-mail.
 */
export const STAFF_PASSWORD = 'equipe-segredo-1';

export interface SignedIn {
  uid: string;
  email: string;
  token: string;
  /** `{ authorization: 'Bearer …' }` */
  headers: Record<string, string>;
}

/**
 * Goes through the server's own sign-in route, so the token is one the server issued. A failure
 * throws with the status and body, so it shows here and not as a refused request later in the
 * test.
 */
async function signInAs(server: TestServer, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}${AUTH_BASE}/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await response.json()) as { idToken?: string };
  if (!response.ok || !body.idToken) throw new Error(`sign-in of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
  return body.idToken;
}

/** Creates an account of the role and signs it in. */
export async function signedInAccount(
  server: TestServer,
  role: 'staff' | 'student',
  email = `${role}-${Math.random().toString(36).slice(2, 8)}@escola.example`,
): Promise<SignedIn> {
  // The account goes straight into the running server's database and must be there before the
  // sign-in looks it up.
  const uid = await createAccount(server.built.db, { email, password: STAFF_PASSWORD, role });
  const token = await signInAs(server, email, STAFF_PASSWORD);
  return { uid, email, token, headers: { authorization: `Bearer ${token}` } };
}

/**
 * An e-mail left out is passed on as undefined, which still sets off the random default in
 * signedInAccount.
 */
export const signedInStaff = (server: TestServer, email?: string) => signedInAccount(server, 'staff', email);
export const signedInStudent = (server: TestServer, email?: string) => signedInAccount(server, 'student', email);
