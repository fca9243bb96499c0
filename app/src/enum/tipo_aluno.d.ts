/** The student type: a full student has the books tab and the OPI badge, an online one neither. */
export declare class TipoAluno {
    readonly name: 'full' | 'online';
    readonly label: string;
    /** The code stored under `tipoAluno` in the user document. */
    readonly code: number;
    readonly index: number;
    static readonly full: TipoAluno;
    static readonly online: TipoAluno;
    /** The members in their declared order. */
    static readonly values: readonly TipoAluno[];
    private constructor();
    /** 2 is online; every other code, 1 included, is full. */
    static fromCode(code: number): TipoAluno;
    toString(): string;
    hashCode(): number;
}
