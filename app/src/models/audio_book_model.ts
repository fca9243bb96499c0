/** One audiobook track of a unit: one document of `audiobook`, offered on one page of the unit's document. */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { readTruncatedNumber } from './modulo_model.ts';
import { asDocumentMap, readText } from './readers.ts';

export interface AudioBookFields {
  uid?: string;
  unitUid?: string;
  bookUid?: string;
  title?: string;
  fileUrl?: string;
  page?: number;
}

export class AudioBookModel implements ValueRecord {
  readonly uid: string | undefined;
  readonly unitUid: string;
  readonly bookUid: string;
  readonly title: string;
  /** Address of the audio file. */
  readonly fileUrl: string;
  /** The document page (from 1) on which the track is offered. */
  readonly page: number;

  constructor(fields: AudioBookFields = {}) {
    this.uid = fields.uid;
    this.unitUid = fields.unitUid ?? '';
    this.bookUid = fields.bookUid ?? '';
    this.title = fields.title ?? '';
    this.fileUrl = fields.fileUrl ?? '';
    this.page = fields.page ?? 0;
  }

  static fromMap(data: unknown): AudioBookModel {
    const map = asDocumentMap(data, 'audiobook document');
    return new AudioBookModel({
      uid: readText(map, 'uid'),
      unitUid: readText(map, 'unitUid'),
      bookUid: readText(map, 'bookUid'),
      title: readText(map, 'title'),
      fileUrl: readText(map, 'fileUrl'),
      page: readTruncatedNumber(map, 'page'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      uid: this.uid ?? null,
      unitUid: this.unitUid,
      bookUid: this.bookUid,
      title: this.title,
      fileUrl: this.fileUrl,
      page: this.page,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('AudioBookModel', Object.entries(this.toMap()));
  }

  private values(): unknown[] {
    return [this.uid, this.unitUid, this.bookUid, this.title, this.fileUrl, this.page];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof AudioBookModel && fieldsEqual(this.values(), other.values());
  }

  hashCode(): number {
    return hashFields(this.values());
  }
}
