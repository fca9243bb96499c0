/** The staff console in the browser: signing in at /staff/ and moving between its pages. */
import { DEMO_STAFF } from '../../server/demo/school.ts';
import type { StudentPage } from './browser.ts';
import { FIXTURE_PASSWORD } from './server.ts';

export const STAFF_EMAIL = DEMO_STAFF.email;

/** Fills the console's sign-in at /staff/ and sends it. */
export async function submitConsoleSignIn(s: StudentPage, email: string, password: string = FIXTURE_PASSWORD): Promise<void> {
  if (!new URL(s.page.url()).pathname.startsWith('/staff/')) await s.goto('/staff/');
  await s.page.getByLabel('E-mail').fill(email);
  await s.page.getByLabel('Senha').fill(password);
  await s.page.getByRole('button', { name: 'Entrar' }).click();
}

/** Signs in at /staff/ and waits for the console's top bar (the navigation is a closed drawer on a phone). */
export async function signInToConsole(s: StudentPage, email: string = STAFF_EMAIL, password: string = FIXTURE_PASSWORD): Promise<void> {
  await submitConsoleSignIn(s, email, password);
  await s.page.getByRole('button', { name: 'Sair' }).waitFor();
}

/** Opens a page from the console's navigation (a drawer on a phone). */
export async function openConsolePage(s: StudentPage, title: string): Promise<void> {
  if (s.isPhone) await s.page.getByRole('button', { name: 'Abrir a navegação' }).click();
  await s.page.getByRole('navigation', { name: 'Navegação do console' }).getByRole('link', { name: title }).click();
  await s.page.getByRole('heading', { level: 1, name: title }).waitFor();
}
