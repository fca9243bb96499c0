/** A unit of a book: one document of `modulo`, whose identifier equals its `uid`. */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readNumber, readText, type DocumentMap } from './readers.ts';

export interface ModuloFields {
  descricao?: string;
  docUrl?: string;
  aulaUid?: string;
  uid?: string;
  livroNome?: string;
  index?: number;
}

/** Any stored number, its fraction dropped (2.7 reads as 2); absent stays absent. */
export function readTruncatedNumber(map: DocumentMap, key: string): number | undefined {
  const value = readNumber(map, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export class ModuloModel implements ValueRecord {
  readonly descricao: string | undefined;
  /** Address of the unit's PDF document. */
  readonly docUrl: string | undefined;
  /** `uid` of the unit's book. */
  readonly aulaUid: string | undefined;
  readonly uid: string | undefined;
  readonly livroNome: string | undefined;
  readonly index: number | undefined;

  constructor(fields: ModuloFields = {}) {
    this.descricao = fields.descricao;
    this.docUrl = fields.docUrl;
    this.aulaUid = fields.aulaUid;
    this.uid = fields.uid;
    this.livroNome = fields.livroNome;
    this.index = fields.index;
  }

  static fromMap(data: unknown): ModuloModel {
    const map = asDocumentMap(data, 'unit document');
    return new ModuloModel({
      descricao: readText(map, 'descricao'),
      docUrl: readText(map, 'docUrl'),
      aulaUid: readText(map, 'aulaUid'),
      uid: readText(map, 'uid'),
      livroNome: readText(map, 'livroNome'),
      index: readTruncatedNumber(map, 'index'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      descricao: this.descricao ?? null,
      docUrl: this.docUrl ?? null,
      aulaUid: this.aulaUid ?? null,
      uid: this.uid ?? null,
      livroNome: this.livroNome ?? null,
      index: this.index ?? null,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('ModuloModel', [
      ['descricao', this.descricao],
      ['docUrl', this.docUrl],
      ['aulaUid', this.aulaUid],
      ['uid', this.uid],
      ['index', this.index],
    ]);
  }

  private values(): unknown[] {
    return [this.descricao, this.docUrl, this.aulaUid, this.uid, this.livroNome, this.index];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof ModuloModel && fieldsEqual(this.values(), other.values());
  }

  // `livroNome` is compared but not hashed; equal records still hash alike.
  hashCode(): number {
    return hashFields([this.descricao, this.docUrl, this.aulaUid, this.uid, this.index]);
  }
}
