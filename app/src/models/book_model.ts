/**
 * A course book: one document of `alula`. Its `index` is its number in its series,
 * which the entries of `livrosComprados` match.
 */
import { BOOK } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type BookFields = ModelFields<typeof BOOK>;

export class BookModel extends model('BookModel', BOOK) {}
