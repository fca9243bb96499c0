/** A quiz item of a post, or the quiz that follows a video: only its questions. */
import { QUIZ_ITEM } from '@tarvo/protocol/records';
import { PostContentModel, type PostContentFields } from './post_content_model.ts';
import { QuestionModel } from './question_model.ts';

export class QuizContentModel extends PostContentModel {
  static override readonly def = QUIZ_ITEM;
  static override readonly codecs = { questoes: QuestionModel };
  /** In stored order; absent (not empty) when the map has none. */
  declare readonly questoes: readonly QuestionModel[] | undefined;

  /** Every common field stays absent, whatever the stored map holds. */
  constructor(questoes?: readonly QuestionModel[]) {
    // The base takes any fields; the table of this class keeps only the questions.
    super({ questoes } as PostContentFields);
  }

  protected static fromFields(fields: { questoes?: readonly QuestionModel[] }): QuizContentModel {
    return new QuizContentModel(fields.questoes);
  }

  /** Whether there is a question list to answer (it may still be empty). */
  get hasQuestions(): boolean {
    return this.questoes !== undefined;
  }

  /** Only the questions: the kind flags are the caller's to write. */
  override toMap(): Record<string, unknown> {
    return { questoes: super.toMap().questoes };
  }
}
