/** One answer alternative of a unit quiz's question. */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readBool, readText } from './readers.ts';

export interface AlternativeFields {
  texto?: string;
  correta?: boolean;
}

export class AlternativeModel implements ValueRecord {
  readonly texto: string | undefined;
  /** True for a right answer; any number of alternatives may be right. */
  readonly correta: boolean | undefined;

  constructor(fields: AlternativeFields = {}) {
    this.texto = fields.texto;
    this.correta = fields.correta;
  }

  static fromMap(data: unknown): AlternativeModel {
    const map = asDocumentMap(data, 'alternative');
    return new AlternativeModel({ texto: readText(map, 'texto'), correta: readBool(map, 'correta') });
  }

  toMap(): Record<string, unknown> {
    return { texto: this.texto ?? null, correta: this.correta ?? null };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('AlternativeModel', Object.entries(this.toMap()));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof AlternativeModel && fieldsEqual([this.texto, this.correta], [other.texto, other.correta]);
  }

  hashCode(): number {
    return hashFields([this.texto, this.correta]);
  }
}
