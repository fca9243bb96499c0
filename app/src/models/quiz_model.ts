/** A unit's quiz: one document of `quiz`, naming its unit by `moduloUid`. */
import { BookModel } from './book_model.ts';
import { hashValue, jsonText, recordToString, valueEquals, type ValueRecord } from './model_utils.ts';
import { ModuloModel } from './modulo_model.ts';
import { QuestionModel } from './question_model.ts';
import { asDocumentMap, readList, readMap, readMillis, readText } from './readers.ts';
import { hashList, listEquals } from './record_lists.ts';

export interface QuizFields {
  uid?: string;
  modulo?: ModuloModel;
  livro?: BookModel;
  moduloUid?: string;
  questoes?: QuestionModel[];
  createdAt?: Date;
}

export class QuizModel implements ValueRecord {
  readonly uid: string | undefined;
  /** A copy of the unit. */
  readonly modulo: ModuloModel | undefined;
  /** A copy of the book. */
  readonly livro: BookModel | undefined;
  readonly moduloUid: string | undefined;
  /** In the order asked; absent when the document has none. */
  readonly questoes: readonly QuestionModel[] | undefined;
  /** Stored as integer milliseconds, not as a timestamp. */
  readonly createdAt: Date | undefined;

  constructor(fields: QuizFields = {}) {
    this.uid = fields.uid;
    this.modulo = fields.modulo;
    this.livro = fields.livro;
    this.moduloUid = fields.moduloUid;
    this.questoes = fields.questoes;
    this.createdAt = fields.createdAt;
  }

  static fromMap(data: unknown): QuizModel {
    const map = asDocumentMap(data, 'quiz document');
    const modulo = readMap(map, 'modulo');
    const livro = readMap(map, 'livro');
    return new QuizModel({
      uid: readText(map, 'uid'),
      modulo: modulo && ModuloModel.fromMap(modulo),
      livro: livro && BookModel.fromMap(livro),
      moduloUid: readText(map, 'moduloUid'),
      questoes: readList(map, 'questoes')?.map((item) => QuestionModel.fromMap(item)),
      createdAt: readMillis(map, 'createdAt'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      uid: this.uid ?? null,
      modulo: this.modulo ? this.modulo.toMap() : null,
      livro: this.livro ? this.livro.toMap() : null,
      moduloUid: this.moduloUid ?? null,
      questoes: this.questoes ? this.questoes.map((question) => question.toMap()) : null,
      createdAt: this.createdAt ? this.createdAt.getTime() : null,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('QuizModel', [
      ['uid', this.uid],
      ['modulo', this.modulo],
      ['livro', this.livro],
      ['moduloUid', this.moduloUid],
      ['questoes', this.questoes],
      ['createdAt', this.createdAt],
    ]);
  }

  private scalars(): unknown[] {
    return [this.uid, this.modulo, this.livro, this.moduloUid, this.createdAt];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof QuizModel)) return false;
    const mine = this.scalars();
    const theirs = other.scalars();
    return mine.every((value, i) => valueEquals(value, theirs[i])) && listEquals(this.questoes, other.questoes);
  }

  hashCode(): number {
    return this.scalars().reduce<number>((hash, value) => hash ^ hashValue(value), hashList(this.questoes));
  }
}
