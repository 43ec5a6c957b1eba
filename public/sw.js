// The app's service worker. It exists so that the page can show notifications
// (registration.showNotification); it caches nothing and leaves every request alone.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A tap removes the alert and brings the app forward.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open !== undefined) return open.focus();
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
