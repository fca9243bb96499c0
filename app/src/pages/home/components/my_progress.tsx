/** The student's progress panel (filled in with the progress records). */
import type { TipoAluno } from '../../../enum/tipo_aluno.ts';

export function MyProgress(_props: { horizontal: boolean; tipoAluno: TipoAluno | undefined }) {
  return null;
}
