/**
 * What every item of a post has: an article, a video or a quiz. Only the three kinds
 * are ever built; screens tell them apart by the kind flags. Items compare over the
 * common fields only (the body, the address and the questions are not compared), and
 * the text form is the same for every kind.
 */
import { POST_ITEM } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type PostContentFields = Omit<ModelFields<typeof POST_ITEM>, 'asText' | 'asQuiz' | 'asVideo'>;

export abstract class PostContentModel extends model('PostContentModel', POST_ITEM) {
  declare readonly asText: boolean;
  declare readonly asQuiz: boolean;
  declare readonly asVideo: boolean;
}
