/** The student's notifications (filled in with the notification sheet). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class NotificationRepository extends ChangeNotifier {}
