/*
 * Push handling inside the service worker (imported by the generated worker).
 * A push's payload is JSON: { messageId, notification: { title, body }, data, token },
 * where token is this device's own token.
 *
 * - A page of the app is visible: no notification; the pages are told
 *   ({ type: 'tarvo-push', message }) and a visible one hands it to its foreground stream.
 * - None is visible: the notification is shown; open (hidden) pages are told and run
 *   the background handler; with no page open, the worker writes the handler's debug
 *   log line. It does not join the topic "alunos": joining needs the student's session,
 *   which the worker does not hold; the page's handler joins at the next background message.
 * - A tapped notification focuses a page and tells it ({ type: 'tarvo-push-opened', message });
 *   with none open it opens one, leaving the message in the Cache Storage for the
 *   page's getInitialMessage.
 */

const OPENED_CACHE = 'tarvo-push';
const OPENED_KEY = '/__tarvo/opened-message';

function parse(event) {
  let raw;
  try {
    raw = event.data ? event.data.json() : {};
  } catch {
    raw = { notification: { body: event.data ? event.data.text() : '' } };
  }
  const message = { messageId: raw.messageId, notification: raw.notification, data: raw.data || {} };
  return { message };
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function handleWithoutPage(message) {
  console.debug(`Handling a background message: ${message.messageId ?? ''}`);
}

self.addEventListener('push', (event) => {
  const { message } = parse(event);
  event.waitUntil(
    (async () => {
      const open = await windows();
      const visible = open.some((client) => client.visibilityState === 'visible');
      const work = [];
      if (!visible && message.notification) {
        work.push(
          self.registration.showNotification(message.notification.title || 'Tarvo - Velmora', {
            body: message.notification.body || '',
            icon: '/icons/icon-192.png',
            badge: '/icons/icon-192.png',
            tag: message.messageId,
            data: message,
          }),
        );
      }
      for (const client of open) client.postMessage({ type: 'tarvo-push', message });
      if (open.length === 0) handleWithoutPage(message);
      await Promise.all(work);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || { data: {} };
  event.waitUntil(
    (async () => {
      const open = await windows();
      if (open.length > 0) {
        const target = open.find((client) => client.focused) || open[0];
        target.postMessage({ type: 'tarvo-push-opened', message });
        await target.focus().catch(() => undefined);
        return;
      }
      const cache = await caches.open(OPENED_CACHE);
      await cache.put(OPENED_KEY, new Response(JSON.stringify(message), { headers: { 'content-type': 'application/json' } }));
      await self.clients.openWindow('/');
    })(),
  );
});
