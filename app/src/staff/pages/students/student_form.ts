/**
 * A student's form in the console: what it holds, read from the stored record, checked
 * before it is sent, and turned into the fields that changed (an edit sends only those,
 * so a field another staff member changed meanwhile, or that the form does not show,
 * stays as it is).
 */
import { isValidEmail, type JsFields } from '@tarvo/docstore';
import type { FieldProblem, NewStudentRequest, StaffStudent, StudentPatch } from '@tarvo/protocol/staff';
import { STUDENT_TYPES } from '@tarvo/protocol/records';

/** Text fields of the `usuario` record the form edits, with their labels. */
export const STUDENT_TEXT_FIELDS = {
  missaoSemana: 'Missão da semana',
  opiLevel: 'Nível OPI',
  opi: 'Sobre o resultado OPI',
  prep1: 'Prep 1',
  prep2: 'Prep 2',
  test1: 'Test 1',
  prep3: 'Prep 3',
  prep4: 'Prep 4',
  test2: 'Test 2',
  turma: 'Link da aula do aluno',
  aulaHorario: 'Horário das aulas',
  nomeProfessor: 'Professor',
  sala: 'Sala',
} as const;
export type StudentTextField = keyof typeof STUDENT_TEXT_FIELDS;
export const OPI_TESTS: readonly StudentTextField[] = ['prep1', 'prep2', 'test1', 'prep3', 'prep4', 'test2'];

export interface StudentForm extends Record<StudentTextField, string> {
  nome: string;
  email: string;
  tipoAluno: number;
  livrosComprados: number[];
  contaAtiva: boolean;
  /** Only when creating; empty mails the student a link to choose one. */
  password: string;
}

export const MIN_PASSWORD_LENGTH = 6;

export function emptyStudentForm(): StudentForm {
  const texts = Object.fromEntries(Object.keys(STUDENT_TEXT_FIELDS).map((key) => [key, ''])) as Record<StudentTextField, string>;
  return { ...texts, nome: '', email: '', tipoAluno: STUDENT_TYPES.full, livrosComprados: [], contaAtiva: true, password: '' };
}

/** The form of a stored student: its `usuario` fields, and the account's row for what the record lacks. */
export function studentFormOf(fields: JsFields, row?: StaffStudent): StudentForm {
  const form = emptyStudentForm();
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
  for (const key of Object.keys(STUDENT_TEXT_FIELDS) as StudentTextField[]) form[key] = text(key);
  form.nome = text('nome') || row?.nome || '';
  form.email = row?.email || text('email');
  const tipo = fields.tipoAluno ?? row?.tipoAluno;
  form.tipoAluno = tipo === STUDENT_TYPES.online ? STUDENT_TYPES.online : STUDENT_TYPES.full;
  const books = Array.isArray(fields.livrosComprados) ? fields.livrosComprados : (row?.livrosComprados ?? []);
  form.livrosComprados = books.filter((n): n is number => Number.isInteger(n));
  form.contaAtiva = typeof fields.contaAtiva === 'boolean' ? fields.contaAtiva : (row?.contaAtiva ?? false);
  return form;
}

/** What is wrong with the form, by field, in the words the form shows. */
export function studentFormProblems(form: StudentForm, options: { creating: boolean }): FieldProblem[] {
  const problems: FieldProblem[] = [];
  if (form.nome.trim() === '') problems.push({ field: 'nome', message: 'Informe o nome.' });
  if (form.email.trim() === '') problems.push({ field: 'email', message: 'Informe o e-mail.' });
  else if (!isValidEmail(form.email.trim())) problems.push({ field: 'email', message: 'E-mail inválido.' });
  if (options.creating && form.password !== '' && form.password.length < MIN_PASSWORD_LENGTH) {
    problems.push({ field: 'password', message: `A senha precisa de pelo menos ${MIN_PASSWORD_LENGTH} caracteres.` });
  }
  const turma = form.turma.trim();
  if (turma !== '' && !/^https?:\/\/\S+$/i.test(turma)) problems.push({ field: 'turma', message: 'Use um endereço que comece com http:// ou https://.' });
  return problems;
}

export function newStudentRequest(form: StudentForm): NewStudentRequest {
  return {
    nome: form.nome.trim(),
    email: form.email.trim(),
    tipoAluno: form.tipoAluno,
    livrosComprados: [...form.livrosComprados].sort((a, b) => a - b),
    contaAtiva: form.contaAtiva,
    ...(form.password !== '' ? { password: form.password } : {}),
  };
}

/**
 * The fields that differ between the form as loaded and as it is now. A text emptied is
 * removed (null), so that the app reads it as absent; books compare as sets.
 */
export function changedStudentFields(before: StudentForm, after: StudentForm): StudentPatch {
  const patch: StudentPatch = {};
  if (after.nome.trim() !== before.nome.trim()) patch.nome = after.nome.trim();
  if (after.email.trim().toLowerCase() !== before.email.trim().toLowerCase()) patch.email = after.email.trim();
  if (after.tipoAluno !== before.tipoAluno) patch.tipoAluno = after.tipoAluno;
  if (after.contaAtiva !== before.contaAtiva) patch.contaAtiva = after.contaAtiva;
  const books = (list: readonly number[]) => [...new Set(list)].sort((a, b) => a - b);
  if (books(after.livrosComprados).join() !== books(before.livrosComprados).join()) patch.livrosComprados = books(after.livrosComprados);
  for (const key of Object.keys(STUDENT_TEXT_FIELDS) as StudentTextField[]) {
    const now = after[key].trim();
    if (now !== before[key].trim()) patch[key] = now === '' ? null : now;
  }
  return patch;
}

/** "Full" or "Online", as the school calls its plans. */
export function planLabel(tipoAluno: number | null): string {
  return tipoAluno === STUDENT_TYPES.online ? 'Online' : tipoAluno === null ? '—' : 'Full';
}
