import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import {
  DEMO,
  DEMO_STUDENTS,
  activeStudent,
  addStudents,
  DESKTOP,
  FIXTURE_PASSWORD,
  PHONE,
  SIZES,
  emailField,
  expectLoginScreen,
  expectShell,
  expectSnack,
  fillLogin,
  journey,
  loginButton,
  passwordField,
  readCollection,
  signIn,
  waitForFieldMessage,
  type StudentPage,
} from '../harness/index.ts';

const disabled = { ...activeStudent('desligado01', 'desligado@tarvo.example'), disabled: true };

const j = journey('signs_in', { fixtures: (dir) => addStudents(dir, [disabled]) });

function userDocument(uid: string) {
  return readCollection(j.server.dataDir, 'usuario').find((doc) => doc.id === uid)?.fields;
}

/** Every write-like request the page sends to our server from now on. */
function postsFrom(s: StudentPage): Request[] {
  const posts: Request[] = [];
  s.page.on('request', (request) => {
    if (request.method() !== 'GET' && request.url().startsWith(s.baseUrl)) posts.push(request);
  });
  return posts;
}

describe.each(SIZES)('at $name size', (size) => {
  it('signs in with the address typed in capitals with blanks around it and the password with blanks around it', async () => {
    const s = await j.open(size);
    await expectLoginScreen(s);
    await s.see('Hey :)');
    await s.see('Let’s do this!');
    // The greeting is drawn with Maven Pro's own 900 face, not the 700 one made to stand in for it.
    const heavy = await s.page
      .waitForFunction(
        async () => {
          await document.fonts.ready;
          let found = false;
          document.fonts.forEach((face) => {
            if (face.family.replace(/"/g, '') === 'Maven Pro' && face.weight === '900' && face.status === 'loaded') found = true;
          });
          return found;
        },
        undefined,
        { timeout: 5000 },
      )
      .then(
        () => true,
        () => false,
      );
    expect(heavy, 'a loaded Maven Pro 900 face').toBe(true);
    await s.shot('login');
    await s.expectAccessible('the login screen');

    const card = await s.page.locator('.MuiCard-root', { has: s.text('Hey :)') }).boundingBox();
    expect(card, 'the login card').not.toBeNull();
    if (size.name === 'desktop') {
      // At most 500 wide, standing in the bottom right corner.
      expect(card!.width).toBeLessThanOrEqual(500);
      expect(size.width - (card!.x + card!.width)).toBeLessThan(40);
      expect(size.height - (card!.y + card!.height)).toBeLessThan(40);
    } else {
      // The screen's width less the theme's card margin of 10 on each side, centred.
      expect(card!.width).toBeGreaterThanOrEqual(size.width - 21);
      expect(Math.abs(card!.x + card!.width / 2 - size.width / 2)).toBeLessThan(2);
    }

    const before = userDocument(DEMO_STUDENTS.full.uid);
    await signIn(s, '  FULL@Tarvo.example ', `  ${FIXTURE_PASSWORD}  `);
    await expectShell(s);
    await s.shot('shell');
    // Notifications were not allowed, so the user document is left as it was.
    expect(userDocument(DEMO_STUDENTS.full.uid)).toEqual(before);

    // The session is kept: a reload goes straight back to the shell.
    await s.page.reload();
    await expectShell(s);
  });

  it('shows the field checks under the fields and sends nothing while they fail', async () => {
    const s = await j.open(size);
    await expectLoginScreen(s);
    const posts = postsFrom(s);

    await loginButton(s).click();
    await waitForFieldMessage(s, emailField(s), 'Email é obrigatório');
    await waitForFieldMessage(s, passwordField(s), 'A senha é obrigatória');
    await s.shot('empty-fields');

    // Blanks only are not "empty": they are a malformed address.
    await fillLogin(s, '     ', '      ');
    await loginButton(s).click();
    await waitForFieldMessage(s, emailField(s), 'Não é um email valido');
    const tooShort = await waitForFieldMessage(s, passwordField(s), /\S/);
    expect(tooShort).not.toBe('A senha é obrigatória');

    for (const malformed of ['FULL @tarvo.example', 'ana@tarvo.c', 'ana@tar_vo.example', 'ana.tarvo.example']) {
      await emailField(s).fill(malformed);
      await loginButton(s).click();
      await waitForFieldMessage(s, emailField(s), 'Não é um email valido');
    }

    await passwordField(s).fill('12345');
    await loginButton(s).click();
    await waitForFieldMessage(s, passwordField(s), tooShort);
    await s.shot('invalid-fields');
    expect(posts.map((request) => request.url())).toEqual([]);

    // A numeric address in brackets passes the check; six characters inside blanks are enough.
    await fillLogin(s, 'ninguem@[127.0.0.1]', '  123456  ');
    await loginButton(s).click();
    await expectSnack(s, 'Não existe usuário com esses dados (user-not-found)', 'error');
    await waitForFieldMessage(s, emailField(s), '');
    await waitForFieldMessage(s, passwordField(s), '');
  });

  it('reports a wrong password and an unknown student in red and keeps what was typed', async () => {
    const s = await j.open(size);
    await signIn(s, DEMO.full, 'not-the-password');
    await expectSnack(s, 'Senha inválida (wrong-password)', 'error');
    await s.shot('wrong-password');
    await expectLoginScreen(s);
    expect(await emailField(s).inputValue()).toBe(DEMO.full);
    expect(await passwordField(s).inputValue()).toBe('not-the-password');
    await expect.poll(() => loginButton(s).isEnabled()).toBe(true);

    await fillLogin(s, 'ninguem@tarvo.example', FIXTURE_PASSWORD);
    await loginButton(s).click();
    await expectSnack(s, 'Não existe usuário com esses dados (user-not-found)', 'error');
    await s.shot('unknown-user');

    // Every error other than a wrong password reads as an unknown student, with its own code.
    await fillLogin(s, disabled.email, FIXTURE_PASSWORD);
    await loginButton(s).click();
    await expectSnack(s, 'Não existe usuário com esses dados (user-disabled)', 'error');
  });

  it('toggles the password between hidden and shown', async () => {
    const s = await j.open(size);
    await expectLoginScreen(s);
    await passwordField(s).fill('segredo');
    expect(await passwordField(s).getAttribute('type')).toBe('password');
    const eye = passwordField(s).locator('xpath=ancestor::*[contains(@class,"MuiInputBase-root")][1]').getByRole('button');
    await eye.click();
    await expect.poll(() => passwordField(s).getAttribute('type')).toBe('text');
    await eye.click();
    await expect.poll(() => passwordField(s).getAttribute('type')).toBe('password');
  });
});

describe('pressing "Entrar" twice quickly', () => {
  it('starts one sign-in only', async () => {
    const s = await j.open(PHONE);
    await expectLoginScreen(s);
    await fillLogin(s, DEMO.all, FIXTURE_PASSWORD);
    const posts = postsFrom(s);
    await loginButton(s).dblclick();
    await expectShell(s);
    expect(posts.filter((request) => request.url().includes('accounts:signInWithPassword'))).toHaveLength(1);
  });
});

describe('with the keyboard', () => {
  it('moves on with Tab from "Entrar" without signing in, and signs in with Enter', async () => {
    const s = await j.open(DESKTOP);
    await expectLoginScreen(s);
    await fillLogin(s, DEMO.full, FIXTURE_PASSWORD);
    const posts = postsFrom(s);

    await loginButton(s).focus();
    await s.page.keyboard.press('Tab');
    const focusLeftButton = await loginButton(s).evaluate((button) => document.activeElement !== button);
    expect(focusLeftButton, 'Tab should move the focus away from "Entrar"').toBe(true);
    // Give a sign-in that Tab might have started the time to show itself.
    await s.page.waitForTimeout(1_500);
    expect(posts.map((request) => request.url())).toEqual([]);
    await expectLoginScreen(s);

    await loginButton(s).focus();
    await s.page.keyboard.press('Enter');
    await expectShell(s);
  });

  it('signs in with Enter in the password field', async () => {
    const s = await j.open(PHONE);
    await expectLoginScreen(s);
    await fillLogin(s, DEMO.online, FIXTURE_PASSWORD);
    await passwordField(s).press('Enter');
    await expectShell(s);
  });
});

describe('when the server is down', () => {
  async function signInWhileDown(s: StudentPage, shot: string): Promise<void> {
    await expectLoginScreen(s);
    await fillLogin(s, DEMO.full, FIXTURE_PASSWORD);
    await j.server.whileStopped(async () => {
      await loginButton(s).click();
      await expectSnack(s, /\(network-request-failed\)/, 'error');
      await s.shot(shot);
      await expect.poll(() => loginButton(s).isEnabled()).toBe(true);
      await loginButton(s).getByText('Entrar', { exact: true }).waitFor({ state: 'visible' });
    });
    await loginButton(s).click();
    await expectShell(s);
  }

  it('on a first visit: says the request could not be made, leaves "Entrar" usable, and signs in once the server is back', async () => {
    await signInWhileDown(await j.open(PHONE), 'server-down');
  });

  it('with the app installed: the same, served by its service worker', async () => {
    const s = await j.open(DESKTOP, '/', { serviceWorker: true });
    await s.serviceWorkerReady();
    await signInWhileDown(s, 'server-down-installed');
  });
});
