/** A unit's quiz: one document of `quiz`, naming its unit by `moduloUid`. */
import { BookModel } from './book_model.ts';
import { type ValueRecord } from './model_utils.ts';
import { ModuloModel } from './modulo_model.ts';
import { QuestionModel } from './question_model.ts';
export interface QuizFields {
    uid?: string;
    modulo?: ModuloModel;
    livro?: BookModel;
    moduloUid?: string;
    questoes?: QuestionModel[];
    createdAt?: Date;
}
export declare class QuizModel implements ValueRecord {
    readonly uid: string | undefined;
    /** A copy of the unit. */
    readonly modulo: ModuloModel | undefined;
    /** A copy of the book. */
    readonly livro: BookModel | undefined;
    readonly moduloUid: string | undefined;
    /** In the order asked; absent when the document has none. */
    readonly questoes: readonly QuestionModel[] | undefined;
    /** Stored as integer milliseconds, not as a timestamp. */
    readonly createdAt: Date | undefined;
    constructor(fields?: QuizFields);
    static fromMap(data: unknown): QuizModel;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    private scalars;
    equals(other: unknown): boolean;
    hashCode(): number;
}
