/**
 * A progress check: one document of `usuario/{uid}/checklist`, left behind by
 * opening a unit's document, finishing its quiz or opening a material.
 */
import { CHECK } from '@tarvo/protocol/records';
import { CheckTipoEnum } from '../enum/check_tipo_enum.ts';
import { model, type ModelFields } from './record_model.ts';

/** Identifier of the completed-units document beside the checks. */
export const COMPLETED_UNITS_DOC = 'list';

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

const codecs = { tipo: CheckTipoEnum };
/** `uid` names what the check marks: a unit's, or a post's for material checks, whose `indexPost` is the material's position (from 0). */
export type CheckFields = ModelFields<typeof CHECK, typeof codecs>;

/** Needs an integer `tipo` and a timestamp `data`; the completed-units document has neither. */
export class CheckModel extends model('CheckModel', CHECK, codecs) {}
