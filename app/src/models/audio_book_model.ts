/** One audiobook track of a unit: one document of `audiobook`, offered on one page (from 1) of the unit's document. */
import { TRACK } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type AudioBookFields = ModelFields<typeof TRACK>;

export class AudioBookModel extends model('AudioBookModel', TRACK) {}
