/** A quiz item of a post, or the quiz that follows a video: only its questions. */
import { PostContentModel } from './post_content_model.ts';
import { QuestionModel } from './question_model.ts';
export declare class QuizContentModel extends PostContentModel {
    /** In stored order; absent (not empty) when the map has none. */
    readonly questoes: readonly QuestionModel[] | undefined;
    /** Every common field stays absent, whatever the stored map holds. */
    constructor(questoes?: readonly QuestionModel[]);
    static fromMap(data: unknown): QuizContentModel;
    /** Whether there is a question list to answer (it may still be empty). */
    get hasQuestions(): boolean;
    toMap(): Record<string, unknown>;
}
