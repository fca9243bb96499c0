/** A post of the materials center: one document of `blog`, a titled group of items. */
import { fieldsEqual, hashFields, jsonText, recordToString, valueEquals, type ValueRecord } from './model_utils.ts';
import { hashList, listEquals } from './record_lists.ts';
import type { PostContentModel } from './post_content_model.ts';
import { QuizContentModel } from './quiz_content_model.ts';
import { asDocumentMap, readList, readText, readTimestamp } from './readers.ts';
import { TextContentModel } from './text_content_model.ts';
import { VideoContentModel } from './video_content_model.ts';

/** An element of `posts` names none of the three kinds with the truth value true. */
export class UnknownPostContentError extends TypeError {
  override readonly name = 'UnknownPostContentError';
  constructor(readonly index: number) {
    super(`Item ${index} of the post is neither an article, a video nor a quiz`);
  }
}

/** The first flag holding the truth value true decides the kind; "true" or 1 do not count. */
export function postContentFromMap(data: unknown, index = 0): PostContentModel {
  const map = asDocumentMap(data, `item ${index} of the post`);
  if (map.asText === true) return TextContentModel.fromMap(map);
  if (map.asVideo === true) return VideoContentModel.fromMap(map);
  if (map.asQuiz === true) return QuizContentModel.fromMap(map);
  throw new UnknownPostContentError(index);
}

export interface PostFields {
  uid?: string;
  title?: string;
  description?: string;
  thumbnailUrl?: string;
  createdAt?: Date;
  posts?: readonly PostContentModel[];
}

export class PostModel implements ValueRecord {
  /** Equal to the identifier of its own document; progress checks name the post by it. */
  readonly uid: string | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly createdAt: Date | undefined;
  /** The items in stored order; an item's position is its index everywhere else. */
  readonly posts: readonly PostContentModel[] | undefined;

  constructor(fields: PostFields = {}) {
    this.uid = fields.uid;
    this.title = fields.title;
    this.description = fields.description;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.createdAt = fields.createdAt;
    this.posts = fields.posts;
  }

  /** Fails, and no post is read, when any key or any item cannot be read. */
  static fromMap(data: unknown): PostModel {
    const map = asDocumentMap(data, 'post document');
    return new PostModel({
      uid: readText(map, 'uid'),
      title: readText(map, 'title'),
      description: readText(map, 'description'),
      thumbnailUrl: readText(map, 'thumbnailUrl'),
      createdAt: readTimestamp(map, 'createdAt'),
      posts: readList(map, 'posts')?.map((item, index) => postContentFromMap(item, index)),
    });
  }

  get hasVideo(): boolean {
    return this.posts?.some((item) => item.asVideo) ?? false;
  }
  get hasText(): boolean {
    return this.posts?.some((item) => item.asText) ?? false;
  }
  get hasQuiz(): boolean {
    return this.posts?.some((item) => item.asQuiz) ?? false;
  }

  toMap(): Record<string, unknown> {
    return {
      uid: this.uid ?? null,
      title: this.title ?? null,
      description: this.description ?? null,
      thumbnailUrl: this.thumbnailUrl ?? null,
      createdAt: this.createdAt ?? null,
      posts: this.posts ? this.posts.map((item) => item.toMap()) : null,
    };
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    return recordToString('PostModel', [
      ['uid', this.uid],
      ['title', this.title],
      ['description', this.description],
      ['thumbnailUrl', this.thumbnailUrl],
      ['createdAt', this.createdAt],
      ['posts', this.posts],
    ]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PostModel)) return false;
    return (
      listEquals(this.posts, other.posts) &&
      fieldsEqual(
        [this.uid, this.title, this.description, this.thumbnailUrl],
        [other.uid, other.title, other.description, other.thumbnailUrl],
      ) &&
      valueEquals(this.createdAt, other.createdAt)
    );
  }

  hashCode(): number {
    return hashFields([this.uid, this.title, this.description, this.thumbnailUrl, this.createdAt]) ^ hashList(this.posts);
  }
}
