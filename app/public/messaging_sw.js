// Loaded into the service worker: opening a push-message notification brings the app back, or starts it
// with the message in its address when no window of it is open.
self.addEventListener('notificationclick', (event) => {
  const message = event.notification.data?.message;
  if (message === undefined) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'orvelo:notification-click', message });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set('fromMessage', JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
