/** The live core class (filled in with the live-class card). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class ClassroomCoreRepository extends ChangeNotifier {}
