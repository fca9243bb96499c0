/**
 * Steps that many journeys share, phrased as the student does them and
 * located by what the student reads (labels, texts, roles).
 */
import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { DEMO_STUDENTS } from '../../server/demo/school.ts';
import type { Rgba, StudentPage } from './browser.ts';

/** The demo school's students, seeded by the server into every fresh data directory. */
export { DEMO_STUDENTS };
export const DEMO = {
  full: DEMO_STUDENTS.full.email,
  all: DEMO_STUDENTS.all.email,
  online: DEMO_STUDENTS.online.email,
  inactive: DEMO_STUDENTS.inactive.email,
} as const;

export const BRAND_PURPLE: Rgba = [0x7f, 0x49, 0xff, 1];

// Screens below the top one stay in the page, hidden, so only visible fields count.
export function emailField(s: StudentPage): Locator {
  return s.page.getByLabel('Email', { exact: true }).filter({ visible: true });
}

export function passwordField(s: StudentPage): Locator {
  return s.page.getByLabel('Senha', { exact: true }).filter({ visible: true });
}

export function loginButton(s: StudentPage): Locator {
  return s.button(/^Entrar$/).filter({ visible: true });
}

/** The login screen is up: both fields and the two buttons. */
export async function expectLoginScreen(s: StudentPage): Promise<void> {
  await emailField(s).waitFor({ state: 'visible' });
  await passwordField(s).waitFor({ state: 'visible' });
  await s.see('Esqueci minha senha');
  await loginButton(s).waitFor({ state: 'visible' });
}

export async function fillLogin(s: StudentPage, email: string, password: string): Promise<void> {
  await emailField(s).fill(email);
  await passwordField(s).fill(password);
}

export async function signIn(s: StudentPage, email: string, password: string): Promise<void> {
  await expectLoginScreen(s);
  await fillLogin(s, email, password);
  await loginButton(s).click();
}

/** The shell's account menu greets the student on the home tab at every size. */
export async function expectShell(s: StudentPage): Promise<void> {
  await s.see('Welcome back,');
}

export async function signInToShell(s: StudentPage, email: string, password: string): Promise<void> {
  await signIn(s, email, password);
  await expectShell(s);
}

/** Opens the account menu and picks "Configurações"; the settings screen is up after it. */
export async function openSettings(s: StudentPage): Promise<void> {
  await (await s.see('Welcome back,')).click();
  await s.page.getByRole('menuitem', { name: 'Configurações' }).click();
  await s.see('Minha Conta');
}

function isRed([r, g, b]: Rgba): boolean {
  return r > 170 && g < 110 && b < 110;
}

function isGreen([r, g, b]: Rgba): boolean {
  return g > 120 && g > r + 30 && g > b + 20;
}

/** Waits for a snack bar with exactly this text and checks the colour behind it. */
export async function expectSnack(s: StudentPage, text: string | RegExp, kind: 'error' | 'success' | 'plain'): Promise<Locator> {
  const snack = await s.see(text);
  if (kind !== 'plain') {
    const { background } = await s.coloursOf(snack);
    expect(background, `background of the snack bar "${String(text)}"`).not.toBeNull();
    if (kind === 'error') expect(isRed(background!), `"${String(text)}" should sit on red, got rgba(${background!.join(', ')})`).toBe(true);
    else expect(isGreen(background!), `"${String(text)}" should sit on green, got rgba(${background!.join(', ')})`).toBe(true);
  }
  return snack;
}

/** The bottom bar and the side menu are navigation landmarks; tab content may repeat their words. */
export function navigation(s: StudentPage): Locator {
  return s.page.getByRole('navigation');
}

/** The positions of navigation labels on screen, to tell a bottom bar from a side menu. */
export async function navEntries(s: StudentPage, labels: readonly string[]): Promise<Map<string, { x: number; y: number } | null>> {
  const found = new Map<string, { x: number; y: number } | null>();
  for (const label of labels) {
    let box: { x: number; y: number } | null = null;
    for (const element of await navigation(s).getByText(label, { exact: true }).all()) {
      if (!(await element.isVisible())) continue;
      const rect = await element.boundingBox();
      if (rect) box = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    }
    found.set(label, box);
  }
  return found;
}

/** Clicks a navigation entry by its label (bottom bar or side menu). */
export async function chooseTab(s: StudentPage, label: string): Promise<void> {
  const candidates = await navigation(s).getByText(label, { exact: true }).all();
  for (const element of candidates) {
    if (await element.isVisible()) {
      await element.click();
      return;
    }
  }
  throw new Error(`No visible navigation entry "${label}"`);
}

/** The message shown under a form field (MUI links it through aria-describedby). */
export async function fieldMessage(field: Locator): Promise<string> {
  return field.evaluate((input) => {
    const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const own = ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').filter(Boolean);
    if (own.length) return own.join(' ');
    // Otherwise the helper text that follows the input inside its form control.
    const control = input.closest('.MuiFormControl-root, .MuiTextField-root');
    return control?.querySelector('.MuiFormHelperText-root')?.textContent?.trim() ?? '';
  });
}

/** Waits until the field shows a message (or, with '', shows none) and returns it. */
export async function waitForFieldMessage(s: StudentPage, field: Locator, expected: string | RegExp | ''): Promise<string> {
  let last = '';
  const deadline = Date.now() + 10_000;
  for (;;) {
    last = await fieldMessage(field);
    const ok = expected === '' ? last === '' : typeof expected === 'string' ? last === expected : expected.test(last);
    if (ok) return last;
    if (Date.now() > deadline) throw new Error(`Expected the field's message to be ${JSON.stringify(String(expected))}, it is ${JSON.stringify(last)}`);
    await s.page.waitForTimeout(100);
  }
}

const TAB_ICONS: Record<string, string> = { Home: 'home', Books: 'book', Videos: 'materials', Support: 'support' };

/** The chosen entry is marked current and shows its filled icon; every other entry its outline. */
export async function expectSelectedTab(s: StudentPage, selected: string, labels: readonly string[]): Promise<void> {
  for (const label of labels) {
    const entry = navigation(s).locator('button, a, [role="button"], li', { hasText: label }).filter({ visible: true }).last();
    const icon = await entry.locator('img').first().getAttribute('src');
    const name = TAB_ICONS[label]!;
    const filled = label === selected;
    expect(icon ?? '', `${label}'s icon`).toMatch(new RegExp(`/${name}${filled ? '' : '-outline'}\\.svg$`));
    expect(await entry.getAttribute('aria-current'), `${label} marked as the current tab`).toBe(filled ? 'page' : null);
  }
}
