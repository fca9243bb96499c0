/** The login form's values. Never read from or written to the store. */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';

export interface UsuarioFields {
  nome?: string;
  senha?: string;
  email?: string;
}

export class UsuarioModel implements ValueRecord {
  readonly nome: string | undefined;
  /** The password. */
  readonly senha: string | undefined;
  readonly email: string | undefined;

  constructor(fields: UsuarioFields = {}) {
    this.nome = fields.nome;
    this.senha = fields.senha;
    this.email = fields.email;
  }

  copyWith(fields: UsuarioFields): UsuarioModel {
    return new UsuarioModel({ nome: this.nome, senha: this.senha, email: this.email, ...fields });
  }

  toMap(): Record<string, unknown> {
    return { nome: this.nome ?? null, senha: this.senha ?? null, email: this.email ?? null };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  /** Leaves the password out, so it never reaches a log. */
  toString(): string {
    return recordToString('UsuarioModel', [
      ['nome', this.nome],
      ['email', this.email],
    ]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof UsuarioModel && fieldsEqual([this.nome, this.senha, this.email], [other.nome, other.senha, other.email]);
  }

  hashCode(): number {
    return hashFields([this.nome, this.senha, this.email]);
  }
}
