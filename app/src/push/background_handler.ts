/**
 * The handler of push messages that arrive while the app is in the background. It only
 * writes what arrives to the debug log and subscribes the installation to "alunos";
 * the value under `rota` is logged and leads nowhere.
 */
import type { MessagingService, RemoteMessage } from '../backend/messaging.ts';
import { messaging } from '../constants/instances.ts';
import { report } from '../utils/report.ts';

export const STUDENTS_TOPIC = 'alunos';

function rotaOf(message: RemoteMessage): string | null {
  const value = (message.data as Record<string, unknown> | undefined)?.rota;
  return value == null ? null : String(value);
}

/** Each run adds the two listeners again, as the handler's context keeps them. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage, service: MessagingService = messaging): Promise<void> {
  try {
    service.onMessage((incoming) => {
      if (incoming.notification) {
        console.debug(incoming.notification.title ?? '');
        console.debug(incoming.notification.body ?? '');
      }
      const rota = rotaOf(incoming);
      if (rota !== null) console.debug(`* ROTA: ${rota}`);
    });
    service.onMessageOpenedApp((opened) => {
      if (!opened.notification) return;
      console.debug(`TITLE: ${opened.notification.title ?? ''}`);
      console.debug(opened.notification.body ?? '');
      const rota = rotaOf(opened);
      if (rota !== null) console.debug(`ROTA: ${rota}`);
    });
  } catch (error) {
    report(error, 'push listeners not added');
  }
  try {
    await service.subscribeToTopic(STUDENTS_TOPIC);
  } catch (error) {
    // Not reported: the next background message asks again.
    report(error, 'topic subscription failed');
  }
  console.debug(`Handling a background message: ${message.messageId ?? ''}`);
}
