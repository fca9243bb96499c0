/** One question of a unit quiz. */
import { AlternativeModel } from './alternative_model.ts';
import { jsonText, recordToString, valueEquals, hashValue, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readList, readText } from './readers.ts';
import { hashList, listEquals } from './record_lists.ts';

export interface QuestionFields {
  enunciado?: string;
  alternativas?: AlternativeModel[];
}

export class QuestionModel implements ValueRecord {
  readonly enunciado: string | undefined;
  /** In the order shown and numbered; absent (not empty) when the document has none. */
  readonly alternativas: readonly AlternativeModel[] | undefined;

  constructor(fields: QuestionFields = {}) {
    this.enunciado = fields.enunciado;
    this.alternativas = fields.alternativas;
  }

  static fromMap(data: unknown): QuestionModel {
    const map = asDocumentMap(data, 'question');
    return new QuestionModel({
      enunciado: readText(map, 'enunciado'),
      alternativas: readList(map, 'alternativas')?.map((item) => AlternativeModel.fromMap(item)),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      enunciado: this.enunciado ?? null,
      alternativas: this.alternativas ? this.alternativas.map((alternative) => alternative.toMap()) : null,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('QuestionModel', [
      ['enunciado', this.enunciado],
      ['alternativas', this.alternativas],
    ]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof QuestionModel && valueEquals(this.enunciado, other.enunciado) && listEquals(this.alternativas, other.alternativas);
  }

  hashCode(): number {
    return hashValue(this.enunciado) ^ hashList(this.alternativas);
  }
}
