/** A recommendation of the school to a friend: one document of `indicacao`. */
import { type ValueRecord } from './model_utils.ts';
export interface InviteFields {
    name: string;
    whatsapp: string;
    fromUserUid: string;
    fromUserName: string;
    createdAt: Date;
}
export declare class InviteModel implements ValueRecord {
    /** The friend's name, as typed. */
    readonly name: string;
    /** The friend's WhatsApp number, as typed (its format is not checked). */
    readonly whatsapp: string;
    readonly fromUserUid: string;
    readonly fromUserName: string;
    readonly createdAt: Date;
    constructor(fields: InviteFields);
    static fromMap(data: unknown): InviteModel;
    /** The date-time stays a date-time: the store keeps it as a timestamp. */
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    private values;
    equals(other: unknown): boolean;
    hashCode(): number;
}
