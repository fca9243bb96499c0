/**
 * What every item of a post has: an article, a video or a quiz. Only the three kinds
 * are ever built; screens tell them apart by the kind flags.
 */
import { type ValueRecord } from './model_utils.ts';
import { type DocumentMap } from './readers.ts';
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
export declare function readPostContentTexts(map: DocumentMap): Omit<PostContentFields, 'createdAt'>;
export declare abstract class PostContentModel implements ValueRecord {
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
    protected constructor(fields: PostContentFields, kind: PostContentKind);
    /** The eleven common fields in their declared order. */
    protected commonValues(): unknown[];
    /** The common keys as `toMap` writes them, absent fields as null. */
    protected commonMap(): Record<string, unknown>;
    abstract toMap(): Record<string, unknown>;
    toJson(): string;
    /** The same for every kind: the author's name and photo and the kind's own fields are left out. */
    toString(): string;
    /** Over the eleven common fields only: the body, the address and the questions are not compared. */
    equals(other: unknown): boolean;
    hashCode(): number;
}
