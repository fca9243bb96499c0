/** One question of a unit quiz. */
import { AlternativeModel } from './alternative_model.ts';
import { type ValueRecord } from './model_utils.ts';
export interface QuestionFields {
    enunciado?: string;
    alternativas?: AlternativeModel[];
}
export declare class QuestionModel implements ValueRecord {
    readonly enunciado: string | undefined;
    /** In the order shown and numbered; absent (not empty) when the document has none. */
    readonly alternativas: readonly AlternativeModel[] | undefined;
    constructor(fields?: QuestionFields);
    static fromMap(data: unknown): QuestionModel;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    equals(other: unknown): boolean;
    hashCode(): number;
}
