/** A post of the materials center: one document of `blog`, a titled group of items. */
import { type ValueRecord } from './model_utils.ts';
import type { PostContentModel } from './post_content_model.ts';
/** An element of `posts` names none of the three kinds with the truth value true. */
export declare class UnknownPostContentError extends TypeError {
    readonly index: number;
    readonly name = "UnknownPostContentError";
    constructor(index: number);
}
/** The first flag holding the truth value true decides the kind; "true" or 1 do not count. */
export declare function postContentFromMap(data: unknown, index?: number): PostContentModel;
export interface PostFields {
    uid?: string;
    title?: string;
    description?: string;
    thumbnailUrl?: string;
    createdAt?: Date;
    posts?: readonly PostContentModel[];
}
export declare class PostModel implements ValueRecord {
    /** Equal to the identifier of its own document; progress checks name the post by it. */
    readonly uid: string | undefined;
    readonly title: string | undefined;
    readonly description: string | undefined;
    readonly thumbnailUrl: string | undefined;
    readonly createdAt: Date | undefined;
    /** The items in stored order; an item's position is its index everywhere else. */
    readonly posts: readonly PostContentModel[] | undefined;
    constructor(fields?: PostFields);
    /** Fails, and no post is read, when any key or any item cannot be read. */
    static fromMap(data: unknown): PostModel;
    get hasVideo(): boolean;
    get hasText(): boolean;
    get hasQuiz(): boolean;
    toMap(): Record<string, unknown>;
    toJson(): string;
    toString(): string;
    equals(other: unknown): boolean;
    hashCode(): number;
}
