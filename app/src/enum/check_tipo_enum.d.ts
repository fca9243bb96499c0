/** The kind of a progress check, stored under `tipo` by its code. */
export declare class CheckTipoEnum {
    readonly name: 'livros' | 'video' | 'unidades' | 'quiz';
    readonly label: string;
    /** The code stored under `tipo`. */
    readonly code: number;
    readonly index: number;
    static readonly livros: CheckTipoEnum;
    static readonly video: CheckTipoEnum;
    static readonly unidades: CheckTipoEnum;
    static readonly quiz: CheckTipoEnum;
    /** The members in their declared order. */
    static readonly values: readonly CheckTipoEnum[];
    private constructor();
    /** 1, 2 and 4 name their kinds; any other integer is `unidades`. */
    static fromCode(code: number): CheckTipoEnum;
    toString(): string;
    hashCode(): number;
}
