/**
 * The hosted build's part of the service worker (built to `hosted_push_sw.js` and
 * imported by the generated worker in place of the embedded build's `push_sw.js`).
 * The SDK's worker part receives the pushes: with a visible page it hands the message
 * to that page; otherwise it shows the notification and calls the handler below,
 * which tells the open pages so that a hidden one runs the app's background handler.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage, type MessagePayload } from 'firebase/messaging/sw';
import { firebaseOptions } from './firebase_app.ts';

interface WorkerScope {
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Array<{ postMessage(message: unknown): void }>> };
}

const scope = self as unknown as WorkerScope;
const messaging = getMessaging(initializeApp(firebaseOptions()));

async function tellPages(payload: MessagePayload): Promise<void> {
  const message = { messageId: payload.messageId, notification: payload.notification, data: payload.data ?? {} };
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: 'tarvo-push', message });
  // No page open: the topic is joined on the next run of the app (the worker holds no ID token).
  if (pages.length === 0) console.debug(`Handling a background message: ${payload.messageId}`);
}

// Typed as returning nothing, but the SDK awaits what the handler returns: the push event lasts until the pages are told.
onBackgroundMessage(messaging, tellPages as (payload: MessagePayload) => void);
