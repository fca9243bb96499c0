/**
 * The app built with the hosted driver, served as plain files, signing in on the hosted
 * auth service's official emulator. The hosted database is not reachable here (its
 * requests are cut off), so the store part shows the account's load error: what
 * this journey shows is the build itself, the lazily loaded SDK parts, the sign-in,
 * the error codes and the session that survives a reload.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAuthEmulator, type AuthEmulator } from '../../server/src/testing/auth_emulator.ts';
import { buildHostedApp, hostedBuildEnv, serveHostedApp } from '../../server/src/testing/hosted_school.ts';
import { launchBrowser } from '../harness/browser.ts';
import { expectLoginScreen, expectShell, expectSnack, fillLogin, loginButton, SIZES, StudentPage } from '../harness/index.ts';

const PASSWORD = 'segredo-123';
let emulator: AuthEmulator;
let distDir: string;
let server: http.Server;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  await emulator.admin('accounts:batchCreate', { users: [{ localId: 'uidAnaNoServicoHospedado01', email: 'ana@escola.test', rawPassword: PASSWORD }] });
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-hosted-app-'));
  // No database emulator: its requests go to the hosted service's address, which is cut off.
  await buildHostedApp(distDir, hostedBuildEnv(emulator.projectId, emulator));
  server = serveHostedApp(distDir);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await emulator?.close();
  if (distDir) fs.rmSync(distDir, { recursive: true, force: true });
});

describe.each(SIZES)('the hosted build on a $name', (size) => {
  it('refuses a wrong password, signs in, and keeps the session across a reload', async () => {
    const s = await StudentPage.open(browser, 'signs_in_on_the_hosted_service', size, baseUrl);
    const external: string[] = [];
    // Nothing leaves the machine: the hosted database's address is cut off.
    await s.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
      external.push(new URL(route.request().url()).host);
      return route.abort('internetdisconnected');
    });
    const authCalls: string[] = [];
    s.page.on('request', (request) => {
      if (request.url().startsWith(emulator.url)) authCalls.push(request.url());
    });

    await s.goto('/');
    await expectLoginScreen(s);
    // A signed-out visitor's login screen has not loaded the SDK's auth part.
    expect(authCalls).toEqual([]);
    await s.shot('1-login');

    await fillLogin(s, ' ANA@escola.test ', 'errada-123');
    await loginButton(s).click();
    await expectSnack(s, 'Senha inválida (wrong-password)', 'error');
    await s.shot('2-wrong-password');

    await fillLogin(s, 'ana@escola.test', PASSWORD);
    await loginButton(s).click();
    await expectShell(s);
    // The hosted database cannot be reached here: the account's load fails with the app's banner, never a hang.
    await s.see('Ocorreu um erro ao carregar a sua conta. Tente entrar novamente.');
    await s.shot('3-signed-in');
    expect(external.every((host) => host.endsWith('googleapis.com') || host.endsWith('google.com'))).toBe(true);

    await s.page.reload();
    await expectShell(s);
    await expect(s.page.getByLabel('Senha', { exact: true }).count()).resolves.toBe(0);
    await s.shot('4-reloaded');

    await s.context.close();
  });
});
