/**
 * The signed-in student's account record: one document of `usuario`, whose
 * identifier is the student's identifier in the authentication service.
 * `livrosComprados` holds course-book numbers, kept as stored (its items are not converted).
 */
import { USER } from '@tarvo/protocol/records';
import { TipoAluno } from '../enum/tipo_aluno.ts';
import { model, type ModelFields } from './record_model.ts';

const codecs = { tipoAluno: TipoAluno };
export type UserFields = ModelFields<typeof USER, typeof codecs>;

/** Without arguments every field is absent: the record held before the first load. */
export class UserModel extends model('UserModel', USER, codecs) {
  /** The part of `nome` before the first blank; "" when there is no `nome`. */
  get firstName(): string {
    const nome = this.nome ?? '';
    const blank = nome.search(/\s/);
    return blank === -1 ? nome : nome.slice(0, blank);
  }
}
