/** A course book: one document of `alula`. */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readInt, readRequiredTimestamp, readText } from './readers.ts';

export interface BookFields {
  title?: string;
  descricao?: string;
  sobre?: string;
  data: Date;
  uid?: string;
  /** The book's number in its series; the entries of `livrosComprados` match it. */
  index?: number;
}

export class BookModel implements ValueRecord {
  readonly title: string | undefined;
  readonly descricao: string | undefined;
  readonly sobre: string | undefined;
  readonly data: Date;
  readonly uid: string | undefined;
  readonly index: number | undefined;

  constructor(fields: BookFields) {
    this.title = fields.title;
    this.descricao = fields.descricao;
    this.sobre = fields.sobre;
    this.data = fields.data;
    this.uid = fields.uid;
    this.index = fields.index;
  }

  /** Needs a timestamp under `data`; `index` must be an integer. */
  static fromMap(data: unknown): BookModel {
    const map = asDocumentMap(data, 'book document');
    return new BookModel({
      title: readText(map, 'title'),
      descricao: readText(map, 'descricao'),
      sobre: readText(map, 'sobre'),
      data: readRequiredTimestamp(map, 'data'),
      uid: readText(map, 'uid'),
      index: readInt(map, 'index'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      title: this.title ?? null,
      descricao: this.descricao ?? null,
      sobre: this.sobre ?? null,
      data: this.data,
      uid: this.uid ?? null,
      index: this.index ?? null,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('BookModel', [
      ['title', this.title],
      ['descricao', this.descricao],
      ['sobre', this.sobre],
      ['data', this.data],
      ['uid', this.uid],
    ]);
  }

  // `index` is left out: two copies of a book that differ only in their number are one book.
  private values(): unknown[] {
    return [this.title, this.descricao, this.sobre, this.data, this.uid];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof BookModel && fieldsEqual(this.values(), other.values());
  }

  hashCode(): number {
    return hashFields(this.values());
  }
}
