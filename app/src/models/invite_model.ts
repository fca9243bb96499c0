/** A recommendation of the school to a friend: one document of `indicacao`. */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, readRequiredText, readRequiredTimestamp } from './readers.ts';

export interface InviteFields {
  name: string;
  whatsapp: string;
  fromUserUid: string;
  fromUserName: string;
  createdAt: Date;
}

export class InviteModel implements ValueRecord {
  /** The friend's name, as typed. */
  readonly name: string;
  /** The friend's WhatsApp number, as typed (its format is not checked). */
  readonly whatsapp: string;
  readonly fromUserUid: string;
  readonly fromUserName: string;
  readonly createdAt: Date;

  constructor(fields: InviteFields) {
    this.name = fields.name;
    this.whatsapp = fields.whatsapp;
    this.fromUserUid = fields.fromUserUid;
    this.fromUserName = fields.fromUserName;
    this.createdAt = fields.createdAt;
  }

  static fromMap(data: unknown): InviteModel {
    const map = asDocumentMap(data, 'invite document');
    return new InviteModel({
      name: readRequiredText(map, 'name'),
      whatsapp: readRequiredText(map, 'whatsapp'),
      fromUserUid: readRequiredText(map, 'fromUserUid'),
      fromUserName: readRequiredText(map, 'fromUserName'),
      createdAt: readRequiredTimestamp(map, 'createdAt'),
    });
  }

  /** The date-time stays a date-time: the store keeps it as a timestamp. */
  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      whatsapp: this.whatsapp,
      fromUserUid: this.fromUserUid,
      fromUserName: this.fromUserName,
      createdAt: this.createdAt,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('InviteModel', Object.entries(this.toMap()));
  }

  private values(): unknown[] {
    return [this.name, this.whatsapp, this.fromUserUid, this.fromUserName, this.createdAt];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof InviteModel && fieldsEqual(this.values(), other.values());
  }

  hashCode(): number {
    return hashFields(this.values());
  }
}
