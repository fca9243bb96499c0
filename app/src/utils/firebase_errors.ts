/** What a student reads when the server cannot be reached. */
export const LOST_CONNECTION_TEXT = 'Sem conexão com o servidor. Verifique a sua internet e tente novamente.';

/** What a student reads when the reset mail could not be sent. */
export const MAIL_NOT_SENT_TEXT = 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.';

/**
 * The Portuguese message for an authentication error, chosen from its text form
 * (`[auth/<code>] ...`). Any other account error reads as an unknown account, so a
 * sign-in never tells more than whether the password was wrong. A lost connection
 * and a sign-in lock are not account errors: reading them as "no such user" would
 * send the student looking for an account that is there. Nor is a mail that could
 * not be sent, which is only ever said of an address the answer would name anyway.
 */
export function firebaseError(text: string): string {
  if (text.includes('/wrong-password')) return 'Senha inválida';
  if (text.includes('/network-request-failed')) return LOST_CONNECTION_TEXT;
  if (text.includes('/email-send-failed')) return MAIL_NOT_SENT_TEXT;
  if (text.includes('/too-many-requests')) return 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';
  return 'Não existe usuário com esses dados';
}
