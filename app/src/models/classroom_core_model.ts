/**
 * The school's live "core" class: the single document `classroomCore/geral` that
 * staff keep. Start and end are stored as integer milliseconds since the epoch.
 */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { asDocumentMap, FieldTypeError, readMillis, readRequiredText, readText } from './readers.ts';

export interface ClassroomCoreFields {
  startDateTime: Date;
  endDateTime: Date;
  url: string;
  title: string;
  description: string;
  titleAdvisor: string;
  descriptionAdvisor: string;
  timeNotice: string;
  thumbnailUrl?: string;
}

function requiredMillis(map: Readonly<Record<string, unknown>>, key: string): Date {
  const date = readMillis(map, key);
  if (date === undefined) throw new FieldTypeError(key, 'integer milliseconds', 'nothing');
  return date;
}

export class ClassroomCoreModel implements ValueRecord {
  readonly startDateTime: Date;
  readonly endDateTime: Date;
  readonly url: string;
  readonly title: string;
  readonly description: string;
  readonly titleAdvisor: string;
  readonly descriptionAdvisor: string;
  readonly timeNotice: string;
  readonly thumbnailUrl: string | undefined;

  constructor(fields: ClassroomCoreFields) {
    this.startDateTime = fields.startDateTime;
    this.endDateTime = fields.endDateTime;
    this.url = fields.url;
    this.title = fields.title;
    this.description = fields.description;
    this.titleAdvisor = fields.titleAdvisor;
    this.descriptionAdvisor = fields.descriptionAdvisor;
    this.timeNotice = fields.timeNotice;
    this.thumbnailUrl = fields.thumbnailUrl;
  }

  /** Every key but `thumbnailUrl` is required; a missing or differently typed one fails with a `FieldTypeError`. */
  static fromMap(data: unknown): ClassroomCoreModel {
    const map = asDocumentMap(data, 'live class document');
    return new ClassroomCoreModel({
      startDateTime: requiredMillis(map, 'startDateTime'),
      endDateTime: requiredMillis(map, 'endDateTime'),
      url: readRequiredText(map, 'url'),
      title: readRequiredText(map, 'title'),
      description: readRequiredText(map, 'description'),
      titleAdvisor: readRequiredText(map, 'titleAdvisor'),
      descriptionAdvisor: readRequiredText(map, 'descriptionAdvisor'),
      timeNotice: readRequiredText(map, 'timeNotice'),
      thumbnailUrl: readText(map, 'thumbnailUrl'),
    });
  }

  private values(): unknown[] {
    return [
      this.startDateTime,
      this.endDateTime,
      this.url,
      this.title,
      this.description,
      this.titleAdvisor,
      this.descriptionAdvisor,
      this.timeNotice,
      this.thumbnailUrl,
    ];
  }

  toMap(): Record<string, unknown> {
    return {
      startDateTime: Math.floor(this.startDateTime.getTime()),
      endDateTime: Math.floor(this.endDateTime.getTime()),
      url: this.url,
      title: this.title,
      description: this.description,
      titleAdvisor: this.titleAdvisor,
      descriptionAdvisor: this.descriptionAdvisor,
      timeNotice: this.timeNotice,
      thumbnailUrl: this.thumbnailUrl ?? null,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('ClassroomCoreModel', [
      ['startDateTime', this.startDateTime],
      ['endDateTime', this.endDateTime],
      ['url', this.url],
      ['title', this.title],
      ['description', this.description],
      ['titleAdvisor', this.titleAdvisor],
      ['descriptionAdvisor', this.descriptionAdvisor],
      ['timeNotice', this.timeNotice],
    ]);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof ClassroomCoreModel && fieldsEqual(this.values(), other.values()));
  }

  hashCode(): number {
    return hashFields(this.values());
  }
}
