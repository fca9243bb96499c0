// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../src/backend/auth.ts';
import { firebaseError } from '../../src/utils/firebase_errors.ts';
import { FormValidationService } from '../../src/utils/form_validation_service.ts';

const checks = new FormValidationService();
/**
 * The tests compare with toBe, so this text, missing accent included, has to match the validator's
 * message character for character.
 */
const NOT_EMAIL = 'Não é um email valido';
const SHORT = 'A senha deve ter pelo menos 6 caracteres';

describe('validateEmail', () => {
  // An empty string counts as missing, just like undefined and null. A string of blanks does not:
  // it appears among the refused inputs below and gets the other message.
  describe('missing', () => {
    it.each([{ input: undefined }, { input: null }, { input: '' }])('$input gives "Email é obrigatório"', ({ input }) => {
      expect(checks.validateEmail(input)).toBe('Email é obrigatório');
    });
  });

  describe('accepted', () => {
    // A valid address gives undefined, which means no message to show. Blanks around the address
    // are tolerated, and a blank inside the local part passes only when that part is quoted.
    it.each([
      { input: 'ana@tarvo.example' },
      { input: 'ana.maria+aulas@mail.tarvo.com.br' },
      { input: '  ana@tarvo.com  ' },
      { input: 'ana@[192.168.0.1]' },
      { input: '"ana maria"@tarvo.com' },
      { input: 'a-b_c@x-y.io' },
      { input: 'ANA@TARVO.COM' },
    ])('$input', ({ input }) => {
      expect(checks.validateEmail(input)).toBeUndefined();
    });
  });

  describe('refused', () => {
    // Several rows are near misses of accepted ones: four numbers in brackets pass above, three do
    // not. The row with a line break checks that the whole input has to match, not just its first
    // line. The why text serves only the test title.
    it.each([
      { input: '   ', why: 'blanks only' },
      { input: 'ana@tarvo.c', why: 'a last label of one letter' },
      { input: 'ana@tar_vo.com', why: 'an underscore in the domain' },
      { input: 'ana@tarvo', why: 'no dot in the domain' },
      { input: 'ana@tarvo.com2', why: 'digits in the last label' },
      { input: 'ana tarvo@tarvo.com', why: 'a space in the local part' },
      { input: 'ana..maria@tarvo.com', why: 'two dots in a row' },
      { input: '.ana@tarvo.com', why: 'a leading dot' },
      { input: 'ana@@tarvo.com', why: 'two at signs' },
      { input: 'ana@[192.168.0]', why: 'three numbers in brackets' },
      { input: 'ana@[1234.1.1.1]', why: 'a number of four digits' },
      { input: 'anatarvo.com', why: 'no at sign' },
      { input: 'ana@tarvo.com\nx', why: 'a line after the address' },
    ])('$input ($why)', ({ input }) => {
      expect(checks.validateEmail(input)).toBe(NOT_EMAIL);
    });
  });
});

describe('validateSenha', () => {
  // The six characters are counted after blanks at both ends are dropped, while blanks inside
  // count. So "  12345  " has nine characters but only five that count, "a b c " drops from six to
  // five, and "a b c d" passes with seven. Six blanks are reported as too short, not as missing.
  it.each([
    { input: undefined, expected: 'A senha é obrigatória' },
    { input: '', expected: 'A senha é obrigatória' },
    { input: '      ', expected: SHORT },
    { input: '12345', expected: SHORT },
    { input: '  12345  ', expected: SHORT },
    { input: '123456', expected: undefined },
    { input: '  123456  ', expected: undefined },
    { input: 'a b c ', expected: SHORT },
    { input: 'a b c d', expected: undefined },
  ])('"$input" gives $expected', ({ input, expected }) => {
    expect(checks.validateSenha(input)).toBe(expected);
  });
});

describe('firebaseError', () => {
  // The function works on the text an AuthError turns into, not on its bare code: "wrong-password"
  // alone falls through to the general message. The empty string, invalid-email and user-disabled
  // get that same message, so they look no different from an unknown user.
  it.each([
    { input: new AuthError('wrong-password', 'The password is invalid.').toString(), expected: 'Senha inválida' },
    { input: new AuthError('user-not-found', 'No such user.').toString(), expected: 'Não existe usuário com esses dados' },
    { input: new AuthError('invalid-email', 'Bad address.').toString(), expected: 'Não existe usuário com esses dados' },
    { input: new AuthError('user-disabled', 'Disabled.').toString(), expected: 'Não existe usuário com esses dados' },
    { input: new AuthError('too-many-requests', 'Slow down.').toString(), expected: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.' },
    {
      input: new AuthError('network-request-failed', 'Offline.').toString(),
      expected: 'Sem conexão com o servidor. Verifique a sua internet e tente novamente.',
    },
    { input: new AuthError('email-send-failed', 'Not sent.').toString(), expected: 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.' },
    { input: 'wrong-password', expected: 'Não existe usuário com esses dados' },
    { input: '', expected: 'Não existe usuário com esses dados' },
  ])('"$input" gives "$expected"', ({ input, expected }) => {
    expect(firebaseError(input)).toBe(expected);
  });
});
