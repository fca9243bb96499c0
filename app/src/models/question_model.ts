/** One question of a unit quiz; its alternatives in the order shown and numbered, absent (not empty) when the document has none. */
import { QUESTION } from '@tarvo/protocol/records';
import { AlternativeModel } from './alternative_model.ts';
import { model, type ModelFields } from './record_model.ts';

const codecs = { alternativas: AlternativeModel };
export type QuestionFields = ModelFields<typeof QUESTION, typeof codecs>;

export class QuestionModel extends model('QuestionModel', QUESTION, codecs) {}
