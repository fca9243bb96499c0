/**
 * The signed-in student's account record: one document of `usuario`, whose
 * identifier is the student's identifier in the authentication service.
 */
import { TipoAluno } from '../enum/tipo_aluno.ts';
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readBool, readInt, readList, readMillis, readText, type DocumentMap } from './readers.ts';

export interface UserFields {
  uid?: string;
  nome?: string;
  email?: string;
  turma?: string;
  sala?: string;
  missaoSemana?: string;
  nivelPermissao?: string;
  nomeProfessor?: string;
  deviceToken?: string;
  createdAt?: Date;
  aulaHorario?: string;
  contaAtiva?: boolean;
  contaPaga?: boolean;
  /** Course-book numbers, kept as stored (their items are not converted). */
  livrosComprados?: unknown[];
  opi?: string;
  opiLevel?: string;
  prep1?: string;
  prep2?: string;
  test1?: string;
  prep3?: string;
  prep4?: string;
  test2?: string;
  primeiroAcesso?: boolean;
  tipoAluno?: TipoAluno;
}

const TEXT_KEYS = [
  'uid', 'nome', 'email', 'turma', 'sala', 'missaoSemana', 'nivelPermissao', 'nomeProfessor', 'deviceToken',
  'aulaHorario', 'opi', 'opiLevel', 'prep1', 'prep2', 'test1', 'prep3', 'prep4', 'test2',
] as const;

/** Every field, absent ones included, in the declared order. */
type UserFieldValues = { [K in keyof Required<UserFields>]: Required<UserFields>[K] | undefined };

function readTipoAluno(map: DocumentMap): TipoAluno | undefined {
  const code = readInt(map, 'tipoAluno');
  return code === undefined ? undefined : TipoAluno.fromCode(code);
}

export class UserModel implements ValueRecord {
  readonly uid: string | undefined;
  readonly nome: string | undefined;
  readonly email: string | undefined;
  readonly turma: string | undefined;
  readonly sala: string | undefined;
  readonly missaoSemana: string | undefined;
  readonly nivelPermissao: string | undefined;
  readonly nomeProfessor: string | undefined;
  readonly deviceToken: string | undefined;
  readonly createdAt: Date | undefined;
  readonly aulaHorario: string | undefined;
  readonly contaAtiva: boolean | undefined;
  readonly contaPaga: boolean | undefined;
  readonly livrosComprados: unknown[] | undefined;
  readonly opi: string | undefined;
  readonly opiLevel: string | undefined;
  readonly prep1: string | undefined;
  readonly prep2: string | undefined;
  readonly test1: string | undefined;
  readonly prep3: string | undefined;
  readonly prep4: string | undefined;
  readonly test2: string | undefined;
  readonly primeiroAcesso: boolean | undefined;
  readonly tipoAluno: TipoAluno | undefined;

  /** Without arguments every field is absent: the record held before the first load. */
  constructor(fields: UserFields = {}) {
    this.uid = fields.uid;
    this.nome = fields.nome;
    this.email = fields.email;
    this.turma = fields.turma;
    this.sala = fields.sala;
    this.missaoSemana = fields.missaoSemana;
    this.nivelPermissao = fields.nivelPermissao;
    this.nomeProfessor = fields.nomeProfessor;
    this.deviceToken = fields.deviceToken;
    this.createdAt = fields.createdAt;
    this.aulaHorario = fields.aulaHorario;
    this.contaAtiva = fields.contaAtiva;
    this.contaPaga = fields.contaPaga;
    this.livrosComprados = fields.livrosComprados;
    this.opi = fields.opi;
    this.opiLevel = fields.opiLevel;
    this.prep1 = fields.prep1;
    this.prep2 = fields.prep2;
    this.test1 = fields.test1;
    this.prep3 = fields.prep3;
    this.prep4 = fields.prep4;
    this.test2 = fields.test2;
    this.primeiroAcesso = fields.primeiroAcesso;
    this.tipoAluno = fields.tipoAluno;
  }

  /** Fails with a `FieldTypeError` naming the key when a value has the wrong type. */
  static fromMap(data: unknown): UserModel {
    const map = asDocumentMap(data, 'user document');
    const texts: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
    for (const key of TEXT_KEYS) texts[key] = readText(map, key);
    return new UserModel({
      ...texts,
      createdAt: readMillis(map, 'createdAt'),
      contaAtiva: readBool(map, 'contaAtiva'),
      contaPaga: readBool(map, 'contaPaga'),
      livrosComprados: readList(map, 'livrosComprados'),
      primeiroAcesso: readBool(map, 'primeiroAcesso'),
      tipoAluno: readTipoAluno(map),
    });
  }

  copyWith(fields: UserFields): UserModel {
    return new UserModel({ ...this.fields(), ...fields });
  }

  private fields(): UserFieldValues {
    return {
      uid: this.uid,
      nome: this.nome,
      email: this.email,
      turma: this.turma,
      sala: this.sala,
      missaoSemana: this.missaoSemana,
      nivelPermissao: this.nivelPermissao,
      nomeProfessor: this.nomeProfessor,
      deviceToken: this.deviceToken,
      createdAt: this.createdAt,
      aulaHorario: this.aulaHorario,
      contaAtiva: this.contaAtiva,
      contaPaga: this.contaPaga,
      livrosComprados: this.livrosComprados,
      opi: this.opi,
      opiLevel: this.opiLevel,
      prep1: this.prep1,
      prep2: this.prep2,
      test1: this.test1,
      prep3: this.prep3,
      prep4: this.prep4,
      test2: this.test2,
      primeiroAcesso: this.primeiroAcesso,
      tipoAluno: this.tipoAluno,
    };
  }

  /** All 24 keys in their declared order; absent fields are null. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.fields())) map[key] = value ?? null;
    map.createdAt = this.createdAt ? this.createdAt.getTime() : null;
    map.tipoAluno = this.tipoAluno ? this.tipoAluno.code : null;
    return map;
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  /** The part of `nome` before the first blank; "" when there is no `nome`. */
  get firstName(): string {
    const nome = this.nome ?? '';
    const blank = nome.search(/\s/);
    return blank === -1 ? nome : nome.slice(0, blank);
  }

  toString(): string {
    return recordToString('UserModel', [
      ['uid', this.uid],
      ['nome', this.nome],
      ['email', this.email],
      ['turma', this.turma],
      ['sala', this.sala],
      ['missaoSemana', this.missaoSemana],
      ['nivelPermissao', this.nivelPermissao],
      ['nomeProfessor', this.nomeProfessor],
      ['deviceToken', this.deviceToken],
      ['createdAt', this.createdAt],
      ['aulaHorario', this.aulaHorario],
      ['contaAtiva', this.contaAtiva],
      ['contaPaga', this.contaPaga],
    ]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof UserModel && fieldsEqual(Object.values(this.fields()), Object.values(other.fields()));
  }

  hashCode(): number {
    return hashFields(Object.values(this.fields()));
  }
}
