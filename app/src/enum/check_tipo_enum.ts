/** The kind of a progress check, stored under `tipo` by its code. */
export class CheckTipoEnum {
  static readonly livros = new CheckTipoEnum('livros', 'Livros', 1, 0);
  static readonly video = new CheckTipoEnum('video', 'Vídeo', 2, 1);
  static readonly unidades = new CheckTipoEnum('unidades', 'Unidades', 3, 2);
  static readonly quiz = new CheckTipoEnum('quiz', 'Quiz', 4, 3);

  /** The members in their declared order. */
  static readonly values: readonly CheckTipoEnum[] = [CheckTipoEnum.livros, CheckTipoEnum.video, CheckTipoEnum.unidades, CheckTipoEnum.quiz];

  private constructor(
    readonly name: 'livros' | 'video' | 'unidades' | 'quiz',
    readonly label: string,
    /** The code stored under `tipo`. */
    readonly code: number,
    readonly index: number,
  ) {}

  /** 1, 2 and 4 name their kinds; any other integer is `unidades`. */
  static fromCode(code: number): CheckTipoEnum {
    if (code === 1) return CheckTipoEnum.livros;
    if (code === 2) return CheckTipoEnum.video;
    if (code === 4) return CheckTipoEnum.quiz;
    return CheckTipoEnum.unidades;
  }

  toString(): string {
    return `CheckTipoEnum.${this.name}`;
  }

  hashCode(): number {
    return this.index;
  }
}
