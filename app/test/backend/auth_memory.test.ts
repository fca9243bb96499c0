/*
 * Puts the in-memory auth and messaging drivers through registered contract suites, then checks
 * what belongs to the memory versions alone. The contracts call a create function for each driver,
 * so the tests here supply prepared accounts or a permission state and get back a driver to work
 * on. The remaining tests drive the simulation switches directly: a network that is down, a
 * failure forced for one call, a call set to reject, and messages emitted by hand. Each of those
 * tests builds its own driver, so no switch or signed-in user carries over.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../../src/backend/auth.ts';
import { MemoryAuth } from '../../src/backend/memory/memory_auth.ts';
import { MemoryMessaging } from '../../src/backend/memory/memory_messaging.ts';
import { CONTRACT_PASSWORD, registerAuthContract } from './auth_contract.ts';
import { registerMessagingContract } from './messaging_contract.ts';

/**
 * Turns the outcome into a value: null when the promise fulfils, the rejection otherwise. The cast
 * checks nothing, so a test that cares about the class asserts it separately, and reading `!.code`
 * after an unexpected success throws on null and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e as AuthError,
  );

describe('MemoryAuth', () => {
  registerAuthContract({
    create: () =>
      new MemoryAuth({
        accounts: [
          { email: 'aluna@escola.test', password: CONTRACT_PASSWORD, uid: 'u1' },
          { email: 'parada@escola.test', password: CONTRACT_PASSWORD, disabled: true },
        ],
      }),
    uid: () => 'u1',
  });

  // The first address is stored in mixed case on purpose: signing in with other casing then shows
  // that the account's own address is normalised as well as the typed one.
  const make = () =>
    new MemoryAuth({
      accounts: [
        { email: 'Aluna@Escola.test', password: 'segredo-123', uid: 'u1' },
        { email: 'parada@escola.test', password: 'segredo-123', disabled: true },
      ],
    });

  it('signs in as the server does, comparing addresses in lower case after trimming', async () => {
    const auth = make();
    const seen: Array<AuthUser | null> = [];
    // Subscribed before signing in, so the list also catches the signed-out state reported first:
    // null, then the user, then null again after signing out.
    auth.onAuthStateChanged((user) => seen.push(user));
    const { user } = await auth.signInWithEmailAndPassword(' ALUNA@escola.test ', 'segredo-123');
    expect(user).toEqual({ uid: 'u1', email: 'aluna@escola.test' });
    expect(auth.currentUser).toBe(user);
    await auth.signOut();
    expect(seen).toEqual([null, user, null]);
  });

  it.each([
    { case: 'a wrong password', email: 'aluna@escola.test', password: 'x', code: 'wrong-password' },
    { case: 'an unknown address', email: 'x@escola.test', password: 'segredo-123', code: 'user-not-found' },
    { case: 'a malformed address', email: 'aluna', password: 'segredo-123', code: 'invalid-email' },
    { case: 'no password', email: 'aluna@escola.test', password: '', code: 'missing-password' },
    { case: 'a disabled account', email: 'parada@escola.test', password: 'segredo-123', code: 'user-disabled' },
  ])('fails with $code for $case', async ({ email, password, code }) => {
    const auth = make();
    const error = await failure(auth.signInWithEmailAndPassword(email, password));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.code).toBe(code);
    expect(String(error)).toContain(`[auth/${code}]`);
    expect(auth.currentUser).toBeNull();
  });

  it('simulates a network that is down and a forced failure once', async () => {
    const auth = make();
    auth.networkDown = true;
    expect((await failure(auth.signInWithEmailAndPassword('aluna@escola.test', 'segredo-123')))!.code).toBe('network-request-failed');
    expect((await failure(auth.sendPasswordResetEmail('aluna@escola.test')))!.code).toBe('network-request-failed');
    auth.networkDown = false;
    // The forced code applies to one call: the next sign-in fails with it, and the same sign-in
    // straight after succeeds without any reset.
    auth.failNext('too-many-requests');
    expect((await failure(auth.signInWithEmailAndPassword('aluna@escola.test', 'segredo-123')))!.code).toBe('too-many-requests');
    await expect(auth.signInWithEmailAndPassword('aluna@escola.test', 'segredo-123')).resolves.toBeTruthy();
  });

  it('records reset e-mails as given and refuses unknown addresses', async () => {
    const auth = make();
    // The trailing space must survive in the record, although the address still has to match the
    // account for the call to succeed.
    await auth.sendPasswordResetEmail('aluna@escola.test ');
    expect(auth.resetEmails).toEqual(['aluna@escola.test ']);
    expect((await failure(auth.sendPasswordResetEmail('x@escola.test')))!.code).toBe('user-not-found');
  });

  it('starts signed in when asked to', () => {
    expect(new MemoryAuth({ signedInAs: 'u9' }).currentUser).toEqual({ uid: 'u9', email: null });
  });
});

describe('MemoryMessaging', () => {
  registerMessagingContract({
    create(permission) {
      // Translates the contract's permission words into the messaging statuses; a token exists
      // only when permission is granted.
      const messaging = new MemoryMessaging({
        permission: ({ granted: 'authorized', denied: 'denied', default: 'notDetermined' } as const)[permission],
        token: permission === 'granted' ? 'memory-device-token' : null,
      });
      return {
        messaging,
        deliver: (message) => messaging.emitMessage(message),
        // A rejection from the background handler is swallowed here, since an unhandled one would
        // fail the test run.
        deliverHidden: (message) => void messaging.emitBackgroundMessage(message).catch(() => {}),
        tap: (message) => messaging.emitMessageOpenedApp(message),
      };
    },
  });

  it('answers with the configured permission and token, and fails where told', async () => {
    const messaging = new MemoryMessaging({ permission: 'denied', token: null });
    expect(await messaging.requestPermission()).toEqual({ authorizationStatus: 'denied' });
    expect(await messaging.getToken()).toBeNull();
    messaging.failures.getToken = new Error('offline');
    await expect(messaging.getToken()).rejects.toThrow('offline');
  });

  it('delivers emitted messages to the listeners still subscribed and to the background handler', async () => {
    const messaging = new MemoryMessaging();
    const foreground: string[] = [];
    const stop = messaging.onMessage((m) => foreground.push(m.messageId ?? ''));
    messaging.emitMessage({ messageId: 'm1', data: {} });
    stop();
    messaging.emitMessage({ messageId: 'm2', data: {} });
    expect(foreground).toEqual(['m1']);

    // With no background handler registered the emit answers false; once one is set it answers
    // true, after the handler has run.
    expect(await messaging.emitBackgroundMessage({ data: {} })).toBe(false);
    const background: string[] = [];
    messaging.onBackgroundMessage(async (m) => void background.push(m.data.rota ?? ''));
    expect(await messaging.emitBackgroundMessage({ data: { rota: '/login' } })).toBe(true);
    expect(background).toEqual(['/login']);
  });
});
