// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../../src/backend/auth.ts';
import { fromHostedAuthError } from '../../src/backend/hosted/auth_errors.ts';
import { HostedAuth, USER_HINT_KEY, type AuthSdk, type HintStorage, type SdkUser } from '../../src/backend/hosted/hosted_auth.ts';
import { firebaseError } from '../../src/utils/firebase_errors.ts';
import { CONTRACT_PASSWORD, registerAuthContract } from './auth_contract.ts';

/**
 * Holds the user hint in memory. A missing key reads as null, and `items` lets the tests check
 * that the hint is really gone.
 */
class MemoryStorage implements HintStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Imitates an SDK failure: a plain Error with a `code`, so `auth/timeout` gives the message
 * `Firebase: Error (auth/timeout).`. As it is no AuthError, tests that expect one pass only if the
 * driver converted it.
 */
const sdkError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

/**
 * The SDK as the hosted service answers it (no enumeration protection): it knows
 * nothing of the school's address rule and compares addresses as given.
 */
function fakeSdk(options: { persisted?: SdkUser | null; ready?: Promise<void> } = {}) {
  const accounts = new Map([
    ['aluna@escola.test', { uid: 'uid-aluna', disabled: false }],
    ['parada@escola.test', { uid: 'uid-parada', disabled: true }],
  ]);
  const listeners = new Set<(user: SdkUser | null) => void>();
  // The one session of this fake, shared by its methods through the closure. A non-null
  // `persisted` stands for a session the SDK kept from an earlier visit.
  let user: SdkUser | null = options.persisted ?? null;
  // Stores the user before telling the listeners, so one that asks for `idToken` from its callback
  // gets the new user's token.
  const set = (next: SdkUser | null) => {
    user = next;
    for (const listener of listeners) listener(user);
  };
  const sdk: AuthSdk = {
    ready: () => options.ready ?? Promise.resolve(),
    async signInWithEmailAndPassword(email, password) {
      const account = accounts.get(email);
      if (!account) throw sdkError('auth/user-not-found');
      // The password is checked before the disabled flag, so `auth/user-disabled` appears only
      // with the right password.
      if (password !== CONTRACT_PASSWORD) throw sdkError('auth/wrong-password');
      if (account.disabled) throw sdkError('auth/user-disabled');
      // Listeners hear of the user before the sign-in promise resolves, so the driver learns of
      // one sign-in by two ways and must still tell its own listeners once.
      set({ uid: account.uid, email });
      return user!;
    },
    async signOut() {
      set(null);
    },
    async sendPasswordResetEmail(email) {
      const account = accounts.get(email);
      if (!account) throw sdkError('auth/user-not-found');
      if (account.disabled) throw sdkError('auth/user-disabled');
    },
    onAuthStateChanged(listener) {
      listeners.add(listener);
      // Calls the new listener straight away with the current user, null included; this is how a
      // driver learns of a persisted session or that there is none.
      listener(user);
      return () => listeners.delete(listener);
    },
    idToken: async () => (user ? `token-of-${user.uid}` : null),
  };
  return { sdk, set };
}

