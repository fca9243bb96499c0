/** The live core class: the one document `classroomCore/geral`, watched while the home shows it. */
import { firestore } from '../../constants/instances.ts';
import { ClassroomCoreModel } from '../../models/classroom_core_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import { report } from '../../utils/report.ts';

/** A live-class document the banner can show, or null (missing or unreadable: no banner). */
export function classroomCoreOf(data: unknown): ClassroomCoreModel | null {
  if (data === undefined) return null;
  try {
    return ClassroomCoreModel.fromMap(data);
  } catch (error) {
    report(error, 'classroomCore/geral cannot be shown');
    return null;
  }
}

export class ClassroomCoreRepository extends ChangeNotifier {
  /**
   * Calls back with the class on the first snapshot and on every change; a failed
   * watch calls back with null, so the dashboard goes on without the class. Returns
   * the cancel.
   */
  watchCore(onCore: (core: ClassroomCoreModel | null) => void): () => void {
    const subscription = firestore.doc('classroomCore/geral').snapshots(
      (snapshot) => onCore(classroomCoreOf(snapshot.data())),
      (error) => {
        report(error, 'classroomCore/geral watch failed');
        onCore(null);
      },
    );
    return () => subscription.cancel();
  }
}
