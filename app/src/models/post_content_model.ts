/**
 * What every item of a post has: an article, a video or a quiz. Only the three kinds
 * are ever built; screens tell them apart by the kind flags.
 */
import { fieldsEqual, hashFields, jsonText, recordToString, type ValueRecord } from './model_utils.ts';
import { readText, type DocumentMap } from './readers.ts';

export interface PostContentFields {
  uid?: string;
  fromUserUid?: string;
  fromUserName?: string;
  fromUserPhoto?: string;
  title?: string;
  description?: string;
  thumbnailUrl?: string;
  createdAt?: Date;
}

export interface PostContentKind {
  asText: boolean;
  asQuiz: boolean;
  asVideo: boolean;
}

/** The seven text keys every article and video reads. */
export function readPostContentTexts(map: DocumentMap): Omit<PostContentFields, 'createdAt'> {
  return {
    uid: readText(map, 'uid'),
    fromUserUid: readText(map, 'fromUserUid'),
    fromUserName: readText(map, 'fromUserName'),
    fromUserPhoto: readText(map, 'fromUserPhoto'),
    title: readText(map, 'title'),
    description: readText(map, 'description'),
    thumbnailUrl: readText(map, 'thumbnailUrl'),
  };
}

export abstract class PostContentModel implements ValueRecord {
  readonly uid: string | undefined;
  readonly fromUserUid: string | undefined;
  readonly fromUserName: string | undefined;
  readonly fromUserPhoto: string | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly createdAt: Date | undefined;
  readonly asText: boolean;
  readonly asQuiz: boolean;
  readonly asVideo: boolean;

  protected constructor(fields: PostContentFields, kind: PostContentKind) {
    this.uid = fields.uid;
    this.fromUserUid = fields.fromUserUid;
    this.fromUserName = fields.fromUserName;
    this.fromUserPhoto = fields.fromUserPhoto;
    this.title = fields.title;
    this.description = fields.description;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.createdAt = fields.createdAt;
    this.asText = kind.asText;
    this.asQuiz = kind.asQuiz;
    this.asVideo = kind.asVideo;
  }

  /** The eleven common fields in their declared order. */
  protected commonValues(): unknown[] {
    return [
      this.uid,
      this.fromUserUid,
      this.fromUserName,
      this.fromUserPhoto,
      this.title,
      this.description,
      this.thumbnailUrl,
      this.createdAt,
      this.asText,
      this.asQuiz,
      this.asVideo,
    ];
  }

  /** The common keys as `toMap` writes them, absent fields as null. */
  protected commonMap(): Record<string, unknown> {
    return {
      uid: this.uid ?? null,
      fromUserUid: this.fromUserUid ?? null,
      fromUserName: this.fromUserName ?? null,
      fromUserPhoto: this.fromUserPhoto ?? null,
      title: this.title ?? null,
      description: this.description ?? null,
      thumbnailUrl: this.thumbnailUrl ?? null,
      createdAt: this.createdAt ?? null,
      asText: this.asText,
      asQuiz: this.asQuiz,
      asVideo: this.asVideo,
    };
  }

  abstract toMap(): Record<string, unknown>;

  toJson(): string {
    return jsonText(this.toMap());
  }

  /** The same for every kind: the author's name and photo and the kind's own fields are left out. */
  toString(): string {
    return recordToString('PostContentModel', [
      ['uid', this.uid],
      ['fromUserUid', this.fromUserUid],
      ['title', this.title],
      ['description', this.description],
      ['thumbnailUrl', this.thumbnailUrl],
      ['createdAt', this.createdAt],
      ['asText', this.asText],
      ['asQuiz', this.asQuiz],
      ['asVideo', this.asVideo],
    ]);
  }

  /** Over the eleven common fields only: the body, the address and the questions are not compared. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof PostContentModel && fieldsEqual(this.commonValues(), other.commonValues());
  }

  hashCode(): number {
    return hashFields(this.commonValues());
  }
}
