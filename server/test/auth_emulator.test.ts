/**
 * Against the hosted auth service's official emulator (firebase-tools, offline): the REST
 * calls the app's hosted sign-in makes, and the accounts our export hands to the
 * service's user import. The import request is checked with firebase-tools' own
 * validation of the file and flags, then sent as `firebase auth:import` sends it.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountsForMove, createAccount, importAccounts } from '../src/auth/accounts.ts';
import { exportAccounts, parseHostedAccounts } from '../src/admin/hosted.ts';
import { openDatabase } from '../src/storage/db.ts';
import { AUTH_EMULATOR_DIR, startAuthEmulator, type AuthEmulator } from '../src/testing/auth_emulator.ts';
import { tempDir } from './auth_support.ts';

/**
 * Shared by the emulator's accounts and our own, so a sign-in refused with it is not down to a
 * mistyped password.
 */
const PASSWORD = 'segredo-123';
let emulator: AuthEmulator;

// The 60 second limit replaces Vitest's much shorter default for hooks, since the emulator has to
// start before any test can run.
beforeAll(async () => {
  emulator = await startAuthEmulator();
  console.info(`auth emulator answered after ${emulator.startMs} ms`);
}, 60_000);
// This hook still runs when startup failed and `emulator` was never set; the `?.` keeps a second
// error from hiding the first.
afterAll(async () => {
  await emulator?.close();
});
// Tests here import the same addresses again, so each must begin without the accounts of the one
// before.
beforeEach(async () => {
  await emulator.reset();
});

/**
 * Intersected with the success shape where a call may go either way; the status tells which fields
 * are really there.
 */
interface ErrorBody {
  error: { message: string };
}

describe('the emulator speaks the sign-in API', () => {
  it.each([
    { input: 'the right password', password: PASSWORD, error: null },
    { input: 'a wrong password', password: 'errada-123', error: 'INVALID_PASSWORD' },
  ])('signs in with $input', async ({ password, error }) => {
    // `rawPassword` hands over the plain password, so this import needs no hash options, unlike
    // the ones further down.
    await emulator.admin('accounts:batchCreate', { users: [{ localId: 'uidAluna', email: 'aluna@escola.test', rawPassword: PASSWORD }] });
    const result = await emulator.client<{ localId: string; idToken: string } & ErrorBody>('accounts:signInWithPassword', {
      email: 'aluna@escola.test',
      password,
      returnSecureToken: true,
    });
    if (error === null) {
      expect(result.status).toBe(200);
      expect(result.body.localId).toBe('uidAluna');
      expect(result.body.idToken).toEqual(expect.any(String));
    } else {
      expect(result.status).toBe(400);
      expect(result.body.error.message).toBe(error);
    }
  });

  it('refuses a disabled account and an unknown address with their codes', async () => {
    // The password is right for this account, so the refusal below can come only from the disabled
    // flag.
    await emulator.admin('accounts:batchCreate', { users: [{ localId: 'uidParada', email: 'parada@escola.test', rawPassword: PASSWORD, disabled: true }] });
    const disabled = await emulator.client<ErrorBody>('accounts:signInWithPassword', { email: 'parada@escola.test', password: PASSWORD });
    const unknown = await emulator.client<ErrorBody>('accounts:signInWithPassword', { email: 'ninguem@escola.test', password: PASSWORD });
    expect([disabled.body.error.message, unknown.body.error.message]).toEqual(['USER_DISABLED', 'EMAIL_NOT_FOUND']);
  });
});

