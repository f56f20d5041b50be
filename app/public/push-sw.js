// Shows the app's Web Push notifications and hands taps back to the app.
const LAUNCH_PARAMETER = 'pushLaunch';

// Skips the waiting phase, so a new worker takes over without open tabs having to close first.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function visibleClient() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((client) => client.visibilityState === 'visible') ?? null;
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      // A push with no data, or with a body that is not JSON, ends up as an empty object, and the
      // defaults below fill in the notification.
      let message = {};
      try {
        message = event.data ? event.data.json() : {};
      } catch {
        message = {};
      }
      // An open app already got this push over its live connection.
      if (await visibleClient()) return;
      const notification = message.notification ?? {};
      await self.registration.showNotification(notification.title ?? '', {
        body: notification.body ?? '',
        data: message.data ?? {},
        icon: '/assets/images/brixel_logo.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Browsers list windows most recently focused first, so the tap goes to the one used last.
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'push-tap', payload });
        return;
      }
      // With no window to message, the payload travels in the address: {"a":1} opens
      // /?pushLaunch=%7B%22a%22%3A1%7D.
      const url = new URL('/', self.location.origin);
      url.searchParams.set(LAUNCH_PARAMETER, JSON.stringify(payload));
      await self.clients.openWindow(url.href);
    })(),
  );
});
