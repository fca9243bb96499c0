/** The login form's values. Never read from or written to the store; the text form leaves the password out. */
import { LOGIN_FORM } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type UsuarioFields = ModelFields<typeof LOGIN_FORM>;

export class UsuarioModel extends model('UsuarioModel', LOGIN_FORM) {}
