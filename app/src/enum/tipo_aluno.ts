/** The student type: a full student has the books tab and the OPI badge, an online one neither. */
import { STUDENT_TYPES } from '@tarvo/protocol/records';

export class TipoAluno {
  static readonly full = new TipoAluno('full', 'Full', STUDENT_TYPES.full, 0);
  static readonly online = new TipoAluno('online', 'Online', STUDENT_TYPES.online, 1);

  /** The members in their declared order. */
  static readonly values: readonly TipoAluno[] = [TipoAluno.full, TipoAluno.online];

  private constructor(
    readonly name: 'full' | 'online',
    readonly label: string,
    /** The code stored under `tipoAluno` in the user document. */
    readonly code: number,
    readonly index: number,
  ) {}

  /** The online code is online; every other code, full's included, is full. */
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
