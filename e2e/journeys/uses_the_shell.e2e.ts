import { describe, expect, it } from 'vitest';
import {
  DEMO,
  FIXTURE_PASSWORD,
  SIZES,
  activeStudent,
  addStudents,
  chooseTab,
  expectSelectedTab,
  journey,
  navEntries,
  openSettings,
  signInToShell,
  type StudentPage,
} from '../harness/index.ts';

const severalNames = activeStudent('variasPalavras01', 'maria.clara@tarvo.example', { nome: 'Maria Clara Duarte Lima' });

const j = journey('uses_the_shell', { fixtures: (dir) => addStudents(dir, [severalNames]) });

/** Entries stand side by side along the bottom on a phone, one above the other in the side menu on a desktop. */
async function expectNavigation(s: StudentPage, present: readonly string[], absent: readonly string[]): Promise<void> {
  const entries = await navEntries(s, [...present, ...absent]);
  for (const label of absent) expect(entries.get(label), `"${label}" should not be offered`).toBeNull();
  const places = present.map((label) => {
    const place = entries.get(label);
    expect(place, `"${label}" should be on screen`).toBeTruthy();
    return place!;
  });
  if (s.isPhone) {
    for (const place of places) expect(place.y, 'on the bottom bar').toBeGreaterThan(s.size.height - 90);
    expect([...places].sort((a, b) => a.x - b.x)).toEqual(places);
  } else {
    for (const place of places) expect(place.x, 'in the 210-wide side menu').toBeLessThan(210);
    expect([...places].sort((a, b) => a.y - b.y)).toEqual(places);
  }
}

describe.each(SIZES)('at $name size', (size) => {
  it('a full student has four tabs, "Indicar" only on Home, the first name in the account menu and the way to settings', async () => {
    const s = await j.open(size);
    await signInToShell(s, severalNames.email, FIXTURE_PASSWORD);
    await expectNavigation(s, ['Home', 'Books', 'Videos', 'Support'], []);
    await expectSelectedTab(s, 'Home', ['Home', 'Books', 'Videos', 'Support']);
    // Back neither leaves the shell nor returns to the login screen it replaced.
    await s.page.goBack().catch(() => undefined);
    await s.see('Welcome back,');
    await s.notSee('Esqueci minha senha');
    await s.see('Maria');
    await s.notSee('Maria Clara Duarte Lima');
    await s.notSee('Maria Clara', false);
    await s.button(/Indicar/).waitFor({ state: 'visible' });
    await s.shot('full-home');
    await s.expectAccessible('the shell on the home tab');

    await chooseTab(s, 'Books');
    await s.notSee('Indicar');
    await expectSelectedTab(s, 'Books', ['Home', 'Books', 'Videos', 'Support']);
    await s.shot('full-books');

    await chooseTab(s, 'Support');
    await s.see('Atendimento via WhatsApp');
    await s.notSee('Indicar');
    // The phone's app bar with the account menu belongs to the home tab; the side menu keeps it.
    if (s.isPhone) await s.notSee('Welcome back,');
    else await s.see('Welcome back,');
    await s.shot('full-support');

    await chooseTab(s, 'Videos');
    await s.notSee('Indicar');

    await chooseTab(s, 'Home');
    await s.button(/Indicar/).waitFor({ state: 'visible' });
    await s.see('Welcome back,');

    // The one entry of the account menu is 48 high on every layout.
    await (await s.see('Welcome back,')).click();
    // Its layout height: the menu grows in with a scale animation.
    const entryHeight = await s.page.getByRole('menuitem', { name: 'Configurações' }).evaluate((item) => (item as HTMLElement).offsetHeight);
    expect(entryHeight).toBe(48);
    await s.page.keyboard.press('Escape');
    await s.page.getByRole('menuitem').waitFor({ state: 'hidden' });

    await openSettings(s);
    await s.shot('settings');
  });

  it('an online student has no "Books": Home, Videos and Support', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.online, FIXTURE_PASSWORD);
    await expectNavigation(s, ['Home', 'Videos', 'Support'], ['Books']);
    await s.shot('online-home');

    await chooseTab(s, 'Support');
    await s.see('Atendimento via WhatsApp');
    await expectNavigation(s, ['Home', 'Videos', 'Support'], ['Books']);
    await expectSelectedTab(s, 'Support', ['Home', 'Videos', 'Support']);
    await s.shot('online-support');
  });
});
