/** A course book: one document of `alula`. */
import { type ValueRecord } from './model_utils.ts';
export interface BookFields {
    title?: string;
    descricao?: string;
    sobre?: string;
    data: Date;
    uid?: string;
    /** The book's number in its series; the entries of `livrosComprados` match it. */
    index?: number;
}
export declare class BookModel implements ValueRecord {
    readonly title: string | undefined;
    readonly descricao: string | undefined;
    readonly sobre: string | undefined;
    readonly data: Date;
    readonly uid: string | undefined;
    readonly index: number | undefined;
    constructor(fields: BookFields);
    /** Needs a timestamp under `data`; `index` must be an integer. */
    static fromMap(data: unknown): BookModel;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    private values;
    equals(other: unknown): boolean;
    hashCode(): number;
}
