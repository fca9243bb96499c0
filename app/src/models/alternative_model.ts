/** One answer alternative of a unit quiz's question; `correta` is true for a right answer (any number may be right). */
import { ALTERNATIVE } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type AlternativeFields = ModelFields<typeof ALTERNATIVE>;

export class AlternativeModel extends model('AlternativeModel', ALTERNATIVE) {}
