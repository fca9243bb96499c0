/*
 * Walks through tables of steps, each paired with the screen it must leave the student on, and
 * checks both the address and the screen after every step. One table starts signed out and the
 * other in the shell. Because each check waits for its screen before the next step begins, a table
 * is one continuous path in which every row depends on the row before it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, FIXTURE_PASSWORD, SIZES, expectLoginScreen, expectShell, journey, openSettings, signInToShell, type StudentPage } from '../harness/index.ts';

const j = journey('goes_back');

type Screen = 'login' | 'reset' | 'shell' | 'settings' | 'invite';
type Step = 'back' | 'arrow' | 'forgot' | 'indicar' | 'settings' | 'indicar from settings';

const doStep: Record<Step, (s: StudentPage) => Promise<unknown>> = {
  // A rejected goBack is swallowed here; the address and screen checks that follow decide whether
  // the step passed.
  back: (s) => s.page.goBack().catch(() => undefined),
  // Playwright refuses to click when a locator matches several elements, so buttons that are in
  // the page but not visible are filtered out.
  arrow: (s) => s.button('Voltar').filter({ visible: true }).click(),
  forgot: (s) => s.button('Esqueci minha senha').click(),
  indicar: (s) => s.button(/Indicar/).click(),
  settings: openSettings,
  'indicar from settings': (s) => s.button('Indicar a Tarvo a um amigo').click(),
};

async function expectOn(s: StudentPage, screen: Screen): Promise<void> {
  const dialog = s.page.getByRole('dialog');
  // The dialog is checked alone, without looking at which screen lies beneath it. That screen is
  // proved by the next row, such as "settings" after going back from the invite.
  if (screen === 'invite') {
    await dialog.waitFor({ state: 'visible' });
    return;
  }
  // For the other screens the dialog must be gone first, so a "back" that failed to close it fails
  // here.
  await dialog.waitFor({ state: 'hidden' });
  if (screen === 'login') {
    await expectLoginScreen(s);
    await s.notSee('Recuperação de conta');
  } else if (screen === 'reset') {
    await s.see('Recuperação de conta');
  } else if (screen === 'shell') {
    await expectShell(s);
    // Tells the shell apart from settings, whose heading must not be on screen.
    await s.notSee('Minha Conta');
  } else {
    await s.see('Minha Conta');
  }
}

// Each step and the screen it leaves the student on. Login, shell and settings refuse back.
const sequences: { name: string; signedIn: boolean; steps: [Step, Screen][] }[] = [
  {
    name: 'the login screen and the reset screen',
    signedIn: false,
    steps: [
      ['forgot', 'reset'],
      ['back', 'login'],
      ['back', 'login'],
      ['back', 'login'],
      ['forgot', 'reset'],
      ['arrow', 'login'],
      ['back', 'login'],
      ['forgot', 'reset'],
      ['back', 'login'],
    ],
  },
  {
    name: 'the shell, the invite dialog and the settings screen',
    signedIn: true,
    steps: [
      ['back', 'shell'],
      ['indicar', 'invite'],
      ['back', 'shell'],
      ['back', 'shell'],
      ['indicar', 'invite'],
      ['back', 'shell'],
      ['settings', 'settings'],
      ['back', 'settings'],
      ['indicar from settings', 'invite'],
      ['back', 'settings'],
      ['back', 'settings'],
      ['arrow', 'shell'],
      ['back', 'shell'],
      ['indicar', 'invite'],
      ['back', 'shell'],
      ['back', 'shell'],
    ],
  },
];

describe.each(SIZES)('at $name size', (size) => {
  it.each(sequences)('back works any number of times on $name', async ({ signedIn, steps }) => {
    const s = await j.open(size);
    if (signedIn) await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    else await expectLoginScreen(s);
    for (const [index, [step, screen]] of steps.entries()) {
      await doStep[step](s);
      // Catches a "back" that left the app, for instance to the blank page before it.
      expect(s.page.url(), `step ${index + 1} (${step}) stays in the app`).toMatch(new RegExp(`^${j.server.url}`));
      // Adds the step's position, counted from 1, because the same pair occurs several times in a
      // table: the entry at index 2 is reported as step 3.
      await expectOn(s, screen).catch((error: Error) => {
        throw new Error(`step ${index + 1} (${step}) should leave "${screen}" on screen: ${error.message}`);
      });
    }
  });
});
