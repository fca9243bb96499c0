/**
 * The student's in-app notifications of the last 30 days: those addressed to them,
 * then those addressed to every student. Nothing is kept between calls.
 */
import type { CollectionReference, QueryDocumentSnapshot } from '../../backend/store.ts';
import { firebaseAuth, firestore } from '../../constants/instances.ts';
import { NotificationModel } from '../../models/notification_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import { report } from '../../utils/report.ts';

/** How far back the sheet looks: 30 days. */
export const NOTIFICATION_WINDOW_MS = 2_592_000 * 1000;

function readAll(docs: readonly QueryDocumentSnapshot[], skip: ReadonlySet<string>): NotificationModel[] {
  const read: NotificationModel[] = [];
  for (const doc of docs) {
    if (skip.has(doc.id)) continue;
    try {
      read.push(NotificationModel.fromMap(doc.data()));
    } catch (error) {
      // A general notification reaches every student: one bad document must not blank everyone's sheet.
      report(error, `notification ${doc.id} skipped`);
    }
  }
  return read;
}

export class NotificationRepository extends ChangeNotifier {
  get collection(): CollectionReference {
    return firestore.collection('notificacao');
  }

  /**
   * Personal notifications, then general ones, each oldest first as the store returns
   * a range on `createdAt`. A document addressed to the student and to everyone is
   * listed once, among the personal ones. Fails when nobody is signed in or a query fails.
   */
  async getMyNotifications(now: () => Date = () => new Date()): Promise<NotificationModel[]> {
    const uid = firebaseAuth.currentUser?.uid;
    if (!uid) throw new Error('Nobody is signed in');
    // Each query is constrained by its addressing key, so the server's rules can allow it whole.
    const personal = await this.collection
      .where('toUserUid', { isEqualTo: uid })
      .where('createdAt', { isGreaterThanOrEqualTo: new Date(now().getTime() - NOTIFICATION_WINDOW_MS) })
      .get();
    const general = await this.collection
      .where('notificarAlunos', { isEqualTo: true })
      .where('createdAt', { isGreaterThanOrEqualTo: new Date(now().getTime() - NOTIFICATION_WINDOW_MS) })
      .get();
    const personalIds = new Set(personal.docs.map((doc) => doc.id));
    return [...readAll(personal.docs, new Set()), ...readAll(general.docs, personalIds)];
  }
}
