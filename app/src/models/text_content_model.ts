/** An article item of a post; its body is the JSON text of a Quill Delta document. */
import { PostContentModel, readPostContentTexts, type PostContentFields } from './post_content_model.ts';
import { asDocumentMap, readText, readTimestamp } from './readers.ts';

export interface TextContentFields extends PostContentFields {
  text?: string;
}

export class TextContentModel extends PostContentModel {
  /** Kept as stored; the article page parses it. */
  readonly text: string | undefined;

  constructor(fields: TextContentFields = {}) {
    super(fields, { asText: true, asQuiz: false, asVideo: false });
    this.text = fields.text;
  }

  static fromMap(data: unknown): TextContentModel {
    const map = asDocumentMap(data, 'article item');
    return new TextContentModel({ ...readPostContentTexts(map), createdAt: readTimestamp(map, 'createdAt'), text: readText(map, 'text') });
  }

  toMap(): Record<string, unknown> {
    return { text: this.text ?? null, ...this.commonMap() };
  }
}
