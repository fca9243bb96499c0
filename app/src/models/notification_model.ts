/**
 * An in-app notification: one document of `notificacao`, addressed to one student
 * (`toUserUid`) or to all of them (`notificarAlunos`). The app only reads them.
 */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readRequiredTimestamp, readText } from './readers.ts';

export interface NotificationFields {
  createdAt: Date;
  uid?: string;
  descricao?: string;
  titulo?: string;
}

export class NotificationModel implements ValueRecord {
  readonly createdAt: Date;
  /** "" when the document has none. */
  readonly uid: string;
  readonly descricao: string | undefined;
  readonly titulo: string | undefined;

  constructor(fields: NotificationFields) {
    this.createdAt = fields.createdAt;
    this.uid = fields.uid ?? '';
    this.descricao = fields.descricao;
    this.titulo = fields.titulo;
  }

  /**
   * Needs a timestamp `createdAt`; `uid`, `descricao` and `titulo` must be texts when
   * present. The addressing keys and `lido` are not kept, so their values are not
   * checked: a stray value there must not hide a message the student should read.
   */
  static fromMap(data: unknown): NotificationModel {
    const map = asDocumentMap(data, 'notification document');
    return new NotificationModel({
      createdAt: readRequiredTimestamp(map, 'createdAt'),
      uid: readText(map, 'uid'),
      descricao: readText(map, 'descricao'),
      titulo: readText(map, 'titulo'),
    });
  }

  private values(): unknown[] {
    return [this.createdAt, this.uid, this.descricao, this.titulo];
  }

  toMap(): Record<string, unknown> {
    return { createdAt: this.createdAt, uid: this.uid, descricao: this.descricao ?? null, titulo: this.titulo ?? null };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('NotificationModel', [
      ['createdAt', this.createdAt],
      ['uid', this.uid],
      ['descricao', this.descricao],
      ['titulo', this.titulo],
    ]);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof NotificationModel && fieldsEqual(this.values(), other.values()));
  }

  hashCode(): number {
    return hashFields(this.values());
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "05/03/2024 às 09:07": day/month/year and a 24-hour time, in local time. */
export function notificationDateLine(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} às ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
