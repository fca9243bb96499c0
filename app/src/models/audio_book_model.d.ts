/** One audiobook track of a unit: one document of `audiobook`, offered on one page of the unit's document. */
import { type ValueRecord } from './model_utils.ts';
export interface AudioBookFields {
    uid?: string;
    unitUid?: string;
    bookUid?: string;
    title?: string;
    fileUrl?: string;
    page?: number;
}
export declare class AudioBookModel implements ValueRecord {
    readonly uid: string | undefined;
    readonly unitUid: string;
    readonly bookUid: string;
    readonly title: string;
    /** Address of the audio file. */
    readonly fileUrl: string;
    /** The document page (from 1) on which the track is offered. */
    readonly page: number;
    constructor(fields?: AudioBookFields);
    static fromMap(data: unknown): AudioBookModel;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    private values;
    equals(other: unknown): boolean;
    hashCode(): number;
}
