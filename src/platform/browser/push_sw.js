// Push notices, imported into the app's service worker. Each push is shown as
// a system notification (the app may be closed or on another screen) and
// posted to the open app windows, where the home shows it as an alert.
// Payload: JSON {"title", "message"} (also {"notification": {"title", "body"}}
// or {"data": {...}}); any other text becomes the message.

/* eslint-env serviceworker */
const PUSH_MESSAGE_TYPE = 'quiravel:push';

function text(value) {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function readNotice(data) {
  if (!data) return { title: '', message: '' };
  let payload;
  try {
    payload = data.json();
  } catch (error) {
    return { title: '', message: data.text() };
  }
  if (payload === null || typeof payload !== 'object') return { title: '', message: text(payload) };
  const source = payload.notification || payload.data || payload;
  return { title: text(source.title), message: text(source.message !== undefined ? source.message : source.body) };
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        client.postMessage({ type: PUSH_MESSAGE_TYPE, title: notice.title, message: notice.message });
      }
      await self.registration.showNotification(notice.title || 'Quiravel', {
        body: notice.message,
        icon: 'icons/icon-192.png',
        lang: 'pt-BR',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => 'focus' in client);
      if (open) return open.focus();
      return self.clients.openWindow(self.registration.scope);
    })(),
  );
});