/**
 * Gives the code of a rejected call. A call that succeeds becomes null and fails the `instanceof`
 * check, so it cannot pass for an error.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return (error as AuthError).code;
}

describe('HostedAuth over the SDK', () => {
  // `disabledReset` keeps its default `refused`, which fits the fake: it throws
  // `auth/user-disabled` for the disabled account's reset.
  registerAuthContract({
    create: async () => {
      // Each call gets a new fake and no hint storage, so the driver starts signed out and tests
      // cannot affect one another.
      const auth = new HostedAuth(async () => fakeSdk().sdk, { storage: null });
      await auth.settled;
      return auth;
    },
    uid: () => 'uid-aluna',
  });
});

describe('the SDK error codes', () => {
  // Several SDK codes fold into one of ours: three of them become `wrong-password`, and
  // `auth/timeout` counts as `network-request-failed`. A code with no entry becomes
  // `internal-error`, and so must `toString`, which a bare lookup in a plain object would find on
  // the prototype.
  it.each([
    { sdk: 'auth/wrong-password', code: 'wrong-password', message: 'Senha inválida' },
    { sdk: 'auth/invalid-credential', code: 'wrong-password', message: 'Senha inválida' },
    { sdk: 'auth/invalid-login-credentials', code: 'wrong-password', message: 'Senha inválida' },
    { sdk: 'auth/user-not-found', code: 'user-not-found', message: 'Não existe usuário com esses dados' },
    { sdk: 'auth/user-disabled', code: 'user-disabled', message: 'Não existe usuário com esses dados' },
    { sdk: 'auth/invalid-email', code: 'invalid-email', message: 'Não existe usuário com esses dados' },
    { sdk: 'auth/too-many-requests', code: 'too-many-requests', message: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.' },
    { sdk: 'auth/network-request-failed', code: 'network-request-failed', message: 'Sem conexão com o servidor. Verifique a sua internet e tente novamente.' },
    { sdk: 'auth/timeout', code: 'network-request-failed', message: 'Sem conexão com o servidor. Verifique a sua internet e tente novamente.' },
    { sdk: 'auth/operation-not-allowed', code: 'internal-error', message: 'Não existe usuário com esses dados' },
    { sdk: 'toString', code: 'internal-error', message: 'Não existe usuário com esses dados' },
  ])('$sdk is $code, shown as "$message"', async ({ sdk, code, message }) => {
    const failing = fakeSdk().sdk;
    failing.signInWithEmailAndPassword = async () => Promise.reject(sdkError(sdk));
    const auth = new HostedAuth(async () => failing, { storage: null });
    const error = await auth.signInWithEmailAndPassword('aluna@escola.test', 'errada-123').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe(code);
    expect(String(error)).toContain(`auth/${code}]`);
    // The shown message is worked out from the error's text alone, so the code inside that text is
    // what links the driver to `firebaseError`. Changing the text form would change what users
    // read.
    expect(firebaseError(String(error))).toBe(message);
    expect(auth.currentUser).toBeNull();
  });

  // The mapping must accept whatever was thrown. Reading `code` straight off null would itself
  // throw, and the caller would then get a TypeError instead of an AuthError.
  it.each([
    { input: 'an error without a code', error: new Error('boom') },
    { input: 'a thrown string', error: 'boom' },
    { input: 'null', error: null },
  ])('reads $input as internal-error', ({ error }) => {
    expect(fromHostedAuthError(error).code).toBe('internal-error');
  });
});

describe('the user before the SDK has read its session', () => {
  const ana = { uid: 'u1', email: 'aluna@escola.test' };
  // Prepares storage as an earlier visit would have left it, with the hint as JSON under the
  // driver's key.
  const stored = (user: unknown) => {
    const storage = new MemoryStorage();
    storage.setItem(USER_HINT_KEY, JSON.stringify(user));
    return storage;
  };

  it('is the last signed-in user at once, and stays so when the SDK agrees', async () => {
    const storage = stored(ana);
    const auth = new HostedAuth(async () => fakeSdk({ persisted: ana }).sdk, { storage });
    // The loader is asynchronous, so nothing can have come from the SDK yet; this user is read
    // from the hint.
    expect(auth.currentUser).toEqual(ana);
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    await auth.settled;
    // One entry only: when the SDK confirms the hinted user, listeners must not be told the same
    // thing again.
    expect(seen).toEqual([ana]);
    expect(auth.currentUser).toEqual(ana);
  });

  it('turns to signed out, telling the listeners, when the SDK has no session', async () => {
    const storage = stored(ana);
    const auth = new HostedAuth(async () => fakeSdk({ persisted: null }).sdk, { storage });
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    await auth.settled;
    expect(seen).toEqual([ana, null]);
    // The stale hint has to go as well, or the next start would again show a user whose session
    // has ended.
    expect(storage.items.has(USER_HINT_KEY)).toBe(false);
  });

  it('loads nothing while signed out, and follows the SDK from its first call', async () => {
    const storage = new MemoryStorage();
    let loads = 0;
    const auth = new HostedAuth(
      async () => {
        loads += 1;
        return fakeSdk({ persisted: ana }).sdk;
      },
      { storage },
    );
    await auth.settled;
    // Without a hint `settled` resolves with the loader uncalled, so a signed-out visitor does not
    // pay for loading the SDK.
    expect([loads, auth.currentUser]).toEqual([0, null]);
    await auth.sendPasswordResetEmail('aluna@escola.test');
    // The reset request loads the SDK once, and its persisted user is taken over although the call
    // itself signs nobody in.
    expect([loads, auth.currentUser]).toEqual([1, ana]);
    // This loader never resolves, so the user can come only from the hint the first driver wrote
    // on taking over the SDK's session.
    expect(new HostedAuth(() => new Promise(() => {}), { storage }).currentUser).toEqual(ana);
  });

  // Damaged hints must count as signed out without the constructor throwing. `[1]` is valid JSON
  // and an object to `typeof`, but has no `uid`.
  it.each([
    { input: 'not JSON', raw: '{' },
    { input: 'no uid', raw: '{"email":"a@b.test"}' },
    { input: 'an empty uid', raw: '{"uid":""}' },
    { input: 'a list', raw: '[1]' },
  ])('ignores a hint that is $input', ({ raw }) => {
    const storage = new MemoryStorage();
    storage.setItem(USER_HINT_KEY, raw);
    expect(new HostedAuth(() => new Promise(() => {}), { storage }).currentUser).toBeNull();
  });

  // In the second row the user is already gone once `settled` resolves, so `leave` merely awaits
  // it again. Both rows must reach a count of exactly 1.
  it.each([
    { input: 'a sign-out', leave: (auth: HostedAuth) => auth.signOut(), persisted: ana },
    { input: 'a session the SDK no longer has', leave: (auth: HostedAuth) => auth.settled, persisted: null },
  ])('tells the driver when the user leaves by $input, and only then', async ({ leave, persisted }) => {
    let left = 0;
    const auth = new HostedAuth(async () => fakeSdk({ persisted }).sdk, { storage: stored(ana), onSignedOut: () => (left += 1) });
    await auth.settled;
    await leave(auth);
    expect([left, auth.currentUser]).toEqual([1, null]);
    await auth.signInWithEmailAndPassword('aluna@escola.test', CONTRACT_PASSWORD);
    // The later sign-in replaces a null user and nobody leaves, so the count stays at 1.
    expect(left).toBe(1);
  });

  it('writes the hint on sign-in and removes it on sign-out, with no token in it', async () => {
    const storage = new MemoryStorage();
    const auth = new HostedAuth(async () => fakeSdk().sdk, { storage });
    await auth.signInWithEmailAndPassword(' Aluna@Escola.test', CONTRACT_PASSWORD);
    // Compares the whole parsed object, so an extra field such as a token would fail. The address
    // is stored as normalised, not as typed.
    expect(JSON.parse(storage.getItem(USER_HINT_KEY)!)).toEqual({ uid: 'uid-aluna', email: 'aluna@escola.test' });
    await auth.signOut();
    expect(storage.items.size).toBe(0);
  });
});

describe('a service that does not answer', () => {
  it('fails a sign-in with network-request-failed at the deadline', async () => {
    const { sdk } = fakeSdk();
    // This promise never settles, so only the driver's own 30 ms deadline can end the call.
    sdk.signInWithEmailAndPassword = () => new Promise(() => {});
    const auth = new HostedAuth(async () => sdk, { storage: null, timeoutMs: 30 });
    expect(await codeOf(auth.signInWithEmailAndPassword('aluna@escola.test', CONTRACT_PASSWORD))).toBe('network-request-failed');
    expect(auth.currentUser).toBeNull();
  });

  it('fails while the SDK cannot be loaded, and loads it again on the next call', async () => {
    let attempts = 0;
    const auth = new HostedAuth(
      async () => {
        attempts += 1;
        // Loads 1 and 2 fail and the third works. A driver that kept the rejected load promise
        // would fail for good and leave `attempts` at 1.
        if (attempts <= 2) throw new TypeError('Failed to fetch dynamically imported module');
        return fakeSdk().sdk;
      },
      { storage: null },
    );
    expect(await codeOf(auth.sendPasswordResetEmail('aluna@escola.test'))).toBe('network-request-failed');
    expect(await codeOf(auth.sendPasswordResetEmail('aluna@escola.test'))).toBe('network-request-failed');
    await expect(auth.sendPasswordResetEmail('aluna@escola.test')).resolves.toBeUndefined();
    expect(attempts).toBe(3);
  });

  it('still ends the local session when the SDK fails to sign out', async () => {
    const { sdk } = fakeSdk();
    const auth = new HostedAuth(async () => sdk, { storage: null });
    await auth.signInWithEmailAndPassword('aluna@escola.test', CONTRACT_PASSWORD);
    // Replaced after the sign-in, this `signOut` rejects without calling `set`, so the SDK's
    // listeners hear no null. The driver must clear its user by itself and still pass the failure
    // on to the caller.
    sdk.signOut = async () => Promise.reject(sdkError('auth/internal-error'));
    expect(await codeOf(auth.signOut())).toBe('internal-error');
    expect(auth.currentUser).toBeNull();
  });
});
