/** The card for students who are not full: the one document `banner/alunoOline`, whose four texts staff keep. */
import { BANNER } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type OnlineBannerFields = ModelFields<typeof BANNER>;

export class OnlineBannerModel extends model('OnlineBannerModel', BANNER) {}