describe('our accounts in the hosted user import', () => {
  // Resolving from the emulator directory's package.json finds the firebase-tools installed there,
  // not one the server might depend on. The cast names just the two functions used, and the
  // compiler cannot check it against the real module.
  const requireTools = createRequire(path.join(AUTH_EMULATOR_DIR, 'package.json'));
  const importer = requireTools('firebase-tools/lib/accountImporter.js') as {
    validateOptions(options: Record<string, string>): Record<string, unknown> & { valid: boolean };
    validateUserJson(user: unknown): { error?: string };
  };
  // Swaps the two characters that differ between the alphabets and leaves padding alone: `a+b/c=`
  // becomes `a-b_c=`.
  const websafe = (b64: string) => b64.replace(/\//g, '_').replace(/\+/g, '-');

  it("pass firebase-tools' checks, are taken by the service with their hashes, and come back from its export", async () => {
    const db = openDatabase(tempDir());
    const uid = await createAccount(db, { email: 'aluna@escola.test', password: PASSWORD });
    // The second account is disabled so that the flag has to survive the whole round trip too.
    await createAccount(db, { email: 'parada@escola.test', password: PASSWORD, disabled: true });
    // Read out before the database closes, and used again at the end as the expected result.
    const moved = accountsForMove(db);
    db.close();
    const [file] = exportAccounts(moved).files;
    const users = file!.json.users;
    // An empty object is the validator's success result; a rejected user would carry an `error`.
    for (const user of users) expect(importer.validateUserJson(user)).toEqual({});
    // Flags arrive from a command line as text, hence the `String` calls. The validator turns them
    // into numbers, and those are what the upload sends.
    const options = importer.validateOptions({
      hashAlgo: 'STANDARD_SCRYPT',
      memCost: String(file!.params.N),
      parallelization: String(file!.params.p),
      blockSize: String(file!.params.r),
      dkLen: String(file!.params.dkLen),
    });
    // Pins the numbers our export declares, for example N = 32768, which is 2 to the 15th. Hashes
    // imported under other parameters could not be matched to their passwords.
    expect(options).toMatchObject({ valid: true, cpuMemCost: 32768, parallelization: 3, blockSize: 8, dkLen: 32 });

    // The upload body `firebase auth:import` builds: web-safe base64 and the hash options.
    await emulator.admin('accounts:batchCreate', {
      hashAlgorithm: 'STANDARD_SCRYPT',
      cpuMemCost: options.cpuMemCost,
      parallelization: options.parallelization,
      blockSize: options.blockSize,
      dkLen: options.dkLen,
      users: users.map((u) => ({ ...u, passwordHash: websafe(u.passwordHash as string), salt: websafe(u.salt as string) })),
    });
    const listed = { users: await emulator.listAccounts() };
    // Keyed by address so that the checks do not depend on the order in which the emulator lists
    // accounts.
    const byEmail = Object.fromEntries(listed.users.map((u) => [u.email, u]));
    // The emulator returns the hash in web-safe form, so the expected one is converted as well.
    // `users[0]` has to be the account created first, which ties this check to the order of the
    // export.
    expect(byEmail['aluna@escola.test']).toMatchObject({ localId: uid, passwordHash: websafe(users[0]!.passwordHash as string) });
    expect(byEmail['parada@escola.test']).toMatchObject({ disabled: true });

    // What `firebase auth:export` writes (normal base64) reads back into the embedded server.
    const exported = {
      users: listed.users.map((u) => ({
        ...u,
        passwordHash: String(u.passwordHash).replace(/-/g, '+').replace(/_/g, '/'),
        salt: String(u.salt).replace(/-/g, '+').replace(/_/g, '/'),
      })),
    };
    // The parser takes the text of a file, so the object is serialised first, as if read from
    // disk.
    const back = parseHostedAccounts('export.json', JSON.stringify(exported), { rounds: 8, memCost: 14, saltSeparator: 'Bw==' });
    // A fresh database, so whatever it lists afterwards can only have come from the import.
    const target = openDatabase(tempDir());
    importAccounts(target, back.accounts);
    // Compares uid, address and disabled flag as ordered lists, so both databases must also return
    // the accounts in the same order. The uid matters because it is what ties an account to its
    // data.
    expect(accountsForMove(target).map((a) => [a.uid, a.email, a.disabled])).toEqual(moved.map((a) => [a.uid, a.email, a.disabled]));
    target.close();
  });

  it('cannot be signed in with their passwords by the emulator, which checks only its own stand-in hashes', async () => {
    // Recorded so that a later emulator that does check imported hashes is noticed.
    const db = openDatabase(tempDir());
    await createAccount(db, { email: 'aluna@escola.test', password: PASSWORD });
    const [file] = exportAccounts(accountsForMove(db)).files;
    db.close();
    const user = file!.json.users[0]!;
    // The same upload as in the test above, with the hash numbers written out; they equal the ones
    // asserted there for our export. The converted hash and salt come after the spread so that
    // they replace the originals.
    await emulator.admin('accounts:batchCreate', {
      hashAlgorithm: 'STANDARD_SCRYPT',
      cpuMemCost: 32768,
      parallelization: 3,
      blockSize: 8,
      dkLen: 32,
      users: [{ ...user, passwordHash: websafe(user.passwordHash as string), salt: websafe(user.salt as string) }],
    });
    const result = await emulator.client<ErrorBody>('accounts:signInWithPassword', { email: 'aluna@escola.test', password: PASSWORD });
    // This code, and not `EMAIL_NOT_FOUND`, shows that the account was imported and that only the
    // password comparison failed.
    expect(result.body.error.message).toBe('INVALID_PASSWORD');
  });
});
