/** A quiz item of a post, or the quiz that follows a video: only its questions. */
import { PostContentModel } from './post_content_model.ts';
import { QuestionModel } from './question_model.ts';
import { asDocumentMap, readList } from './readers.ts';

export class QuizContentModel extends PostContentModel {
  /** In stored order; absent (not empty) when the map has none. */
  readonly questoes: readonly QuestionModel[] | undefined;

  /** Every common field stays absent, whatever the stored map holds. */
  constructor(questoes?: readonly QuestionModel[]) {
    super({}, { asText: false, asQuiz: true, asVideo: false });
    this.questoes = questoes;
  }

  static fromMap(data: unknown): QuizContentModel {
    const map = asDocumentMap(data, 'quiz item');
    return new QuizContentModel(readList(map, 'questoes')?.map((question) => QuestionModel.fromMap(question)));
  }

  /** Whether there is a question list to answer (it may still be empty). */
  get hasQuestions(): boolean {
    return this.questoes !== undefined;
  }

  toMap(): Record<string, unknown> {
    return { questoes: this.questoes ? this.questoes.map((question) => question.toMap()) : null };
  }
}
