/**
 * An in-app notification: one document of `notificacao`, addressed to one student
 * (`toUserUid`) or to all of them (`notificarAlunos`). The app only reads them.
 */
import { type ValueRecord } from './model_utils.ts';
export interface NotificationFields {
    createdAt: Date;
    uid?: string;
    descricao?: string;
    titulo?: string;
}
export declare class NotificationModel implements ValueRecord {
    readonly createdAt: Date;
    /** "" when the document has none. */
    readonly uid: string;
    readonly descricao: string | undefined;
    readonly titulo: string | undefined;
    constructor(fields: NotificationFields);
    /**
     * Needs a timestamp `createdAt`; `uid`, `descricao` and `titulo` must be texts when
     * present. The addressing keys and `lido` are not kept, so their values are not
     * checked: a stray value there must not hide a message the student should read.
     */
    static fromMap(data: unknown): NotificationModel;
    private values;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    equals(other: unknown): boolean;
    hashCode(): number;
}
/** "05/03/2024 às 09:07": day/month/year and a 24-hour time, in local time. */
export declare function notificationDateLine(date: Date): string;
