/**
 * The signed-in student's account record: one document of `usuario`, whose
 * identifier is the student's identifier in the authentication service.
 */
import { TipoAluno } from '../enum/tipo_aluno.ts';
import { type ValueRecord } from './model_utils.ts';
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
export declare class UserModel implements ValueRecord {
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
    constructor(fields?: UserFields);
    /** Fails with a `FieldTypeError` naming the key when a value has the wrong type. */
    static fromMap(data: unknown): UserModel;
    copyWith(fields: UserFields): UserModel;
    private fields;
    /** All 24 keys in their declared order; absent fields are null. */
    toMap(): Record<string, unknown>;
    toJson(): string;
    /** The part of `nome` before the first blank; "" when there is no `nome`. */
    get firstName(): string;
    toString(): string;
    equals(other: unknown): boolean;
    hashCode(): number;
}
