/** An article item of a post; its body is the JSON text of a Quill Delta document. */
import { PostContentModel, type PostContentFields } from './post_content_model.ts';
export interface TextContentFields extends PostContentFields {
    text?: string;
}
export declare class TextContentModel extends PostContentModel {
    /** Kept as stored; the article page parses it. */
    readonly text: string | undefined;
    constructor(fields?: TextContentFields);
    static fromMap(data: unknown): TextContentModel;
    toMap(): Record<string, unknown>;
}
