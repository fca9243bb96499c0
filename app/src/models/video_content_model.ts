/** A video item of a post, which may carry a short quiz to take after it. */
import { VIDEO } from '@tarvo/protocol/records';
import { PostContentModel } from './post_content_model.ts';
import { QuizContentModel } from './quiz_content_model.ts';
import type { ModelFields } from './record_model.ts';

const codecs = { quiz: QuizContentModel };
export type VideoContentFields = ModelFields<typeof VIDEO, typeof codecs>;

/** Fails without a timestamp under `createdAt` or a text under `videoUrl`. */
export class VideoContentModel extends PostContentModel {
  static override readonly def = VIDEO;
  static override readonly codecs = codecs;
  declare readonly createdAt: Date;
  declare readonly videoUrl: string;
  declare readonly quiz: QuizContentModel | undefined;

  constructor(fields: VideoContentFields) {
    super(fields);
  }

  /** The quiz to offer after the video: only one with a question list. */
  get quizWithQuestions(): QuizContentModel | undefined {
    return this.quiz?.hasQuestions ? this.quiz : undefined;
  }
}
