/** A post of the materials center: one document of `blog`, a titled group of items. */
import { POST } from '@tarvo/protocol/records';
import type { PostContentModel } from './post_content_model.ts';
import { QuizContentModel } from './quiz_content_model.ts';
import { asDocumentMap } from './readers.ts';
import { model, type ModelFields } from './record_model.ts';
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

const codecs = { posts: { fromMap: postContentFromMap } };
export type PostFields = ModelFields<typeof POST, typeof codecs>;

/**
 * `uid` equals the identifier of its own document (progress checks name the post by
 * it); `posts` are the items in stored order, an item's position is its index
 * everywhere else. Fails, and no post is read, when any key or any item cannot be read.
 */
export class PostModel extends model('PostModel', POST, codecs) {
  get hasVideo(): boolean {
    return this.posts?.some((item) => item.asVideo) ?? false;
  }
  get hasText(): boolean {
    return this.posts?.some((item) => item.asText) ?? false;
  }
  get hasQuiz(): boolean {
    return this.posts?.some((item) => item.asQuiz) ?? false;
  }
}
