/** A unit of a book: one document of `modulo`, whose identifier equals its `uid`. */
import { type ValueRecord } from './model_utils.ts';
import { type DocumentMap } from './readers.ts';
export interface ModuloFields {
    descricao?: string;
    docUrl?: string;
    aulaUid?: string;
    uid?: string;
    livroNome?: string;
    index?: number;
}
/** Any stored number, its fraction dropped (2.7 reads as 2); absent stays absent. */
export declare function readTruncatedNumber(map: DocumentMap, key: string): number | undefined;
export declare class ModuloModel implements ValueRecord {
    readonly descricao: string | undefined;
    /** Address of the unit's PDF document. */
    readonly docUrl: string | undefined;
    /** `uid` of the unit's book. */
    readonly aulaUid: string | undefined;
    readonly uid: string | undefined;
    readonly livroNome: string | undefined;
    readonly index: number | undefined;
    constructor(fields?: ModuloFields);
    static fromMap(data: unknown): ModuloModel;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    private values;
    equals(other: unknown): boolean;
    hashCode(): number;
}
