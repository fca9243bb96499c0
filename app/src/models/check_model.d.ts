/**
 * A progress check: one document of `usuario/{uid}/checklist`, left behind by
 * opening a unit's document, finishing its quiz or opening a material.
 */
import { CheckTipoEnum } from '../enum/check_tipo_enum.ts';
/** Identifier of the completed-units document beside the checks. */
export declare const COMPLETED_UNITS_DOC = "list";
export interface CheckFields {
    /** What the check marks: a unit's `uid`, or a post's for material checks. */
    uid?: string;
    /** For material checks, the material's position in its post (from 0). */
    indexPost?: number;
    tipo: CheckTipoEnum;
    data: Date;
}
/** The `uid` of a checked item cannot name a check document: absent, empty, `list`, or not one path segment. */
export declare class InvalidCheckUidError extends TypeError {
    readonly uid: string | undefined;
    readonly name = "InvalidCheckUidError";
    constructor(uid: string | undefined);
}
/**
 * Refuses an item `uid` that would address the completed-units document or another
 * path, so no stored identifier can overwrite what it does not mark.
 */
export declare function checkedItemUid(uid: string | undefined): string;
/**
 * The check's document identifier. A quiz check has its own (`quiz-` and the unit's
 * `uid`), so finishing a quiz does not replace the unit's document check; unit and
 * material checks are stored under the item's `uid`. Readers go by the fields, so
 * documents stored either way read alike.
 */
export declare function checkDocumentId(check: Pick<CheckModel, 'uid' | 'tipo'>): string;
export declare class CheckModel {
    readonly uid: string | undefined;
    readonly indexPost: number | undefined;
    readonly tipo: CheckTipoEnum;
    readonly data: Date;
    constructor(fields: CheckFields);
    /** Needs an integer `tipo` and a timestamp `data`; the completed-units document has neither. */
    static fromMap(data: unknown): CheckModel;
    toMap(): Record<string, unknown>;
    toString(): string;
}
