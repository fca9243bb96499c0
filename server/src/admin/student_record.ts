/**
 * The `usuario/{uid}` document of a student, as the app reads it. The staff tools,
 * the demo school and the test fixtures all build it here.
 */
import type { JsFields } from '@tarvo/docstore';
import { STUDENT_TYPES, type StudentType } from '@tarvo/protocol/records';

export interface StudentRecordInput {
  uid: string;
  nome: string;
  email: string;
  /** Milliseconds since the epoch: the record keeps an integer here, not a timestamp. */
  createdAt: number;
  type: StudentType;
  /** Numbers of the course books the student owns. */
  books: readonly number[];
  active: boolean;
  /** Whether the student has yet to see the first-access screens (true for a new student). */
  firstAccess?: boolean;
  /** Further keys of the record (teacher, schedule, class link, progress), given as stored. */
  extra?: JsFields;
}

export function studentRecord(input: StudentRecordInput): JsFields {
  return {
    uid: input.uid,
    nome: input.nome,
    email: input.email,
    createdAt: input.createdAt,
    contaAtiva: input.active,
    livrosComprados: [...input.books],
    tipoAluno: STUDENT_TYPES[input.type],
    nivelPermissao: 'aluno',
    primeiroAcesso: input.firstAccess ?? true,
    ...input.extra,
  };
}
