/** A unit of a book: one document of `modulo`, whose identifier equals its `uid`; `aulaUid` names its book, `docUrl` its PDF. */
import { UNIT } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type ModuloFields = ModelFields<typeof UNIT>;

export class ModuloModel extends model('ModuloModel', UNIT) {}
