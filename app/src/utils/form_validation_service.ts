/** The login and password-reset field checks: each gives a message, or undefined when the value is fine. */
// The same rule as the staff tools and the sign-in API, so every address given to a student can sign in.
import { EMAIL_PATTERN } from '@tarvo/docstore';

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
