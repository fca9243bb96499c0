/** A video item of a post, which may carry a short quiz to take after it. */
import { PostContentModel, type PostContentFields } from './post_content_model.ts';
import { QuizContentModel } from './quiz_content_model.ts';
export interface VideoContentFields extends PostContentFields {
    createdAt: Date;
    videoUrl: string;
    quiz?: QuizContentModel;
}
export declare class VideoContentModel extends PostContentModel {
    readonly createdAt: Date;
    readonly videoUrl: string;
    readonly quiz: QuizContentModel | undefined;
    constructor(fields: VideoContentFields);
    /** Fails without a timestamp under `createdAt` or a text under `videoUrl`. */
    static fromMap(data: unknown): VideoContentModel;
    /** The quiz to offer after the video: only one with a question list. */
    get quizWithQuestions(): QuizContentModel | undefined;
    toMap(): Record<string, unknown>;
}
