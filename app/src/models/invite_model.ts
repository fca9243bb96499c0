/** A recommendation of the school to a friend: one document of `indicacao`, the friend's name and WhatsApp number as typed. */
import { INVITE } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type InviteFields = ModelFields<typeof INVITE>;

export class InviteModel extends model('InviteModel', INVITE) {}
