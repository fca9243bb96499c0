/** One answer alternative of a unit quiz's question. */
import { type ValueRecord } from './model_utils.ts';
export interface AlternativeFields {
    texto?: string;
    correta?: boolean;
}
export declare class AlternativeModel implements ValueRecord {
    readonly texto: string | undefined;
    /** True for a right answer; any number of alternatives may be right. */
    readonly correta: boolean | undefined;
    constructor(fields?: AlternativeFields);
    static fromMap(data: unknown): AlternativeModel;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    equals(other: unknown): boolean;
    hashCode(): number;
}
