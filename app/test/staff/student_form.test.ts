// A student's form sends only what changed, and reads stored records of any shape without losing fields.
import { describe, expect, it } from 'vitest';
import type { JsFields } from '@tarvo/docstore';
import type { StaffStudent } from '@tarvo/protocol/staff';
import {
  changedStudentFields,
  emptyStudentForm,
  newStudentRequest,
  studentFormOf,
  studentFormProblems,
  type StudentForm,
} from '../../src/staff/pages/students/student_form.ts';

/**
 * Lists the same books as the stored record below but in another order, so the two sources differ
 * in order alone.
 */
const row: StaffStudent = {
  uid: 'u1',
  email: 'ana@x.example',
  nome: 'Ana',
  tipoAluno: 1,
  livrosComprados: [1, 3],
  contaAtiva: true,
  disabled: false,
  createdAt: 0,
};
/**
 * Holds a deviceToken, which has no place in the form; a later test checks that it stays out of
 * the patch.
 */
const stored = {
  nome: 'Ana',
  email: 'ana@x.example',
  tipoAluno: 1,
  livrosComprados: [3, 1],
  contaAtiva: true,
  missaoSemana: 'Ler o livro',
  opiLevel: 'Inter Mid',
  deviceToken: 'tok',
};

describe('changed fields', () => {
  // Shared by the cases below, which spread it into a new object instead of changing it.
  const before = studentFormOf(stored, row);
  it.each<{ why: string; edit: Partial<StudentForm>; patch: Record<string, unknown> }>([
    { why: 'nothing', edit: {}, patch: {} },
    { why: 'blanks around the name only', edit: { nome: '  Ana ' }, patch: {} },
    { why: 'the e-mail in other letter case', edit: { email: 'ANA@x.example' }, patch: {} },
    { why: 'the same books in another order', edit: { livrosComprados: [1, 3] }, patch: {} },
    { why: 'one more book', edit: { livrosComprados: [3, 1, 2] }, patch: { livrosComprados: [1, 2, 3] } },
    { why: 'the mission emptied (removed, not stored empty)', edit: { missaoSemana: '  ' }, patch: { missaoSemana: null } },
    { why: 'a new OPI level and a test', edit: { opiLevel: 'Adv Low', test1: 'Aprovada' }, patch: { opiLevel: 'Adv Low', test1: 'Aprovada' } },
    { why: 'the plan and the active flag', edit: { tipoAluno: 2, contaAtiva: false }, patch: { tipoAluno: 2, contaAtiva: false } },
  ])('$why', ({ edit, patch }) => {
    // Both sides are normalised before comparing. Books [3, 1] against [1, 3] count as equal,
    // while adding 2 sends the whole list sorted, [1, 2, 3]. Text left blank becomes null, which
    // stands for removal, so it differs from a key that is absent because nothing changed.
    expect(changedStudentFields(before, { ...before, ...edit })).toEqual(patch);
  });

  it('never sends the device token or fields the form does not hold', () => {
    const patch = changedStudentFields(before, { ...before, nome: 'Ana Souza' });
    // Looks at the keys themselves, because toEqual would overlook a key whose value is undefined.
    expect(Object.keys(patch)).toEqual(['nome']);
  });
});

describe('reading a stored record', () => {
  it.each<{ why: string; fields: JsFields; expected: Partial<StudentForm> }>([
    { why: 'a record without a type reads as full', fields: { nome: 'A' }, expected: { tipoAluno: 1, contaAtiva: false, livrosComprados: [] } },
    { why: 'online', fields: { tipoAluno: 2 }, expected: { tipoAluno: 2 } },
    { why: 'books that are not whole numbers are dropped', fields: { livrosComprados: [1, 'x', 2.5, 4] }, expected: { livrosComprados: [1, 4] } },
    { why: 'a text key holding another type reads as empty', fields: { missaoSemana: 12, opiLevel: null }, expected: { missaoSemana: '', opiLevel: '' } },
  ])('$why', ({ fields, expected }) => {
    // Only the named fields are compared, but a list must match in full: [1, 'x', 2.5, 4] has to
    // give exactly [1, 4]. No list row is passed, so the result rests on the stored fields alone.
    expect(studentFormOf(fields)).toMatchObject(expected);
  });
});

describe('checks before sending', () => {
  // The smallest form that passes: each case then breaks one or two fields of it.
  const valid = { ...emptyStudentForm(), nome: 'Ana', email: 'ana@x.example' };
  it.each<{ edit: Partial<StudentForm>; fields: string[] }>([
    { edit: {}, fields: [] },
    { edit: { nome: ' ', email: '' }, fields: ['nome', 'email'] },
    { edit: { email: 'ana@' }, fields: ['email'] },
    { edit: { password: '123' }, fields: ['password'] },
    { edit: { turma: 'javascript:alert(1)' }, fields: ['turma'] },
    { edit: { turma: 'https://meet.example/aula' }, fields: [] },
  ])('$edit gives problems in $fields', ({ edit, fields }) => {
    // The order of the problems matters too: the name comes before the e-mail. An empty password
    // is accepted when creating, while '123' is refused.
    expect(studentFormProblems({ ...valid, ...edit }, { creating: true }).map((p) => p.field)).toEqual(fields);
  });

  it('leaves the password out of a new student without one, so the server mails a link', () => {
    // The type and the active flag come from the empty form, and the books are sorted. Blank
    // optional texts are left out of the request along with the password.
    expect(newStudentRequest({ ...valid, livrosComprados: [3, 1] })).toEqual({
      nome: 'Ana',
      email: 'ana@x.example',
      tipoAluno: 1,
      livrosComprados: [1, 3],
      contaAtiva: true,
    });
  });
});
