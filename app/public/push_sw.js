/*
 * Push handling inside the service worker (imported by the generated worker).
 * A push's payload is a message as JSON: { messageId, notification: { title, body }, data }.
 * The device shows the notification itself; open pages are told of each message
 * ({ type: 'tarvo-push', message }) and of a tapped one ({ type: 'tarvo-push-opened', message }).
 */

function parse(event) {
  try {
    const message = event.data ? event.data.json() : {};
    return { messageId: message.messageId, notification: message.notification, data: message.data || {} };
  } catch {
    return { messageId: undefined, notification: { body: event.data ? event.data.text() : '' }, data: {} };
  }
}

async function tell(type, message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type, message });
  return windows;
}

self.addEventListener('push', (event) => {
  const message = parse(event);
  const shown = message.notification
    ? self.registration.showNotification(message.notification.title || 'Tarvo - Velmora', {
        body: message.notification.body || '',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: message,
      })
    : Promise.resolve();
  event.waitUntil(Promise.all([shown, tell('tarvo-push', message)]));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || { data: {} };
  event.waitUntil(
    tell('tarvo-push-opened', message).then((windows) => {
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow('/');
    }),
  );
});
