/**
 * What every auth driver must do, as the embedded server does it. Each driver's test
 * file calls `registerAuthContract` and adds what is particular to it.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthService, type AuthUser } from '../../src/backend/auth.ts';

export const CONTRACT_PASSWORD = 'segredo-123';

export interface AuthContractOptions {
  /**
   * A signed-out driver over a backend holding two accounts with CONTRACT_PASSWORD:
   * `aluna@escola.test` (enabled, uid `uid()`) and `parada@escola.test` (disabled).
   */
  create(): AuthService | Promise<AuthService>;
  uid(): string;
  /**
   * What a reset e-mail for the disabled account does: refused with `user-disabled`
   * (default, the embedded server), or sent, as the hosted service's Auth emulator does.
   */
  disabledReset?: 'refused' | 'sent';
}

/**
 * Turns a fulfilled promise into null, which then fails the `instanceof` check, so a call that
 * wrongly succeeds fails the test instead of yielding a code. It also requires the text form to
 * carry the code in brackets, for example `[auth/wrong-password]`.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  expect(String(error)).toContain(`[auth/${(error as AuthError).code}]`);
  return (error as AuthError).code;
}

/**
 * `create` and `uid` are called inside the tests, so a caller may pass functions over values that
 * its `beforeAll` sets later. `disabledReset` is read while the reset table is being built, so it
 * has to be known at registration.
 */
export function registerAuthContract({ create, uid, disabledReset = 'refused' }: AuthContractOptions): void {
  describe('auth contract', () => {
    it('signs in with the address in capitals and blanks around it, tells the listeners, and signs out', async () => {
      const auth = await create();
      const seen: Array<AuthUser | null> = [];
      // Subscribing must report the current state at once. That is the leading null in the
      // expected `[null, user, null]`; sign-in and sign-out add one entry apiece, so a repeated
      // notification fails too.
      auth.onAuthStateChanged((user) => seen.push(user));
      const { user } = await auth.signInWithEmailAndPassword('  ALUNA@Escola.test ', CONTRACT_PASSWORD);
      expect(user).toEqual({ uid: uid(), email: 'aluna@escola.test' });
      expect(auth.currentUser).toEqual(user);
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      expect(seen).toEqual([null, user, null]);
    });

    // The refusals are told apart by code. The password of 4097 characters must come back as
    // `wrong-password`, not as an error of its own, and an empty one as `missing-password`.
    it.each([
      { case: 'a wrong password', email: 'aluna@escola.test', password: 'errada-123', code: 'wrong-password' },
      { case: 'an oversize password', email: 'aluna@escola.test', password: 'x'.repeat(4097), code: 'wrong-password' },
      { case: 'an unknown address', email: 'ninguem@escola.test', password: CONTRACT_PASSWORD, code: 'user-not-found' },
      { case: 'no password', email: 'aluna@escola.test', password: '', code: 'missing-password' },
      { case: 'a disabled account', email: 'parada@escola.test', password: CONTRACT_PASSWORD, code: 'user-disabled' },
      { case: 'no @', email: 'aluna', password: CONTRACT_PASSWORD, code: 'invalid-email' },
      { case: 'no dot in the domain', email: 'ana@escola', password: CONTRACT_PASSWORD, code: 'invalid-email' },
      { case: 'a one-letter last label', email: 'ana@escola.c', password: CONTRACT_PASSWORD, code: 'invalid-email' },
      { case: 'a digit in the last label', email: 'ana@escola.com2', password: CONTRACT_PASSWORD, code: 'invalid-email' },
    ])('refuses $case with $code and stays signed out', async ({ email, password, code }) => {
      const auth = await create();
      expect(await codeOf(auth.signInWithEmailAndPassword(email, password))).toBe(code);
      expect(auth.currentUser).toBeNull();
    });

    // A null `code` marks a request that must succeed. The known address has a trailing blank, so
    // the driver has to trim here as well as on sign-in.
    it.each([
      { case: 'a known address', email: 'aluna@escola.test ', code: null },
      { case: 'an unknown address', email: 'ninguem@escola.test', code: 'user-not-found' },
      { case: 'a malformed address', email: 'aluna', code: 'invalid-email' },
      { case: 'a disabled account', email: 'parada@escola.test', code: disabledReset === 'sent' ? null : 'user-disabled' },
    ])('sends a reset e-mail for $case, or fails with its code', async ({ email, code }) => {
      const auth = await create();
      const sent = auth.sendPasswordResetEmail(email);
      // The promise must resolve to undefined, so a driver may not leak the backend's answer to
      // its caller.
      if (code === null) await expect(sent).resolves.toBeUndefined();
      else expect(await codeOf(sent)).toBe(code);
    });
  });
}
