/// <reference lib="webworker" />
// The app's one service worker: the app shell offline, update prompts, and Web Push notifications.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

const LAUNCH_PARAMETER = 'pushLaunch';

const SCREENS_CACHE = 'screens';
const HASHED_BUNDLE_PATH = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

function isHashedBundleFile(url: URL): boolean {
  return url.origin === self.location.origin && HASHED_BUNDLE_PATH.test(url.pathname);
}

/** Keeps the bundle files a page loaded before this worker controlled it. */
async function keepLoadedFiles(addresses: unknown[]): Promise<void> {
  const cache = await caches.open(SCREENS_CACHE);
  const urls = addresses.filter((address): address is string => typeof address === 'string');
  await Promise.all(
    urls.map(async (address) => {
      const url = new URL(address, self.location.origin);
      if (!isHashedBundleFile(url) || (await matchPrecache(url.href)) || (await cache.match(url.href))) return;
      await cache.add(url.href).catch(() => undefined);
    }),
  );
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as { type?: string; urls?: unknown } | null;
  // A new release waits until the person accepts the update prompt.
  // skipWaiting resolves whatever the state; nothing waits on it.
  if (message?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (message?.type === 'CACHE_URLS' && Array.isArray(message.urls)) event.waitUntil(keepLoadedFiles(message.urls));
});
clientsClaim();

// Translations are fetched afresh whenever there is a network, so a new release's texts show at
// once; offline, the last ones seen (or the ones installed with the worker) are used.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/locale/'),
  new NetworkFirst({
    cacheName: 'translations',
    plugins: [{ handlerDidError: async ({ request }) => (await matchPrecache(request.url)) ?? Response.error() }],
  }),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every screen's address opens the app shell; the server's API, the terms page and real files are left alone.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(?:\/|$)/, /^\/terms-of-use(?:\/|$)/, /\/[^/]*\.[A-Za-z0-9]+$/],
  }),
);

// Screens loaded on demand are kept once fetched; hashed names never change.
registerRoute(({ url }) => isHashedBundleFile(url), new CacheFirst({ cacheName: SCREENS_CACHE }));

async function visibleClient(): Promise<WindowClient | null> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((client) => client.visibilityState === 'visible') ?? null;
}

interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

self.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(
    (async () => {
      let message: PushMessage = {};
      try {
        message = (event.data?.json() as PushMessage | undefined) ?? {};
      } catch {
        message = {};
      }
      // An open app already got this push over its live connection.
      if (await visibleClient()) return;
      const notification = message.notification ?? {};
      await self.registration.showNotification(notification.title ?? '', {
        body: notification.body ?? '',
        data: message.data ?? {},
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-96.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const payload: unknown = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'push-tap', payload });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(LAUNCH_PARAMETER, JSON.stringify(payload));
      await self.clients.openWindow(url.href);
    })(),
  );
});
