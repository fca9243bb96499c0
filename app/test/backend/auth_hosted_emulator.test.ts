// @vitest-environment node
/**
 * The hosted auth driver on the official SDK against the hosted service's Auth emulator
 * (firebase-tools, offline on 127.0.0.1): the same contract as every auth driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../../src/backend/auth.ts';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { authSdkFor } from '../../src/backend/hosted/auth_sdk.ts';
import { HostedAuth } from '../../src/backend/hosted/hosted_auth.ts';
import { startAuthEmulator, type AuthEmulator } from '../../../server/src/testing/auth_emulator.ts';
import { CONTRACT_PASSWORD, registerAuthContract } from './auth_contract.ts';

const ALUNA_UID = 'uidAlunaDoEmulador000000001';
let emulator: AuthEmulator;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator();
  await emulator.admin('accounts:batchCreate', {
    users: [
      { localId: ALUNA_UID, email: 'aluna@escola.test', rawPassword: CONTRACT_PASSWORD },
      { localId: 'uidParadaDoEmulador00000001', email: 'parada@escola.test', rawPassword: CONTRACT_PASSWORD, disabled: true },
    ],
  });
}, 60_000);
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await emulator?.close();
});

/** A fresh SDK instance, signed out, as a new page would have. */
async function create(): Promise<HostedAuth> {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: emulator.projectId }, `contract-${apps.length}`);
  apps.push(app);
  const auth = new HostedAuth(async () => authSdkFor(app, `${emulator.host}:${emulator.port}`), { storage: null, timeoutMs: 10_000 });
  await auth.settled;
  return auth;
}

describe('hosted auth driver on the Auth emulator', () => {
  registerAuthContract({
    create,
    uid: () => ALUNA_UID,
    // The emulator sends the e-mail for a disabled account; the student still cannot sign in.
    disabledReset: 'sent',
  });
});

describe('with e-mail enumeration protection on', () => {
  beforeAll(async () => {
    const response = await fetch(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/config`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    expect(response.ok).toBe(true);
  });
  afterAll(async () => {
    await fetch(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/config`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: false } }),
    });
  });

  // The service answers both with invalid-credential; the driver reads it as a wrong password.
  it.each([
    { case: 'a wrong password', email: 'aluna@escola.test' },
    { case: 'an unknown address', email: 'ninguem@escola.test' },
  ])('refuses $case as wrong-password', async ({ email }) => {
    const auth = await create();
    const error = await auth.signInWithEmailAndPassword(email, 'errada-123').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe('wrong-password');
    expect(auth.currentUser).toBeNull();
  });

  it('still signs in with the right password', async () => {
    const auth = await create();
    const { user } = await auth.signInWithEmailAndPassword('aluna@escola.test', CONTRACT_PASSWORD);
    expect(user.uid).toBe(ALUNA_UID);
  });
});
