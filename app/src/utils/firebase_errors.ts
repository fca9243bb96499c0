/**
 * The Portuguese message for an authentication error, chosen from its text form
 * (`[auth/<code>] ...`). Anything that is not a wrong password reads as an
 * unknown account, so a sign-in never tells which of the two was wrong otherwise.
 */
export function firebaseError(text: string): string {
  if (text.includes('/wrong-password')) return 'Senha inválida';
  return 'Não existe usuário com esses dados';
}
