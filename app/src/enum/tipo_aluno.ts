/** The student type: a full student has the books tab and the OPI badge, an online one neither. */
export class TipoAluno {
  static readonly full = new TipoAluno('full', 'Full', 1, 0);
  static readonly online = new TipoAluno('online', 'Online', 2, 1);

  /** The members in their declared order. */
  static readonly values: readonly TipoAluno[] = [TipoAluno.full, TipoAluno.online];

  private constructor(
    readonly name: 'full' | 'online',
    readonly label: string,
    /** The code stored under `tipoAluno` in the user document. */
    readonly code: number,
    readonly index: number,
  ) {}

  /** 2 is online; every other code, 1 included, is full. */
  static fromCode(code: number): TipoAluno {
    return code === TipoAluno.online.code ? TipoAluno.online : TipoAluno.full;
  }

  toString(): string {
    return `TipoAluno.${this.name}`;
  }

  hashCode(): number {
    return this.index;
  }
}
