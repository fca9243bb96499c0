/**
 * The school's live "core" class: the single document `classroomCore/geral` that
 * staff keep. Start and end are stored as integer milliseconds since the epoch.
 */
import { type ValueRecord } from './model_utils.ts';
export interface ClassroomCoreFields {
    startDateTime: Date;
    endDateTime: Date;
    url: string;
    title: string;
    description: string;
    titleAdvisor: string;
    descriptionAdvisor: string;
    timeNotice: string;
    thumbnailUrl?: string;
}
export declare class ClassroomCoreModel implements ValueRecord {
    readonly startDateTime: Date;
    readonly endDateTime: Date;
    readonly url: string;
    readonly title: string;
    readonly description: string;
    readonly titleAdvisor: string;
    readonly descriptionAdvisor: string;
    readonly timeNotice: string;
    readonly thumbnailUrl: string | undefined;
    constructor(fields: ClassroomCoreFields);
    /** Every key but `thumbnailUrl` is required; a missing or differently typed one fails with a `FieldTypeError`. */
    static fromMap(data: unknown): ClassroomCoreModel;
    private values;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    equals(other: unknown): boolean;
    hashCode(): number;
}
