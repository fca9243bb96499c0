/** The login and password-reset field checks: each gives a message, or undefined when the value is fine. */

// The school's address rule, kept character for character so the app and staff tools agree.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const MIN_PASSWORD_LENGTH = 6;

export class FormValidationService {
  validateEmail(value: string | null | undefined): string | undefined {
    if (value === undefined || value === null || value === '') return 'Email é obrigatório';
    return EMAIL_PATTERN.test(value.trim()) ? undefined : 'Não é um email valido';
  }

  validateSenha(value: string | null | undefined): string | undefined {
    if (value === undefined || value === null || value === '') return 'A senha é obrigatória';
    return value.trim().length >= MIN_PASSWORD_LENGTH ? undefined : `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres`;
  }
}
