/**
 * The school's live "core" class: the single document `classroomCore/geral` that
 * staff keep. Start and end are stored as integer milliseconds since the epoch.
 */
import { CLASSROOM } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type ClassroomCoreFields = ModelFields<typeof CLASSROOM>;

export class ClassroomCoreModel extends model('ClassroomCoreModel', CLASSROOM) {}
