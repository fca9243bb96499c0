/** An article item of a post; its body is the JSON text of a Quill Delta document, kept as stored (the article page parses it). */
import { ARTICLE } from '@tarvo/protocol/records';
import { PostContentModel } from './post_content_model.ts';
import type { ModelFields } from './record_model.ts';

export type TextContentFields = ModelFields<typeof ARTICLE>;

export class TextContentModel extends PostContentModel {
  static override readonly def = ARTICLE;
  declare readonly text: string | undefined;

  constructor(fields: TextContentFields = {}) {
    super(fields);
  }
}
