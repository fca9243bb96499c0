/**
 * A unit's quiz: one document of `quiz`, naming its unit by `moduloUid`, with copies
 * of the unit and the book. `createdAt` is stored as integer milliseconds.
 */
import { QUIZ } from '@tarvo/protocol/records';
import { BookModel } from './book_model.ts';
import { ModuloModel } from './modulo_model.ts';
import { QuestionModel } from './question_model.ts';
import { model, type ModelFields } from './record_model.ts';

const codecs = { modulo: ModuloModel, livro: BookModel, questoes: QuestionModel };
export type QuizFields = ModelFields<typeof QUIZ, typeof codecs>;

export class QuizModel extends model('QuizModel', QUIZ, codecs) {}
