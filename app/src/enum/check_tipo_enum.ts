/** The kind of a progress check, stored under `tipo` by its code. */
import { CHECK_TYPES } from '@tarvo/protocol/records';

export class CheckTipoEnum {
  static readonly livros = new CheckTipoEnum('livros', 'Livros', CHECK_TYPES.livros, 0);
  static readonly video = new CheckTipoEnum('video', 'Vídeo', CHECK_TYPES.video, 1);
  static readonly unidades = new CheckTipoEnum('unidades', 'Unidades', CHECK_TYPES.unidades, 2);
  static readonly quiz = new CheckTipoEnum('quiz', 'Quiz', CHECK_TYPES.quiz, 3);

  /** The members in their declared order. */
  static readonly values: readonly CheckTipoEnum[] = [CheckTipoEnum.livros, CheckTipoEnum.video, CheckTipoEnum.unidades, CheckTipoEnum.quiz];

  private constructor(
    readonly name: 'livros' | 'video' | 'unidades' | 'quiz',
    readonly label: string,
    /** The code stored under `tipo`. */
    readonly code: number,
    readonly index: number,
  ) {}

  /** Any integer that is not another kind's code is `unidades`. */
  static fromCode(code: number): CheckTipoEnum {
    return CheckTipoEnum.values.find((member) => member.code === code) ?? CheckTipoEnum.unidades;
  }

  toString(): string {
    return `CheckTipoEnum.${this.name}`;
  }

  hashCode(): number {
    return this.index;
  }
}
