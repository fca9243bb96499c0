/** A video item of a post, which may carry a short quiz to take after it. */
import { PostContentModel, readPostContentTexts, type PostContentFields } from './post_content_model.ts';
import { QuizContentModel } from './quiz_content_model.ts';
import { asDocumentMap, readMap, readRequiredText, readRequiredTimestamp } from './readers.ts';

export interface VideoContentFields extends PostContentFields {
  createdAt: Date;
  videoUrl: string;
  quiz?: QuizContentModel;
}

export class VideoContentModel extends PostContentModel {
  declare readonly createdAt: Date;
  readonly videoUrl: string;
  readonly quiz: QuizContentModel | undefined;

  constructor(fields: VideoContentFields) {
    super(fields, { asText: false, asQuiz: false, asVideo: true });
    this.videoUrl = fields.videoUrl;
    this.quiz = fields.quiz;
  }

  /** Fails without a timestamp under `createdAt` or a text under `videoUrl`. */
  static fromMap(data: unknown): VideoContentModel {
    const map = asDocumentMap(data, 'video item');
    const quiz = readMap(map, 'quiz');
    return new VideoContentModel({
      ...readPostContentTexts(map),
      createdAt: readRequiredTimestamp(map, 'createdAt'),
      videoUrl: readRequiredText(map, 'videoUrl'),
      quiz: quiz === undefined ? undefined : QuizContentModel.fromMap(quiz),
    });
  }

  /** The quiz to offer after the video: only one with a question list. */
  get quizWithQuestions(): QuizContentModel | undefined {
    return this.quiz?.hasQuestions ? this.quiz : undefined;
  }

  toMap(): Record<string, unknown> {
    return { videoUrl: this.videoUrl, ...this.commonMap(), quiz: this.quiz ? this.quiz.toMap() : null };
  }
}
