/**
 * A progress check: one document of `usuario/{uid}/checklist`, left behind by
 * opening a unit's document, finishing its quiz or opening a material.
 */
import { CheckTipoEnum } from '../enum/check_tipo_enum.ts';
import { recordToString } from './model_utils.ts';
import { asDocumentMap, readInt, readRequiredInt, readRequiredTimestamp, readText } from './readers.ts';

/** Identifier of the completed-units document beside the checks. */
export const COMPLETED_UNITS_DOC = 'list';

export interface CheckFields {
  /** What the check marks: a unit's `uid`, or a post's for material checks. */
  uid?: string;
  /** For material checks, the material's position in its post (from 0). */
  indexPost?: number;
  tipo: CheckTipoEnum;
  data: Date;
}

/** The `uid` of a checked item cannot name a check document: absent, empty, `list`, or not one path segment. */
export class InvalidCheckUidError extends TypeError {
  override readonly name = 'InvalidCheckUidError';
  constructor(readonly uid: string | undefined) {
    super(`${JSON.stringify(uid ?? null)} cannot identify a checked item`);
  }
}

/**
 * Refuses an item `uid` that would address the completed-units document or another
 * path, so no stored identifier can overwrite what it does not mark.
 */
export function checkedItemUid(uid: string | undefined): string {
  if (!uid || uid === COMPLETED_UNITS_DOC || uid.includes('/') || uid === '.' || uid === '..' || /^__.*__$/.test(uid)) {
    throw new InvalidCheckUidError(uid);
  }
  return uid;
}

/**
 * The check's document identifier. A quiz check has its own (`quiz-` and the unit's
 * `uid`), so finishing a quiz does not replace the unit's document check; unit and
 * material checks are stored under the item's `uid`. Readers go by the fields, so
 * documents stored either way read alike.
 */
export function checkDocumentId(check: Pick<CheckModel, 'uid' | 'tipo'>): string {
  const uid = checkedItemUid(check.uid);
  return check.tipo === CheckTipoEnum.quiz ? `quiz-${uid}` : uid;
}

export class CheckModel {
  readonly uid: string | undefined;
  readonly indexPost: number | undefined;
  readonly tipo: CheckTipoEnum;
  readonly data: Date;

  constructor(fields: CheckFields) {
    this.uid = fields.uid;
    this.indexPost = fields.indexPost;
    this.tipo = fields.tipo;
    this.data = fields.data;
  }

  /** Needs an integer `tipo` and a timestamp `data`; the completed-units document has neither. */
  static fromMap(data: unknown): CheckModel {
    const map = asDocumentMap(data, 'check document');
    return new CheckModel({
      uid: readText(map, 'uid'),
      indexPost: readInt(map, 'indexPost'),
      tipo: CheckTipoEnum.fromCode(readRequiredInt(map, 'tipo')),
      data: readRequiredTimestamp(map, 'data'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      uid: this.uid ?? null,
      indexPost: this.indexPost ?? null,
      tipo: this.tipo.code,
      data: this.data,
    };
  }

  toString(): string {
    return recordToString('CheckModel', [
      ['uid', this.uid],
      ['indexPost', this.indexPost],
      ['tipo', this.tipo],
      ['data', this.data],
    ]);
  }
}
